import { FastifyInstance } from 'fastify';

/** Pages and endpoints for tests and demos: anyone reaching them could read mail or push to users. */
export function isDemoOnlyRoute(url: string): boolean {
  return url === '/dev' || url.startsWith('/dev/');
}

/**
 * Outside demo mode the test-only routes answer as unknown addresses. Plugins declare them next to
 * what they serve (the outbox, the push hub); this one rule keeps every one of them out.
 */
export function hideDemoOnlyRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (route !== undefined && isDemoOnlyRoute(route)) return reply.callNotFound();
  });
}
