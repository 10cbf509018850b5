/*
 * Serves the day's horoscope of a named sign: the schema bounds the query, signNamed resolves the
 * name, and horoscopeOf builds the text for the current time.
 */
import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { ApiError, ok } from '../api/envelope.ts';
import { horoscopeOf, signNamed } from './horoscope-texts.ts';

interface AstroQuery {
  json?: string;
  signe: string;
}

/**
 * A missing or overlong `signe` is refused before the handler runs, so signNamed is given a
 * string.
 */
const astroSchema = {
  type: 'object',
  required: ['signe'],
  properties: {
    json: { type: 'string', maxLength: 8 },
    signe: { type: 'string', maxLength: 40 },
  },
} as const;

/** `GET /api/astro?json=1&signe=Lion`: the day's horoscope of the sign as `data` (plain text with line breaks). */
export async function horoscopeRoutes(api: FastifyInstance, _deps: StackDeps): Promise<void> {
  api.get<{ Querystring: AstroQuery }>('/astro', { schema: { querystring: astroSchema } }, async (request) => {
    const sign = signNamed(request.query.signe);
    if (!sign) throw new ApiError(400, 'unknown_sign', 'Signe inconnu');
    return ok(horoscopeOf(sign, Date.now()));
  });
}
