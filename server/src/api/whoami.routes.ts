import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from './api-user.ts';
import { ok } from './envelope.ts';

/**
 * Diagnostic: tells a client which account and role the server sees behind its token
 * (`POST /api/whoami/` with `X-Auth`, optionally `{ uid }`), answering `data: { uid, isAgent, anonymous }`.
 */
export async function whoamiRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  api.post('/whoami/', { preHandler: requireUser(deps) }, async (request) => {
    const user = currentUser(request);
    return ok({ uid: user.uid, isAgent: user.isAgent, anonymous: user.anonymous });
  });
}
