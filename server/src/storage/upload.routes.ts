import { randomBytes } from 'node:crypto';
import { FastifyInstance } from 'fastify';
import { TokenClaims } from '../auth/tokens.ts';
import { StorageContext, signedIn } from './storage-context.ts';
import { StorageHttpError } from './storage-error.ts';
import { findForbiddenKey } from '../forbidden-keys.ts';
import { StorageFiles } from './storage-files.ts';
import { makeRoom } from './storage-quota.ts';
import { mayWrite, normalisedContentType, objectPathProblem } from './storage-rules.ts';
import { UploadRecord } from './storage-store.ts';

// An upload left alone this long is swept with its bytes.
const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

const uploadId = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
};

interface StartBody {
  path: string;
  contentType?: string;
  size: number;
}

/**
 * Resumable uploads: start (POST), send chunks at the acknowledged offset (PUT), ask how far the
 * server got (GET), cancel (DELETE). The object exists once its last byte is on disk.
 */
export async function uploadRoutes(app: FastifyInstance, context: StorageContext): Promise<void> {
  const { store, files, tokens } = context;
  sweepAbandoned(context);

  app.post<{ Body: StartBody }>(
    '/uploads',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'size'],
          properties: {
            path: { type: 'string', maxLength: 4096 },
            contentType: { type: 'string', maxLength: 300 },
            size: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      const claims = await signedIn(request, tokens);
      if (findForbiddenKey(request.body))
        throw new StorageHttpError(400, 'storage/invalid-argument', 'Requête invalide');
      const { path, size } = request.body;
      const problem = objectPathProblem(path);
      if (problem) throw new StorageHttpError(400, 'storage/invalid-argument', problem);
      const contentType = normalisedContentType(request.body.contentType);
      if (!contentType) throw new StorageHttpError(400, 'storage/invalid-argument', 'Type de fichier invalide');
      if (size > context.maxUploadBytes) {
        throw new StorageHttpError(413, 'storage/quota-exceeded', 'Fichier trop volumineux', {
          maxBytes: context.maxUploadBytes,
        });
      }
      checkWriteAllowed(context, path, claims);

      sweepAbandoned(context);
      makeRoom(store, files, context.quota, claims, path, size);
      const upload = {
        id: randomBytes(16).toString('hex'),
        ownerUid: claims.uid,
        objectPath: path,
        contentType,
        totalBytes: size,
        fileName: StorageFiles.newName(),
      };
      files.createPart(upload.fileName);
      store.createUpload(upload);
      if (size === 0) finish(context, mustFind(context, upload.id, claims));
      return reply.code(201).send(uploadStatus(mustFind(context, upload.id, claims)));
    },
  );

  app.get<{ Params: { id: string } }>('/uploads/:id', { schema: { params: uploadId } }, async (request) => {
    const claims = await signedIn(request, tokens);
    return uploadStatus(mustFind(context, request.params.id, claims));
  });

  app.put<{ Params: { id: string }; Querystring: { offset: number }; Body: Buffer | undefined }>(
    '/uploads/:id',
    {
      schema: {
        params: uploadId,
        querystring: {
          type: 'object',
          required: ['offset'],
          properties: { offset: { type: 'integer', minimum: 0 } },
        },
      },
    },
    async (request) => {
      const claims = await signedIn(request, tokens);
      const upload = mustFind(context, request.params.id, claims);
      const chunk = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const { offset } = request.query;
      // From here to the reply nothing awaits, so two chunks of one upload cannot interleave.
      if (upload.state === 'canceled') throw new StorageHttpError(409, 'storage/canceled', 'Envoi annulé');
      if (offset !== upload.receivedBytes) {
        throw new StorageHttpError(409, 'storage/invalid-offset', 'Position de reprise incorrecte', {
          bytesReceived: upload.receivedBytes,
        });
      }
      if (upload.state === 'complete') return uploadStatus(upload);
      if (chunk.length === 0) throw new StorageHttpError(400, 'storage/invalid-argument', 'Morceau vide');
      if (offset + chunk.length > upload.totalBytes) {
        throw new StorageHttpError(400, 'storage/invalid-argument', 'Le morceau dépasse la taille annoncée');
      }
      files.writeChunk(upload.fileName, offset, chunk);
      const received = offset + chunk.length;
      store.setReceived(upload.id, received);
      if (received === upload.totalBytes) finish(context, { ...upload, receivedBytes: received });
      return uploadStatus(mustFind(context, upload.id, claims));
    },
  );

  app.delete<{ Params: { id: string } }>('/uploads/:id', { schema: { params: uploadId } }, async (request) => {
    const claims = await signedIn(request, tokens);
    const upload = mustFind(context, request.params.id, claims);
    if (upload.state === 'active') {
      store.cancelUpload(upload.id);
      files.removePart(upload.fileName);
    }
    return uploadStatus(mustFind(context, upload.id, claims));
  });
}

function checkWriteAllowed(context: StorageContext, path: string, claims: TokenClaims): void {
  if (!mayWrite(path, claims)) {
    throw new StorageHttpError(403, 'storage/unauthorized', "Vous n'avez pas le droit d'écrire ce fichier");
  }
  const existing = context.store.object(path);
  if (existing && existing.ownerUid !== claims.uid) {
    throw new StorageHttpError(403, 'storage/unauthorized', 'Ce fichier appartient à un autre compte');
  }
}

/** An upload of this caller; someone else's is answered like a missing one. */
function mustFind(context: StorageContext, id: string, claims: TokenClaims): UploadRecord {
  const upload = context.store.upload(id);
  if (!upload || upload.ownerUid !== claims.uid) {
    throw new StorageHttpError(404, 'storage/upload-not-found', 'Envoi inconnu ou expiré');
  }
  return upload;
}

function finish(context: StorageContext, upload: UploadRecord): void {
  const { store, files } = context;
  const existing = store.object(upload.objectPath);
  if (existing && existing.ownerUid !== upload.ownerUid) {
    store.cancelUpload(upload.id);
    files.removePart(upload.fileName);
    throw new StorageHttpError(403, 'storage/unauthorized', 'Ce fichier appartient à un autre compte');
  }
  files.promote(upload.fileName);
  const replaced = store.completeUpload(upload, existing?.downloadToken ?? randomBytes(24).toString('base64url'));
  if (replaced) files.removeObject(replaced);
}

function sweepAbandoned({ store, files }: StorageContext): void {
  for (const upload of store.staleUploads(Date.now() - ABANDONED_AFTER_MS)) {
    if (upload.state !== 'complete') files.removePart(upload.fileName);
    store.deleteUpload(upload.id);
  }
}

function uploadStatus(upload: UploadRecord) {
  return {
    uploadId: upload.id,
    path: upload.objectPath,
    contentType: upload.contentType,
    bytesReceived: upload.receivedBytes,
    totalBytes: upload.totalBytes,
    state: upload.state,
  };
}
