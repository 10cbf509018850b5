import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { ClientSearch, PAGE_SIZE } from './client-search.ts';

interface VoyAgentQuery {
  a: 'getCli';
  uid: string;
  min?: number;
  max?: number;
  prenom?: string;
}

const voyAgentSchema = {
  type: 'object',
  required: ['a', 'uid'],
  properties: {
    a: { const: 'getCli' },
    uid: { type: 'string', minLength: 1, maxLength: 128 },
    min: { type: 'integer', minimum: 0, maximum: 100_000 },
    max: { type: 'integer', minimum: 0, maximum: 100_000 },
    prenom: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * `GET /api/voyAgent/?a=getCli&uid=&min=&max=&prenom=`: the signed-in agent's clients whose first
 * name holds `prenom`, or the best clients when `prenom` is empty, as a bare list of at most one
 * page. Clients are refused: the list names other users.
 */
export async function clientsRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  const search = new ClientSearch(deps);
  api.get<{ Querystring: VoyAgentQuery }>(
    '/voyAgent/',
    { preHandler: requireUser(deps), schema: { querystring: voyAgentSchema } },
    async (request) => {
      const user = currentUser(request);
      if (!user.isAgent) throw new ApiError(403, 'agents_only', 'Recherche réservée aux voyants');
      const { min = 0, max = PAGE_SIZE, prenom = '' } = request.query;
      return prenom.trim()
        ? await search.byFirstName(user.uid, prenom, min, max)
        : await search.best(user.uid, min, max);
    },
  );
}
