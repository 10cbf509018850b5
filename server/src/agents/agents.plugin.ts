import { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { StackDeps } from '../app.ts';
import { apiErrorHandler } from '../api/api-errors.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { consolePage, CONSOLE_PAGE_CSP } from './console-page.ts';
import { AgentPresence } from './presence.ts';

const consoleScript = readFileSync(new URL('./console-page.client.js', import.meta.url), 'utf8');

/**
 * The agent console of the site, `/web/console#detail/<uid>` (or `#autolive/<uid>`): the agent's
 * presence switches. The page proves who it is with the signed-in account's ID token
 * (`Authorization: Bearer`), never with the uid of its address, and only an agent profile may
 * read or change its own record.
 * - `GET /web/console/presence`: `{ username, inLive, liveVisio, enVacances }`.
 * - `POST /web/console/presence`, body: the switches to change; answers the new state.
 */
export async function agentsPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const presence = new AgentPresence(deps);

  app.get('/web/console', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CONSOLE_PAGE_CSP)
      .header('x-frame-options', 'SAMEORIGIN')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(consolePage),
  );
  app.get('/web/console.js', (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(consoleScript),
  );

  await app.register(async (api) => {
    api.setErrorHandler(apiErrorHandler);
    const agent = requireUser(deps, { sameUidAs: [] });
    const agentOnly = (uid: string, isAgent: boolean) => {
      if (!isAgent) throw new ApiError(403, 'agents_only', 'Cette console est réservée aux voyants');
      return uid;
    };
    api.get('/web/console/presence', { preHandler: agent }, async (request) => {
      const user = currentUser(request);
      return presence.read(agentOnly(user.uid, user.isAgent));
    });
    api.post('/web/console/presence', { preHandler: agent }, async (request) => {
      const user = currentUser(request);
      return presence.set(agentOnly(user.uid, user.isAgent), request.body);
    });
  });
}
