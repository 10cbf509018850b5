import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { fail, ok } from '../api/envelope.ts';
import { AllocodeCodes } from './allocode-codes.ts';

interface AllocodeQuery {
  uid: string;
  code: string;
  c?: string;
}

const querySchema = {
  type: 'object',
  required: ['uid', 'code'],
  properties: {
    uid: { type: 'string', minLength: 1, maxLength: 128 },
    code: { type: 'string', maxLength: 64 },
    c: { type: 'string', maxLength: 8 },
  },
} as const;

export const ALLOCODE_GRANTED = 'Code accepté : 1 crédit a été ajouté à votre compte.';
export const ALLOCODE_USED = 'Ce code a déjà été utilisé.';
export const allocodeUnknown = (code: string) =>
  `Le code « ${code} » est inconnu. Vérifiez le code obtenu au téléphone.`;

/**
 * `GET /allocode?uid&code&c=1`: a one-time code obtained by the premium-rate call gives one
 * credit to the signed-in account. `data` is the text shown to the user, whatever the outcome.
 */
export async function allocodeRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  const codes = new AllocodeCodes(deps.sql, deps.tree);

  api.get<{ Querystring: AllocodeQuery }>(
    '/allocode',
    { preHandler: requireUser(deps), schema: { querystring: querySchema } },
    async (request) => {
      const { uid } = currentUser(request);
      const typed = request.query.code;
      const outcome = await codes.redeem(typed.trim().toUpperCase(), uid);
      if (outcome.ok) return ok(ALLOCODE_GRANTED, { credits: outcome.credits });
      request.log.info({ reason: outcome.reason }, 'phone code refused');
      // A refusal is an answer, not a failure of the call: the app shows its text and lets the user retype.
      return fail(`code_${outcome.reason}`, outcome.reason === 'used' ? ALLOCODE_USED : allocodeUnknown(typed));
    },
  );
}
