/*
 * Turns whatever a route or the framework throws into the API's JSON envelope with a French text.
 * The handler goes from the most specific error to the least: the API's own errors, failed
 * schemas, known framework codes, other 4xx errors, then everything else as a logged 500.
 */
import { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, fail } from './envelope.ts';

/** Failures of the framework itself (body parsing, schemas), in the API's envelope and words. */
const FRAMEWORK_REFUSALS: Record<string, { status: number; error: string; msg: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, error: 'bad_json', msg: 'Requête illisible' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, error: 'bad_json', msg: 'Requête vide' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, error: 'too_large', msg: 'Requête trop volumineuse' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    error: 'bad_content_type',
    msg: 'Format de requête non pris en charge',
  },
};

export function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) return reply.code(error.status).send(fail(error.code, error.msg, error.extra));
  if (error.validation) return reply.code(400).send(fail('invalid_request', 'Requête invalide'));
  const known = FRAMEWORK_REFUSALS[error.code];
  if (known) return reply.code(known.status).send(fail(known.error, known.msg));
  // An error without a status is the server's failure. Other client errors keep their status but
  // get a generic text, so their own message is not sent out.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const malformed = error instanceof SyntaxError;
    return reply
      .code(status)
      .send(fail(malformed ? 'bad_json' : 'bad_request', malformed ? 'Requête illisible' : 'Requête invalide'));
  }
  // The cause goes only to the log; the caller gets a fixed text.
  request.log.error({ err: error, route: request.routeOptions.url }, 'api request failed');
  return reply.code(500).send(fail('server_error', 'Erreur du serveur'));
}

export function apiNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send(fail('not_found', 'Adresse inconnue'));
}
