import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { apiErrorHandler, apiNotFound } from './api-errors.ts';
import { productsRoutes } from './products.routes.ts';
import { userRoutes } from './user.routes.ts';
import { whoamiRoutes } from './whoami.routes.ts';
import { desinscriptionRoutes } from './desinscription.routes.ts';
import { buy499Routes } from '../store/buy499.routes.ts';
import { testStoreRoutes } from '../store/test-store.routes.ts';
import { messagesRoutes } from '../messages/messages.routes.ts';
import { statsPassRoutes } from '../web/stats-pass.routes.ts';
import { horoscopeRoutes } from '../horoscope/horoscope.routes.ts';
import { clientsRoutes } from '../clients/clients.routes.ts';
import { allocodeRoutes } from '../allocode/allocode.routes.ts';

/**
 * One module per endpoint group (`<group>.routes.ts`), each declaring its routes relative to
 * /api/: `api.post('/newUser/', { preHandler: requireUser(deps), schema }, handler)`, answering
 * `ok(...)` or throwing `ApiError`. Add a group here; stores a group needs are built in it.
 */
export type ApiEndpointGroup = (api: FastifyInstance, deps: StackDeps) => Promise<void>;

export const apiEndpointGroups: readonly ApiEndpointGroup[] = [
  whoamiRoutes,
  userRoutes,
  productsRoutes,
  buy499Routes,
  testStoreRoutes,
  desinscriptionRoutes,
  messagesRoutes,
  statsPassRoutes,
  horoscopeRoutes,
  clientsRoutes,
  allocodeRoutes,
];

/** The consultation service's HTTP API under /api/. */
export async function apiPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  await mountApi(app, deps, apiEndpointGroups);
}

export async function mountApi(
  app: FastifyInstance,
  deps: StackDeps,
  groups: readonly ApiEndpointGroup[],
): Promise<void> {
  await app.register(
    async (api) => {
      api.setErrorHandler(apiErrorHandler);
      api.setNotFoundHandler(apiNotFound);
      for (const group of groups) await api.register(group, deps);
    },
    { prefix: '/api' },
  );
}
