/*
 * Serves the video consultation over HTTP for its two parties, the medium and the client. Each
 * request passes the schema and the account check, then its handler compares the verified uid with
 * the one named in the query, with the live's record, or with both. Lives are looked up by code,
 * and that same code keys the clock, the room tokens and the signalling room. Refusals either
 * return a `fail` envelope or throw an `ApiError` with a status.
 */
import { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError, fail, ok } from '../api/envelope.ts';
import { StackDeps } from '../app.ts';
import { LiveClock } from './live-clock.ts';
import { RoomTokens } from './room-tokens.ts';
import { SignallingHub } from './signalling.ts';
import { VideoLive, VideoLives } from './video-lives.ts';

/** Sends the client its text message; the stack's SMS outbox stands behind it. */
export interface SmsSender {
  /**
   * `to` arrives as digits only, and is empty when the profile holds no usable number.
   */
  send(sms: { uid: string; to: string; body: string }): Promise<unknown>;
}

export interface VideoRouteParts {
  lives: VideoLives;
  clock: LiveClock;
  tokens: RoomTokens;
  hub: SignallingHub;
  sms: SmsSender;
}

/**
 * Keep in step with the `enum` in `liveQuerySchema`, which turns away other values before a
 * handler runs.
 */
type LiveAction = 'listeA' | 'log' | 'connect' | 'connectClient' | 'duration' | 'remove';

/**
 * Only `a` is required. A missing uid is undefined, never equals the account's uid, and so is
 * refused like a wrong one.
 */
