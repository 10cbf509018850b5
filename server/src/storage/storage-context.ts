/*
 * Carries the services and limits that the storage routes are handed, and turns a request's bearer
 * header into verified claims. A handler that needs a user awaits the claims; every way this can
 * fail surfaces as a 401 that the handler need not catch.
 */
import { FastifyRequest } from 'fastify';
import { TokenClaims, TokenError, TokenService } from '../auth/tokens.ts';
import { SqlStore } from '../sql/sql-store.ts';
import { StorageHttpError } from './storage-error.ts';
import { FileStore } from './file-store.ts';
import { StorageQuota } from './storage-quota.ts';
import { StorageStore } from './storage-store.ts';

/** What the storage routes share. */
export interface StorageContext {
  sql: SqlStore;
  store: StorageStore;
  files: FileStore;
  tokens: TokenService;
  maxUploadBytes: number;
  quota: StorageQuota;
}

/** The verified bearer of `Authorization: Bearer <ID token>`, or a "storage/unauthorized" refusal. */
export async function signedIn(request: FastifyRequest, tokens: TokenService): Promise<TokenClaims> {
  const header = request.headers.authorization ?? '';
  // The scheme matches in any case, and the token is one run without spaces. A missing header was
  // read as an empty string and fails here as well.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new StorageHttpError(401, 'storage/unauthorized', 'Connexion requise');
  try {
    return await tokens.verify(match[1]);
  } catch (error) {
    // Expiry changes only the message, so that the user knows to sign in again; status and code
    // stay the same.
    if (error instanceof TokenError && error.code === 'auth/id-token-expired') {
      throw new StorageHttpError(401, 'storage/unauthorized', 'Session expirée, reconnectez-vous');
    }
    throw new StorageHttpError(401, 'storage/unauthorized', 'Connexion requise');
  }
}
