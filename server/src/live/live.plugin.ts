import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { apiErrorHandler } from '../api/api-errors.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { liveRoutes, LiveDesk } from './live.routes.ts';
import { smsPage } from './sms-page.ts';

/**
 * Live consultations: the phone check and the pot bookings under /api/, the SMS outbox at
 * /dev/sms (and /dev/sms.json), and `GET /web/console/lives`, the lives a signed-in medium has to hold.
 */
export async function livePlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const desk = new LiveDesk(deps);
  await app.register(
    async (api) => {
      api.setErrorHandler(apiErrorHandler);
      await api.register(liveRoutes(desk), deps);
    },
    { prefix: '/api' },
  );

  app.get('/dev/sms', (_request, reply) => {
    const page = smsPage(desk.outbox.list());
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', page.csp)
      .header('referrer-policy', 'no-referrer')
      .send(page.html);
  });
  app.get('/dev/sms.json', () => ({ sms: desk.outbox.list() }));

  await app.register(async (agentApi) => {
    agentApi.setErrorHandler(apiErrorHandler);
    agentApi.get('/web/console/lives', { preHandler: requireUser(deps, { sameUidAs: [] }) }, async (request) => {
      const user = currentUser(request);
      if (!user.isAgent) throw new ApiError(403, 'agents_only', 'Cette console est réservée aux voyants');
      return { lives: desk.bookings.forAgent(user.uid) };
    });
  });
}
