import { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { existsSync } from 'node:fs';
import { StackDeps } from '../app.ts';

/** The built app, compressed, with every unknown page answered by the app's host page. */
export async function webPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  const root = deps.config.appDir;
  if (!root) return;
  if (!existsSync(root)) {
    app.log.warn('no built app to serve; run the build first');
    return;
  }
  await app.register(fastifyStatic, { root, wildcard: false, index: ['index.html'], preCompressed: false });
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? '';
    if (request.method === 'GET' && accept.includes('text/html')) return reply.sendFile('index.html');
    return reply.code(404).send({ success: false, error: 'not_found', msg: 'Adresse inconnue' });
  });
}

// Compression and the fallback page apply to every route of the stack, not only to this plugin's.
Object.assign(webPlugin, { [Symbol.for('skip-override')]: true });
