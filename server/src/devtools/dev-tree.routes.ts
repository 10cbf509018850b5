import { FastifyInstance } from 'fastify';
import { TreeError } from '../db/tree-path.ts';
import { TreeStore } from '../db/tree-store.ts';

/** The server-only branches a test may rewrite: the start configuration and nothing else. */
const WRITABLE_BRANCH = /^startConf\/(Droid|Ios)\/V6(\/[A-Za-z0-9_]+)*$/;

const bodySchema = {
  type: 'object',
  required: ['path', 'value'],
  additionalProperties: false,
  properties: {
    path: { type: 'string', minLength: 1, maxLength: 200 },
    value: {},
  },
} as const;

/**
 * `POST /dev/tree` {path, value} replaces the value at a path of the start configuration, as the
 * service's operators do from their console; null removes it. Only the local stack has it.
 */
export function devTreeRoutes(app: FastifyInstance, tree: TreeStore): void {
  app.post<{ Body: { path: string; value: unknown } }>(
    '/dev/tree',
    { schema: { body: bodySchema }, bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const path = request.body.path.replace(/^\/+|\/+$/g, '');
      if (!WRITABLE_BRANCH.test(path)) {
        return reply.code(403).send({ success: false, error: 'forbidden_path', msg: 'Chemin non modifiable' });
      }
      try {
        await tree.set(path, request.body.value ?? null);
      } catch (error) {
        if (!(error instanceof TreeError)) throw error;
        return reply.code(400).send({ success: false, error: error.code, msg: 'Valeur invalide' });
      }
      return { success: true };
    },
  );
}
