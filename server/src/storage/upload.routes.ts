import { randomBytes } from 'node:crypto';
import { FastifyInstance } from 'fastify';
import { TokenClaims } from '../auth/tokens.ts';
import { StorageContext, signedIn } from './storage-context.ts';
import { StorageHttpError } from './storage-error.ts';
import { findForbiddenKey } from '../forbidden-keys.ts';
import { newFileName } from './file-store.ts';
import { reserveRoom } from './storage-quota.ts';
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
  const { sql, store, files, tokens } = context;
  await sweepAbandoned(context);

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
      await checkWriteAllowed(context, path, claims);

      await sweepAbandoned(context);
      const upload = {
        id: randomBytes(16).toString('hex'),
        ownerUid: claims.uid,
        objectPath: path,
        contentType,
        totalBytes: size,
        fileName: newFileName(),
      };
      await reserveRoom(context, claims, path, size, () => store.createUpload(upload));
      if (size === 0) await finish(context, await mustFind(context, upload.id, claims));
      return reply.code(201).send(uploadStatus(await mustFind(context, upload.id, claims)));
    },
  );

  app.get<{ Params: { id: string } }>('/uploads/:id', { schema: { params: uploadId } }, async (request) => {
    const claims = await signedIn(request, tokens);
    return uploadStatus(await mustFind(context, request.params.id, claims));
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
      const chunk = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const { offset } = request.query;
      // One chunk of an upload at a time: two sent at once must not write over each other.
      return sql.exclusive(uploadLock(request.params.id), async () => {
        const upload = await mustFind(context, request.params.id, claims);
        refuseOutOfTurn(upload, offset);
        if (upload.state === 'complete') return uploadStatus(upload);
        if (chunk.length === 0) throw new StorageHttpError(400, 'storage/invalid-argument', 'Morceau vide');
        if (offset + chunk.length > upload.totalBytes) {
          throw new StorageHttpError(400, 'storage/invalid-argument', 'Le morceau dépasse la taille annoncée');
        }
        const received = offset + chunk.length;
        if (!(await storeChunk(context, upload, offset, chunk))) {
          // Dropped meanwhile as idle or abandoned: answered as a later chunk would be.
          refuseOutOfTurn(await mustFind(context, upload.id, claims), offset);
          throw canceled();
        }
        if (received === upload.totalBytes) await finish(context, { ...upload, receivedBytes: received });
        return uploadStatus(await mustFind(context, upload.id, claims));
      });
    },
  );

  app.delete<{ Params: { id: string } }>('/uploads/:id', { schema: { params: uploadId } }, async (request) => {
    const claims = await signedIn(request, tokens);
    return sql.exclusive(uploadLock(request.params.id), async () => {
      const upload = await mustFind(context, request.params.id, claims);
      if (upload.state === 'active' && (await store.cancelUpload(upload.id))) await files.delete(upload.fileName);
      return uploadStatus(await mustFind(context, upload.id, claims));
    });
  });
}

const uploadLock = (id: string) => `storage-upload:${id}`;

const canceled = () => new StorageHttpError(409, 'storage/canceled', 'Envoi annulé');

/** A chunk goes to an active upload, at the offset acknowledged last. */
function refuseOutOfTurn(upload: UploadRecord, offset: number): void {
  if (upload.state === 'canceled') throw canceled();
  if (offset !== upload.receivedBytes) {
    throw new StorageHttpError(409, 'storage/invalid-offset', 'Position de reprise incorrecte', {
      bytesReceived: upload.receivedBytes,
    });
  }
}

/**
 * Writes the chunk and acknowledges it; false when the upload stopped being active meanwhile
 * (its part may be gone then, so a failed write counts as that too). Chunks of an upload come
 * one at a time, so an acknowledgement refused means the upload was dropped.
 */
async function storeChunk(
  { store, files }: StorageContext,
  upload: UploadRecord,
  offset: number,
  chunk: Buffer,
): Promise<boolean> {
  try {
    await files.put(upload.fileName, offset, chunk);
  } catch (error) {
    if ((await store.upload(upload.id))?.state === 'active') throw error;
    return false;
  }
  if (await store.advance(upload.id, offset, offset + chunk.length)) return true;
  // Whoever dropped it may have deleted the part before this write brought it back.
  await files.delete(upload.fileName);
  return false;
}

async function checkWriteAllowed(context: StorageContext, path: string, claims: TokenClaims): Promise<void> {
  if (!mayWrite(path, claims)) {
    throw new StorageHttpError(403, 'storage/unauthorized', "Vous n'avez pas le droit d'écrire ce fichier");
  }
  const existing = await context.store.object(path);
  if (existing && existing.ownerUid !== claims.uid) {
    throw foreignObject();
  }
}

const foreignObject = () =>
  new StorageHttpError(403, 'storage/unauthorized', 'Ce fichier appartient à un autre compte');

/** An upload of this caller; someone else's is answered like a missing one. */
async function mustFind(context: StorageContext, id: string, claims: TokenClaims): Promise<UploadRecord> {
  const upload = await context.store.upload(id);
  if (!upload || upload.ownerUid !== claims.uid) {
    throw new StorageHttpError(404, 'storage/upload-not-found', 'Envoi inconnu ou expiré');
  }
  return upload;
}

/** The object's record decides who owns the path, so the file is in place before it is recorded. */
async function finish(context: StorageContext, upload: UploadRecord): Promise<void> {
  const { store, files } = context;
  const held = await files.size(upload.fileName);
  if (held !== upload.totalBytes) throw new Error(`upload ${upload.id} holds ${held} of ${upload.totalBytes} bytes`);
  await files.seal(upload.fileName);
  // An overwrite keeps the token the object has.
  const completion = await store.completeUpload(upload, randomBytes(24).toString('base64url'));
  if (completion.outcome === 'stored') {
    if (completion.replacedFile) await files.delete(completion.replacedFile);
    return;
  }
  await files.delete(upload.fileName);
  throw completion.outcome === 'foreign' ? foreignObject() : canceled();
}

async function sweepAbandoned({ store, files }: StorageContext): Promise<void> {
  const before = Date.now() - ABANDONED_AFTER_MS;
  for (const upload of await store.staleUploads(before)) {
    // Another instance may sweep it too: the one that deletes the row drops the part.
    if (!(await store.deleteStaleUpload(upload.id, before))) continue;
    if (upload.state !== 'complete') await files.delete(upload.fileName);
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
