/*
 * Gives storage failures one JSON shape. Code that refuses a request throws the error class with
 * its status and code, and the handler turns that, or an error raised by Fastify itself, into an
 * answer. Its checks run from the most specific to the most general, and what none of them claims
 * is logged and answered as a 500.
 */
import { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal of the storage service, answered as `{ error: { code, message, ...details } }`. */
export class StorageHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function storageErrorBody(code: string, message: string, details: Record<string, unknown> = {}) {
  // Details are spread last, so one named `code` or `message` would replace the argument.
  return { error: { code, message, ...details } };
}

/** Every failure under /storage/ answers JSON with a storage code; unexpected ones are logged, not shown. */
export function storageErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof StorageHttpError) {
    return reply.code(error.status).send(storageErrorBody(error.code, error.message, error.details));
  }
  if (error.validation) {
    return reply.code(400).send(storageErrorBody('storage/invalid-argument', 'Requête invalide'));
  }
  // Has to stay ahead of the general 4xx branch, which would answer this 413 as an invalid
  // argument.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send(storageErrorBody('storage/quota-exceeded', 'Fichier trop volumineux'));
  }
  // An error without a status counts as 500 and so reaches the log.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send(storageErrorBody('storage/invalid-argument', 'Requête invalide'));
  }
  request.log.error({ err: error }, 'storage request failed');
  return reply.code(500).send(storageErrorBody('storage/unknown', 'Erreur du service de fichiers'));
}
