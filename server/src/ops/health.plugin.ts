import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';

/** Whether this instance may take traffic: ready only while its store answers and it is not stopping. */
export async function healthPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping) return reply.code(503).send({ status: 'stopping' });
    try {
      await deps.sql.ping();
      return { status: 'ok', store: deps.sql.dialect };
    } catch (error) {
      app.log.warn({ err: error }, 'store does not answer');
      return reply.code(503).send({ status: 'store unavailable' });
    }
  });
}
