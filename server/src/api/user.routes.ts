/*
 * Registers the routes through which a signed-in user reports a visit, hands over a push token or
 * asks for waiting live consultations. `requireUser` runs before each handler, and the handlers
 * then take the uid they act on from `currentUser`, not from the body. The two profile routes
 * share `userReply`, which records the visit through `UserStore` before it builds the answer. The
 * POST routes also compare the uid nested in the body with the signed-in one before they store or
 * claim anything.
 */
import { FastifyInstance, FastifyRequest } from 'fastify';
import { StackDeps } from '../app.ts';
import { pushHubOf } from '../push/push-hub.ts';
import { ApiUser, currentUser, requireUser } from './api-user.ts';
import { ApiError, ok } from './envelope.ts';
import { offersFor, userQuerySchema } from './products.routes.ts';
import { promotion, serverConfiguration } from './products-catalogue.ts';
import { UserStore } from './user-store.ts';

/** The profile record the app sends as the body; only these fields are read. */
interface ProfileBody {
  uid?: string;
  email?: string;
  version?: string;
  device?: string;
  platform?: string;
  luser?: { uid?: string; email?: string; platform?: string; device?: string; fbtoken?: string | null };
}

interface UserQuery {
  uid: string;
  version?: string;
}

/**
 * The length cap makes Fastify refuse an over-long field before the handler runs.
 */
const short = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Nothing is marked as required, so the handlers must cope with each field missing; `fbtoken` may
 * also be null.
 */
const profileBodySchema = {
  type: 'object',
  properties: {
    uid: short(128),
    email: short(320),
    version: short(40),
    device: short(200),
    platform: short(20),
    luser: {
      type: 'object',
      properties: {
        uid: short(128),
        email: short(320),
        platform: short(20),
        device: short(200),
        fbtoken: { type: ['string', 'null'], maxLength: 4096 },
      },
    },
  },
} as const;

/**
 * `properties` is spread a second time because a plain `properties: { visio }` would replace the
 * shared query fields instead of adding to them.
 */
const liveWaitingQuerySchema = {
  ...userQuerySchema,
  properties: { ...userQuerySchema.properties, visio: { type: 'string', enum: ['0', '1'] } },
} as const;

const newTokenQuerySchema = {
  ...userQuerySchema,
  properties: { ...userQuerySchema.properties, isNew: { type: 'string', enum: ['0', '1'] } },
} as const;

/**
 * 262,144 bytes; set per route, it replaces the much larger server-wide limit that app.ts sizes
 * for uploads.
 */
const BODY_LIMIT = 256 * 1024;

/**
 * The signed-in user's reports: `/newUser/` and `/updateUser/` at each profile load (the reply
 * brings the offers, the promotion and the server configuration), `/newToken4/` for the push token,
 * `/liveWaiting/` for the live consultations paid and not yet held.
 */
export async function userRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  const users = new UserStore(deps.sql);
  const checked = { preHandler: requireUser(deps), bodyLimit: BODY_LIMIT };

  // `isNew` comes from the route that was called and is only echoed in the reply; the recorded
  // visit does not carry it.
  const userReply = async (request: FastifyRequest<{ Body: ProfileBody; Querystring: UserQuery }>, isNew: boolean) => {
    const user = currentUser(request);
    const body = request.body ?? {};
    sameUidInside(body, user);
    // The query's version wins over the body's, and top-level fields win over those in `luser`.
    // `??` keeps an empty string that was sent, whereas `||` makes an empty e-mail fall back to
    // the account's own.
    await users.recordVisit(
      user.uid,
      {
        version: request.query.version ?? body.version ?? '',
        platform: body.platform ?? body.luser?.platform ?? '',
        device: body.device ?? body.luser?.device ?? '',
        email: body.email || user.email,
        anonymous: user.anonymous,
      },
      Date.now(),
    );
    return ok(
      { uid: user.uid, isNew },
      {
        promo: promotion(siteOf(request)),
        products: await offersFor(users, user.uid),
        conf: serverConfiguration(),
      },
    );
  };

  const profileRoute = { ...checked, schema: { querystring: userQuerySchema, body: profileBodySchema } };
  api.post<{ Body: ProfileBody; Querystring: UserQuery }>('/newUser/', profileRoute, async (request) =>
    userReply(request, true),
  );
  api.post<{ Body: ProfileBody; Querystring: UserQuery }>('/updateUser/', profileRoute, async (request) =>
    userReply(request, false),
  );

  api.post<{ Body: ProfileBody; Querystring: UserQuery & { isNew?: string } }>(
    '/newToken4/',
    { ...checked, schema: { querystring: newTokenQuerySchema, body: profileBodySchema } },
    async (request) => {
      const user = currentUser(request);
      const body = request.body ?? {};
      sameUidInside(body, user);
      const device = body.luser?.fbtoken;
      // A missing, null or empty token ends here: the schema allows null and sets no minimum
      // length.
      if (!device) throw new ApiError(400, 'no_token', 'Jeton de notification manquant');
      // Tokens are issued by the push service to a signed-in device: one cannot take another's.
      const claim = await pushHubOf(deps).claim(user.uid, device);
      // Two results are refusals, each with its own status; whatever else `claim` returns is
      // answered as registered.
      if (claim === 'foreign') throw new ApiError(403, 'forbidden', "Ce jeton de notification n'est pas le vôtre");
      if (claim === 'unknown') throw new ApiError(400, 'unknown_token', 'Jeton de notification inconnu');
      return ok({ registered: true });
    },
  );

  // A GET carries no profile record, so there is no body limit and no nested uid to compare. A
  // missing `visio` counts as '0'.
  api.get<{ Querystring: UserQuery & { visio?: string } }>(
    '/liveWaiting/',
    { preHandler: requireUser(deps), schema: { querystring: liveWaitingQuerySchema } },
    async (request) => ok(await users.liveWaiting(currentUser(request).uid, request.query.visio === '1')),
  );
}

/** `requireUser` checks the top-level uid; the record's own copy must name the same user. */
function sameUidInside(body: ProfileBody, user: ApiUser): void {
  // Only an absent uid is let through; an empty string is compared like other values.
  if (body.luser?.uid !== undefined && body.luser.uid !== user.uid) {
    throw new ApiError(403, 'forbidden', "Vous n'avez pas accès à ce compte");
  }
}

/** The service's web site, on the host the app reached. */
function siteOf(request: FastifyRequest): string {
  // Behind a proxy accepted by `trustProxy`, Fastify reads both parts from the forwarded headers,
  // so the result is the address the client used.
  return `${request.protocol}://${request.host}/web`;
}
