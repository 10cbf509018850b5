import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from './api-user.ts';
import { ok } from './envelope.ts';
import { userQuerySchema } from './products.routes.ts';

/** The user's own nodes of the tree, gone with the account. */
export function accountNodes(uid: string): string[] {
  return [`profile/${uid}`, `contacts/${uid}`, `credits/${uid}`];
}

/**
 * `GET /desinscription?uid` with `X-Auth`: deletes the signed-in account (its sign-in methods and
 * sessions with it) and its profile, conversations list and credits. Only the token's own uid.
 */
export async function desinscriptionRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  api.get(
    '/desinscription',
    { preHandler: requireUser(deps), schema: { querystring: userQuerySchema } },
    async (request) => {
      const { uid } = currentUser(request);
      // One transaction: the tree never holds half an account.
      await deps.tree.update('', Object.fromEntries(accountNodes(uid).map((path) => [path, null])));
      const existed = await deps.accounts.deleteAccount(uid);
      request.log.info({ existed }, 'account deleted');
      return ok({ deleted: true });
    },
  );
}
