import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from './api-user.ts';
import { ok } from './envelope.ts';
import { ProductOffer, productOffers, starterSecondsLeft } from './products-catalogue.ts';
import { UserStore } from './user-store.ts';

export const userQuerySchema = {
  type: 'object',
  required: ['uid'],
  properties: {
    uid: { type: 'string', minLength: 1, maxLength: 128 },
    version: { type: 'string', maxLength: 40 },
  },
} as const;

/** The offers for a user: the welcome offer's time runs from the first time the server saw them. */
export async function offersFor(users: UserStore, uid: string, now = Date.now()): Promise<ProductOffer[]> {
  const firstSeen = (await users.find(uid))?.firstSeenAt ?? now;
  return productOffers(starterSecondsLeft(firstSeen, now));
}

/** `GET /products?uid&version`: `data` is the list of offers. */
export async function productsRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  const users = new UserStore(deps.sql);

  api.get('/products', { preHandler: requireUser(deps), schema: { querystring: userQuerySchema } }, async (request) =>
    ok(await offersFor(users, currentUser(request).uid)),
  );
}
