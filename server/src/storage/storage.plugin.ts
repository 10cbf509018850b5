/*
 * Builds a single context from the settings, the database handle and the token service, and gives
 * that same object to the upload and object routes, so both work on one store and one set of
 * files. Registration happens in a prefixed child scope, which keeps the binary body parser and
 * the French error answers away from the app's other routes.
 */
import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { StorageContext } from './storage-context.ts';
import { storageErrorBody, storageErrorHandler } from './storage-error.ts';
import { openFileStore } from './open-file-store.ts';
import { StorageStore } from './storage-store.ts';
import { objectRoutes } from './object.routes.ts';
import { uploadRoutes } from './upload.routes.ts';

export type StorageDeps = Pick<StackDeps, 'config' | 'sql' | 'tokens'>;

/**
 * The file storage under /storage/: metadata in the store, bytes in the data folder, the store's
 * database or an S3 bucket (STACK_FILES), chosen once here.
 */
export async function storagePlugin(app: FastifyInstance, deps: StorageDeps): Promise<void> {
  const context: StorageContext = {
    sql: deps.sql,
    store: new StorageStore(deps.sql),
    files: await openFileStore(deps.config, deps.sql),
    tokens: deps.tokens,
    maxUploadBytes: deps.config.maxUploadBytes,
    quota: {
      bytesPerAccount: deps.config.maxStorageBytesPerAccount,
      bytesPerAnonymousAccount: deps.config.maxStorageBytesPerAnonymousAccount,
      openUploads: deps.config.maxOpenUploadsPerAccount,
    },
  };
  await app.register(
    async (storage) => {
      // Chunks reach the handlers as raw buffers, and a larger body is refused while it is being
      // read. Math.max keeps the limit at 1 or more, even when maxUploadBytes is 0.
      storage.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: Math.max(1, context.maxUploadBytes) },
        (_request, body, done) => done(null, body),
      );
      storage.setErrorHandler(storageErrorHandler);
      storage.setNotFoundHandler((_request, reply) =>
        reply.code(404).send(storageErrorBody('storage/invalid-url', 'Adresse de stockage inconnue')),
      );
      await storage.register(uploadRoutes, context);
      await storage.register(objectRoutes, context);
    },
    { prefix: '/storage' },
  );
}
