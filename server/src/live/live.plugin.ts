/*
 * Wires the live consultation routes to one LiveDesk. Clients reach it under /api/, the SMS pages
 * read its outbox, and the console routes let a medium list the lives to hold and mark one as
 * held. A booking made through the API thus appears in the console until it is held.
 */
import { FastifyInstance, FastifyRequest } from 'fastify';
import { StackDeps } from '../app.ts';
import { apiErrorHandler } from '../api/api-errors.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { liveRoutes, LiveDesk } from './live.routes.ts';
import { smsPage } from './sms-page.ts';

/**
 * Live consultations: the phone check and the pot bookings under /api/, the SMS outbox at
 * /dev/sms (and /dev/sms.json), `GET /web/console/lives`, the lives a signed-in medium has to hold, and
 * `POST /web/console/lives/:id/held` once it is held.
 */
export async function livePlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  // One desk for all the routes, so the API and the pages work on the same bookings and outbox.
  const desk = new LiveDesk(deps);
  await app.register(
    async (api) => {
      api.setErrorHandler(apiErrorHandler);
      await api.register(liveRoutes(desk), deps);
    },
    { prefix: '/api' },
  );

  app.get('/dev/sms', async (_request, reply) => {
    const page = smsPage(await desk.outbox.list());
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', page.csp)
      .header('referrer-policy', 'no-referrer')
      .send(page.html);
  });
  app.get('/dev/sms.json', async () => ({ sms: await desk.outbox.list() }));

  // A scope of its own, so this error handler covers the console routes and leaves the /dev/ pages
  // alone.
  await app.register(async (agentApi) => {
    agentApi.setErrorHandler(apiErrorHandler);
    const agent = { preHandler: requireUser(deps, { sameUidAs: [] }) };
    // Being signed in is not enough: an account without the agent flag gets 403. The uid comes
    // from the session and not from the request, so a medium can't name another's list.
    const agentUid = (request: FastifyRequest) => {
      const user = currentUser(request);
      if (!user.isAgent) throw new ApiError(403, 'agents_only', 'Cette console est réservée aux voyants');
      return user.uid;
    };
    agentApi.get('/web/console/lives', agent, async (request) => ({
      lives: await desk.bookings.forAgent(agentUid(request)),
    }));
    agentApi.post<{ Params: { id: string } }>('/web/console/lives/:id/held', agent, async (request) => {
      const uid = agentUid(request);
      // An id that is not a number becomes NaN, which equals no booking, so it ends in the same
      // 404 as a live already held or booked with another medium.
      if (!(await desk.bookings.held(uid, Number(request.params.id)))) {
        throw new ApiError(404, 'unknown_live', 'Ce live n’est plus en attente');
      }
      // Read again after the removal, so the console gets the list without the live just held.
      return { lives: await desk.bookings.forAgent(uid) };
    });
  });
}
