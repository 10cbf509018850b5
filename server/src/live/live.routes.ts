import { FastifyInstance } from 'fastify';
import { isValidPhoneNumber } from 'libphonenumber-js';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError, ok } from '../api/envelope.ts';
import { UserStore } from '../api/user-store.ts';
import { CAGNOTTE_UID, isVideoProduct, LiveBookings } from './live-bookings.ts';
import { PhoneCodes } from './phone-codes.ts';
import { SmsOutbox } from './sms-outbox.ts';
import { bookVideoLive } from '../video/video-booking.ts';

/** Codes one account may ask for in a quarter of an hour. */
export const SMS_PER_WINDOW = 5;
const SMS_WINDOW_MS = 15 * 60 * 1000;

/** A tree key: no path separator or reserved character can move the write elsewhere. */
const KEY = '^[^/.#$\\[\\]]{1,128}$';
const digits = { type: 'string', pattern: '^[0-9]{6,15}$' } as const;
const uid = { type: 'string', pattern: KEY } as const;

const sendQuery = {
  type: 'object',
  required: ['uid', 'phone'],
  properties: { uid, phone: digits },
} as const;

const checkQuery = {
  type: 'object',
  required: ['uid', 'phone', 'code'],
  properties: { uid, phone: digits, code: { type: 'string', maxLength: 12 } },
} as const;

const bookQuery = {
  type: 'object',
  required: ['uid', 'uidA', 'tel'],
  properties: { uid, uidA: uid, tel: { type: 'string', maxLength: 20 } },
} as const;

const bookBody = {
  type: 'object',
  required: ['k'],
  properties: { k: { type: 'string', pattern: KEY } },
} as const;

interface PotEntry {
  name?: string;
  product?: string;
}

/**
 * A refusal the user reads: answered with 200 and `success: false`, as the app reads it, so the
 * client's retries of failed requests do not repeat it (a wrong code would spend several tries).
 */
function refusal(code: string, msg: string): ApiError {
  return new ApiError(200, code, msg);
}

/** A medium the client may book: listed, and taking lives of that kind. */
export async function bookableMedium(tree: StackDeps['tree'], uidA: string, product: string): Promise<void> {
  const medium = new RegExp(KEY).test(uidA)
    ? ((await tree.get(`onlineAgents2/${uidA}`)) as Record<string, unknown> | null)
    : null;
  if (uidA === CAGNOTTE_UID || !medium || typeof medium !== 'object') {
    throw refusal('unknown_medium', 'Voyant inconnu');
  }
  const takes = isVideoProduct(product) ? medium['liveVisio'] : medium['inLive'];
  if (!takes) throw refusal('medium_not_live', "Ce voyant n'est plus disponible en live");
}

/** The stack's side of the phone check and of the lives booked with pot time. */
export class LiveDesk {
  readonly outbox: SmsOutbox;
  readonly codes: PhoneCodes;
  readonly bookings: LiveBookings;

  constructor(private readonly deps: StackDeps) {
    this.outbox = new SmsOutbox(deps.sql);
    this.codes = new PhoneCodes(deps.sql);
    this.bookings = new LiveBookings(deps.sql, new UserStore(deps.sql));
  }

  /** Counted and sent in one transaction, so requests at once cannot pass the bound together. */
  async sendCode(uid: string, phone: string, now = Date.now()): Promise<void> {
    if (!isValidPhoneNumber(`+${phone}`)) throw refusal('invalid_phone', 'Numéro de téléphone invalide');
    await this.deps.sql.transaction(async () => {
      if ((await this.outbox.sentTo(uid, now - SMS_WINDOW_MS)) >= SMS_PER_WINDOW) {
        throw refusal('too_many_codes', 'Trop de codes demandés, réessayez dans quelques minutes');
      }
      const code = await this.codes.issue(uid, phone, now);
      await this.outbox.send({ uid, to: phone, body: `Votre code Astrelle : ${code}` }, now);
    });
  }

  /**
   * An accepted code makes the number the account's verified one; only the stack writes it. The code
   * is spent in the same transaction, and the refusals are thrown once it committed the try they spent.
   */
  async checkCode(uid: string, phone: string, code: string, now = Date.now()): Promise<void> {
    const result = await this.deps.sql.transaction(async () => {
      const result = await this.codes.check(uid, phone, code, now);
      if (result === 'accepted') {
        await this.deps.tree.set(`profile/${uid}/phone_verified`, phone);
        await this.deps.tree.update(`profile/${uid}/luser`, { mynum: phone });
      }
      return result;
    });
    if (result === 'wrong') throw refusal('wrong_code', 'Code incorrect, vérifiez le SMS reçu');
    if (result === 'expired') throw refusal('expired_code', 'Ce code a expiré, demandez-en un nouveau');
    if (result === 'none') throw refusal('no_code', 'Aucun code envoyé à ce numéro');
  }

  async checkPhone(uid: string, tel: string): Promise<void> {
    if (!tel || (await this.deps.tree.get(`profile/${uid}/phone_verified`)) !== tel) {
      throw refusal('phone_not_verified', "Votre numéro de téléphone n'est pas vérifié");
    }
  }

  /** Spends one pot credit for a live with `uidA`: read, removed and booked in one transaction. */
  async bookWithPot(uid: string, uidA: string, tel: string, key: string, now = Date.now()): Promise<number> {
    await this.checkPhone(uid, tel);
    return this.deps.sql.transaction(async () => {
      const path = `credits/${uid}/cagnotte/${key}`;
      const entry = (await this.deps.tree.get(path)) as PotEntry | null;
      if (!entry || typeof entry !== 'object' || typeof entry.product !== 'string') {
        throw refusal('credit_spent', "Ce crédit n'est plus dans votre cagnotte");
      }
      await bookableMedium(this.deps.tree, uidA, entry.product);
      await this.deps.tree.remove(path);
      await this.bookings.dropPotEntry(uid, entry.product);
      const booked = await this.bookings.book(uid, { uidAgent: uidA, phone: tel, product: entry.product }, now);
      await bookVideoLive(this.deps, { uid, uidAgent: uidA, product: entry.product }, now);
      return booked;
    });
  }
}

/**
 * - `GET /phone_live?uid&phone`: sends a code by SMS (to the outbox at /dev/sms);
 * - `GET /phone_code?uid&phone&code`: a right code verifies the number (`profile/UID/phone_verified`);
 * - `POST /updateLive?uid&uidA&tel`, body `{ k, v }`: books a live with the pot credit `k`.
 */
export function liveRoutes(desk: LiveDesk) {
  return async (api: FastifyInstance, deps: StackDeps): Promise<void> => {
    const signed = requireUser(deps);
    api.get<{ Querystring: { uid: string; phone: string } }>(
      '/phone_live',
      { preHandler: signed, schema: { querystring: sendQuery } },
      async (request) => {
        await desk.sendCode(currentUser(request).uid, request.query.phone);
        return ok(null);
      },
    );
    api.get<{ Querystring: { uid: string; phone: string; code: string } }>(
      '/phone_code',
      { preHandler: signed, schema: { querystring: checkQuery } },
      async (request) => {
        await desk.checkCode(currentUser(request).uid, request.query.phone, request.query.code);
        return ok(null);
      },
    );
    api.post<{ Querystring: { uid: string; uidA: string; tel: string }; Body: { k: string } }>(
      '/updateLive',
      { preHandler: signed, schema: { querystring: bookQuery, body: bookBody } },
      async (request) => {
        const { uidA, tel } = request.query;
        return ok({ id: await desk.bookWithPot(currentUser(request).uid, uidA, tel, request.body.k) });
      },
    );
  };
}
