/*
 * Gives access to stored objects in two steps. The signed-in owner asks for the metadata, which
 * includes a download path carrying the object's token; the second route then sends the bytes to
 * anyone presenting that token, without a sign-in. Both find the object through the same lookup,
 * and refusals are thrown as StorageHttpError before any byte is sent. The bytes are streamed from
 * the file store under the object's file name, not its path, either whole or as one range.
 */
import { timingSafeEqual } from 'node:crypto';
import { FastifyInstance } from 'fastify';
import { StorageContext, signedIn } from './storage-context.ts';
import { StorageHttpError } from './storage-error.ts';
import { objectPathProblem, shownInline } from './storage-rules.ts';
import { StoredObject } from './storage-store.ts';

const objectPath = { type: 'object', required: ['path'], properties: { path: { type: 'string' } } };

/**
 * `GET /objects/<encoded path>`: the object's metadata and download address, for its owner.
 * `GET /o/<encoded path>?token=<download token>`: the bytes, for whoever holds the address.
 */
export async function objectRoutes(app: FastifyInstance, context: StorageContext): Promise<void> {
  app.get<{ Params: { path: string } }>('/objects/:path', { schema: { params: objectPath } }, async (request) => {
    const claims = await signedIn(request, context.tokens);
    const object = await existingObject(context, request.params.path);
    if (object.ownerUid !== claims.uid) {
      throw new StorageHttpError(403, 'storage/unauthorized', "Vous n'avez pas accès à ce fichier");
    }
    // The download path is relative, and the object path is encoded into a single segment because
    // the route takes only one: `docs/a.png` becomes `o/docs%2Fa.png?token=...`.
    return {
      name: object.path,
      contentType: object.contentType,
      size: object.size,
      updated: new Date(object.updatedAt).toISOString(),
      downloadPath: `o/${encodeURIComponent(object.path)}?token=${object.downloadToken}`,
    };
  });

  app.get<{ Params: { path: string }; Querystring: { token?: string } }>(
    '/o/:path',
    {
      schema: {
        params: objectPath,
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const object = await existingObject(context, request.params.path);
      if (!sameToken(request.query.token ?? '', object.downloadToken)) {
        throw new StorageHttpError(403, 'storage/unauthorized', 'Adresse de téléchargement invalide');
      }
      const range = byteRange(request.headers.range, object.size);
      if (range === 'unsatisfiable') {
        // Tells the client the real size, so that it can ask again within it.
        reply.header('Content-Range', `bytes */${object.size}`);
        throw new StorageHttpError(416, 'storage/invalid-argument', 'Plage demandée invalide');
      }
      // Shared by whole and partial answers. The nosniff and sandbox headers keep a browser from
      // guessing another type and from running scripts in an uploaded file opened at this address.
      reply
        .header('Content-Type', object.contentType)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', disposition(object));
      if (!range) {
        reply.header('Content-Length', object.size);
        // An empty object has no last byte, its end would be -1, so the file store is not asked.
        return reply.send(object.size ? context.files.get(object.fileName, { start: 0, end: object.size - 1 }) : '');
      }
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${object.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(context.files.get(object.fileName, range));
    },
  );
}

async function existingObject(context: StorageContext, path: string): Promise<StoredObject> {
  // The path rules come first, so a malformed path gets 400 without a query, and 404 is left for
  // well-formed paths that hold nothing.
  const problem = objectPathProblem(path);
  if (problem) throw new StorageHttpError(400, 'storage/invalid-argument', problem);
  const object = await context.store.object(path);
  if (!object) throw new StorageHttpError(404, 'storage/object-not-found', 'Fichier introuvable');
  return object;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. It
  // takes the same time wherever the bytes differ.
  return a.length === b.length && timingSafeEqual(a, b);
}

function disposition(object: StoredObject): string {
  // Only the last segment names the download, percent-encoded as `filename*` requires:
  // `docs/été.png` gives `%C3%A9t%C3%A9.png`.
  const name = encodeURIComponent(object.path.split('/').pop() ?? 'fichier');
  return `${shownInline(object.contentType) ? 'inline' : 'attachment'}; filename*=UTF-8''${name}`;
}

/** One "bytes=a-b" range (media players seek with it); anything else is served whole. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  // null means "serve it whole"; a list such as `bytes=0-1,5-6` ends here too, as the pattern
  // takes one range.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix counts from the end: `bytes=-500` of 2000 bytes is 1500-1999. One longer than the
    // file starts at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // `bytes=1500-` and `bytes=1500-9999` both end at 1999 in a file of 2000 bytes.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // Catches a start at or past the end, a reversed range, `bytes=-0`, and any range on an empty
  // file.
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}