interface LiveQuery {
  a: LiveAction;
  uidA?: string;
  uidC?: string;
  uid?: string;
  code?: string;
  cause?: string;
  prenom?: string;
  nbParticipants?: string;
  nbParticiptans?: string;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const liveQuerySchema = {
  type: 'object',
  required: ['a'],
  properties: {
    a: { type: 'string', enum: ['listeA', 'log', 'connect', 'connectClient', 'duration', 'remove'] },
    uidA: text(128),
    uidC: text(128),
    uid: text(128),
    code: text(64),
    cause: text(40),
    prenom: text(200),
    nbParticipants: text(8),
    nbParticiptans: text(8),
  },
} as const;

const tokenQuerySchema = {
  type: 'object',
  required: ['room'],
  properties: { ident: text(200), room: text(64) },
} as const;

const REFUSED_LIVE = "Vous n'avez pas accès à ce live";

/**
 * The video consultation's API: the medium's list, the room access tokens, the entry reports
 * (the medium's sends the client an SMS), the time left, the end of a live and the consultation log.
 * Every call names its party, and the verified account must be that party of the live.
 */
export async function liveVideoRoutes(api: FastifyInstance, deps: StackDeps, parts: VideoRouteParts): Promise<void> {
  const { lives, clock, tokens, hub, sms } = parts;
  // Shared by the three routes. The uid comparisons are left to the handlers, because which
  // parameter counts depends on the action.
  const checked = { preHandler: requireUser(deps, { sameUidAs: [] }), bodyLimit: 32 * 1024 };

  api.get<{ Querystring: { ident?: string; room: string } }>(
    '/videoAccessToken',
    { ...checked, schema: { querystring: tokenQuerySchema } },
    async (request) => {
      const user = currentUser(request);
      const live = await lives.open(request.query.room);
      if (!live) return fail('no_live', "Ce live video n'existe pas ou est terminé");
      if (user.uid !== live.uid && user.uid !== live.uidAgent) return fail('forbidden', REFUSED_LIVE);
      if (live.sec < 1) return fail('no_time', 'Live terminé');
      // `||` rather than `??`, so an `ident` of blanks, trimmed to nothing, also becomes
      // 'anonyme'. It is the caller's own text; the uid in the token comes from the verified
      // account.
      const identity = request.query.ident?.trim() || 'anonyme';
      return ok(await tokens.issue({ uid: user.uid, identity, room: live.code }));
    },
  );

  api.get<{ Querystring: LiveQuery }>(
    '/liveVideo',
    { ...checked, schema: { querystring: liveQuerySchema } },
    async (request) => {
      const user = currentUser(request);
      if (request.query.a !== 'listeA') throw new ApiError(405, 'bad_method', 'Requête invalide');
      if (request.query.uidA !== user.uid) throw new ApiError(403, 'forbidden', REFUSED_LIVE);
      const mine = [];
      for (const live of await lives.forAgent(user.uid)) {
        // The clock's figure includes the segment now running. `??` falls back to the record only
        // on null, so a count of 0 stays 0.
        mine.push({ ...live, sec: (await clock.left(live.code)) ?? live.sec });
      }
      return mine.length ? ok(mine) : fail('no_live', 'Aucun live visio en cours');
    },
  );

  api.post<{ Querystring: LiveQuery; Body: unknown }>(
    '/liveVideo',
    { ...checked, schema: { querystring: liveQuerySchema } },
    async (request) => {
      const user = currentUser(request);
      const { query } = request;
      // Handled before the lookup, because a log entry needs no live to exist.
      if (query.a === 'log') {
        if (query.uid !== user.uid) throw new ApiError(403, 'forbidden', REFUSED_LIVE);
        request.log.info({ uid: user.uid, videoLog: request.body }, 'video consultation log');
        return ok();
      }
      if (query.a === 'listeA') throw new ApiError(405, 'bad_method', 'Requête invalide');
      // `connectClient` is the client's one action here; the other three belong to the medium and
      // are checked against `uidA`.
      const medium = query.a !== 'connectClient';
      if ((medium ? query.uidA : query.uidC) !== user.uid) throw new ApiError(403, 'forbidden', REFUSED_LIVE);
      const live = await liveOf(request, lives);
      if (!live) return fail('no_live', "Ce live video n'existe pas ou est terminé");
      // The earlier check only shows that callers named themselves; this one ties them to the
      // live, so knowing a code is not enough.
      if ((medium ? live.uidAgent : live.uid) !== user.uid) throw new ApiError(403, 'forbidden', REFUSED_LIVE);

      switch (query.a) {
        case 'connect': {
          // Comes before the SMS, so a client is not called to a live with no time left. An
          // unknown count (null) is treated as 0.
          if (((await clock.left(live.code)) ?? 0) < 1) return fail('no_time', 'Live terminé');
          await sms.send({ uid: live.uid, to: await phoneOf(deps, live.uid), body: await smsText(deps, live) });
          return ok();
        }
        case 'connectClient':
          return ok(await clock.left(live.code));
        case 'duration': {
          // A missing body or `sec` becomes NaN, for which the clock keeps its own count. The
          // answer is the count accepted, which may differ from the one sent.
          const reported = Number((request.body as { sec?: unknown } | null)?.sec);
          return ok(await clock.report(live.code, reported));
        }
        case 'remove': {
          // Deletes the running segment without charging it, so a stop arriving later finds no row
          // and stores nothing for this live.
          await clock.forget(live.code);
          // A cause other than 'tempsDepasse', or none, is recorded as 'click'.
          await lives.remove(live.code, query.cause === 'tempsDepasse' ? 'tempsDepasse' : 'click');
          await hub.closeRoom(live.code);
          return ok();
        }
      }
    },
  );
}

/** The live a report is about: its code, from the body (the record) or the query. */
async function liveOf(
  request: FastifyRequest<{ Querystring: LiveQuery; Body: unknown }>,
  lives: VideoLives,
): Promise<VideoLive | null> {
  const body = request.body as { code?: unknown } | null;
  // A string in the body wins even when empty: `code: ""` gives null below, without trying the
  // query. The query serves when the body has no string code.
  const code = typeof body?.code === 'string' ? body.code : request.query.code;
  return typeof code === 'string' && code ? lives.open(code) : null;
}

async function phoneOf(deps: StackDeps, uid: string): Promise<string> {
  const profile = (await deps.tree.get(`profile/${uid}`)) as {
    phone_verified?: unknown;
    luser?: { mynum?: unknown };
  } | null;
  // `mynum` is used only when `phone_verified` is null or absent. A chosen value that is not a
  // string gives an empty number; otherwise just the digits stay, so "+1 (23) 45" becomes "12345".
  const phone = profile?.phone_verified ?? profile?.luser?.mynum ?? '';
  return typeof phone === 'string' ? phone.replace(/\D/g, '') : '';
}

/**
 * Without a first name the text opens with the medium's name, and without a username it says
 * 'Votre voyant'. With both, it begins like "Ana, Luna vous attend en visio".
 */
async function smsText(deps: StackDeps, live: VideoLive): Promise<string> {
  const medium = await deps.tree.get(`profile/${live.uidAgent}/username`);
  const name = typeof medium === 'string' && medium ? medium : 'Votre voyant';
  return `${live.prenom ? `${live.prenom}, ` : ''}${name} vous attend en visio : ouvrez l'application, menu « Visio en cours ».`;
}
