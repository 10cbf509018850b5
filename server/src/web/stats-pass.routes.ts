import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError, ok } from '../api/envelope.ts';
import { sealStatsPass } from './stats-pass.ts';

/**
 * `GET /api/statsPass`: for the signed-in agent, a pass of a few minutes that opens its own
 * statistics page (`/web/stats?uidA=UID&tok=PASS`); the page then needs no other proof.
 */
export async function statsPassRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  api.get('/statsPass', { preHandler: requireUser(deps) }, async (request) => {
    const user = currentUser(request);
    if (!user.isAgent) throw new ApiError(403, 'forbidden', 'Réservé aux voyants');
    return ok(await sealStatsPass(deps.tokens, user.uid));
  });
}
