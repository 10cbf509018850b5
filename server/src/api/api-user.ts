import { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { TokenError, TokenService } from '../auth/tokens.ts';
import { isAgent, TreeReader } from './agent-status.ts';
import { ApiError } from './envelope.ts';

/** The account a request was verified to come from. */
export interface ApiUser {
  uid: string;
  email: string | null;
  anonymous: boolean;
  isAgent: boolean;
}

export interface ApiAuthDeps {
  tokens: TokenService;
  tree: TreeReader;
}

export interface RequireUserOptions {
  /** Body and query fields that, when present, must name the verified uid. */
  sameUidAs?: readonly string[];
}

const verifiedUsers = new WeakMap<FastifyRequest, ApiUser>();

/**
 * A route's preHandler: the ID token of `X-Auth` (or `Authorization: Bearer`) must verify, and
 * every `uid`/`fromUid` the request names must be its uid. Agent status comes from the tree.
 */
export function requireUser(deps: ApiAuthDeps, options: RequireUserOptions = {}): preHandlerAsyncHookHandler {
  const fields = options.sameUidAs ?? ['uid', 'fromUid'];
  return async (request) => {
    const token = presentedToken(request);
    if (!token) throw new ApiError(401, 'auth', 'Veuillez vous connecter');
    const claims = await deps.tokens.verify(token).catch((error: unknown) => {
      if (error instanceof TokenError && error.code === 'auth/id-token-expired') {
        throw new ApiError(401, 'auth', 'Votre session a expiré, veuillez vous reconnecter');
      }
      throw new ApiError(401, 'auth', 'Veuillez vous reconnecter');
    });
    for (const named of namedUids(request, fields)) {
      if (named !== claims.uid) throw new ApiError(403, 'forbidden', "Vous n'avez pas accès à ce compte");
    }
    verifiedUsers.set(request, {
      uid: claims.uid,
      email: claims.email,
      anonymous: claims.anonymous,
      isAgent: await isAgent(deps, claims.uid),
    });
  };
}

/** The user `requireUser` verified for this request. */
export function currentUser(request: FastifyRequest): ApiUser {
  const user = verifiedUsers.get(request);
  if (!user) throw new Error(`route ${request.routeOptions.url} reads the user without requireUser`);
  return user;
}

function presentedToken(request: FastifyRequest): string | null {
  const xAuth = request.headers['x-auth'];
  if (typeof xAuth === 'string' && xAuth.trim()) return xAuth.trim();
  const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return bearer ? bearer[1] : null;
}

/** Each value the body or the query gives to one of `fields`, as text (numbers included). */
function namedUids(request: FastifyRequest, fields: readonly string[]): unknown[] {
  const named: unknown[] = [];
  for (const source of [request.body, request.query]) {
    if (!source || typeof source !== 'object') continue;
    for (const field of fields) {
      if (!Object.hasOwn(source, field)) continue;
      const value = (source as Record<string, unknown>)[field];
      named.push(typeof value === 'number' ? String(value) : value);
    }
  }
  return named;
}
