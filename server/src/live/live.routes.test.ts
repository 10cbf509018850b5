/*
 * Tests the phone check and the pot bookings through the live plugin's routes, and uses PhoneCodes
 * and LiveDesk directly where a test needs fixed times or truly simultaneous calls. Every test but
 * the last gets fresh dependencies and a new app, so codes, credits and bookings start from
 * nothing. A typical path is to ask for a code, read it from the SMS outbox, verify the number,
 * then book with a pot credit and see the live reach the medium's console.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps } from '../app.ts';
import { UserStore } from '../api/user-store.ts';
import { idTokenFor, openTestDeps, startTestStack, TestDeps } from '../testing/test-stack.ts';
import { livePlugin } from './live.plugin.ts';
import { CODE_LIFETIME_MS, PhoneCodes, TRIES_PER_CODE } from './phone-codes.ts';
import { LiveDesk, SMS_PER_WINDOW } from './live.routes.ts';

let testDeps: TestDeps;
let deps: StackDeps;
let app: FastifyInstance;

const PHONE = '33612345678';

beforeEach(async () => {
  testDeps = await openTestDeps();
  deps = testDeps.deps;
  app = Fastify();
  await app.register(livePlugin, deps);
  // Two mediums with different roles: mdm-a is live by phone and can be booked but has no agent
  // flag yet, while agent-x has the flag and is not live. Tests that open the console as mdm-a
  // must set the flag first.
  await deps.tree.set('onlineAgents2/mdm-a', { uid: 'mdm-a', username: 'Céleste', inLive: 1, liveVisio: 0 });
  await deps.tree.set('onlineAgents2/agent-x', { uid: 'agent-x', username: 'Xavier', inLive: 0 });
  await deps.tree.set('profile/agent-x/luser/isAgent', true);
});

afterEach(async () => {
  await app.close();
  await testDeps.close();
});

/**
 * Sends a request signed in as `as`, ana unless told otherwise. The uid in the address is
 * separate, which lets a test sign in as one account and name another.
 */
async function call(method: 'GET' | 'POST', url: string, as = 'ana', payload?: object) {
  const reply = await app.inject({ method, url, headers: { 'x-auth': await idTokenFor(deps, as) }, payload });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * Reads the six digits out of each SMS text, since the outbox is where a test can learn a code
 * that was sent.
 */
const sentCodes = () =>
  (app.inject({ method: 'GET', url: '/dev/sms.json' }) as Promise<{ json(): { sms: { body: string }[] } }>).then(
    (reply) => reply.json().sms.map((sms) => /(\d{6})/.exec(sms.body)![1]),
  );

describe('the phone check', () => {
  it('sends one SMS, takes wrong codes without a new one, and verifies the number with the right code', async () => {
    expect((await call('GET', `/api/phone_live?uid=ana&phone=${PHONE}`)).body.success).toBe(true);
    const [code] = await sentCodes();
    // A six-digit code that is sure to differ from the right one. Padding with 1 keeps the length
    // when the sum is short: 000041 gives 42, then 111142, and 999999 wraps to 0, then 111110.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '1');
    // Two wrong tries still leave the code usable, which the right code below depends on.
    for (let i = 0; i < 2; i++) {
      const reply = await call('GET', `/api/phone_code?uid=ana&phone=${PHONE}&code=${wrong}`);
      expect(reply.body).toMatchObject({ success: false, data: 'Code incorrect, vérifiez le SMS reçu' });
    }
    expect(await deps.tree.get('profile/ana/phone_verified')).toBeNull();
    expect((await call('GET', `/api/phone_code?uid=ana&phone=${PHONE}&code=${code}`)).body.success).toBe(true);
    expect(await deps.tree.get('profile/ana/phone_verified')).toBe(PHONE);
    // The verified number is also written to the user's own profile data, beside the mark that it
    // is verified.
    expect(await deps.tree.get('profile/ana/luser/mynum')).toBe(PHONE);
    expect(await sentCodes()).toHaveLength(1);
    // A code serves once.
    expect((await call('GET', `/api/phone_code?uid=ana&phone=${PHONE}&code=${code}`)).body.success).toBe(false);
  });

  it.each([
    ['a number that is not valid for its country', '3361234', 'Numéro de téléphone invalide'],
    ['something else than digits', '33+612345678', 'Requête invalide'],
  ])('refuses %s and sends nothing', async (_case, phone, text) => {
    // Encoded because a bare plus sign in a query would be read as a space. The first number is
    // all digits and fails as a phone number; the second already fails as a request.
    const reply = await call('GET', `/api/phone_live?uid=ana&phone=${encodeURIComponent(phone)}`);
    expect(reply.body).toMatchObject({ success: false, data: text });
    expect(await sentCodes()).toEqual([]);
  });

  it("sends no code for another account's uid", async () => {
    // Signed in as ana but asking for bob: the mismatch itself is refused, even though the number
    // is valid.
    expect((await call('GET', `/api/phone_live?uid=bob&phone=${PHONE}`, 'ana')).status).toBe(403);
  });

  it('bounds the codes an account may ask for', async () => {
    // Uses up the whole allowance, so the next request is the first one over the bound and must
    // add no SMS.
    for (let i = 0; i < SMS_PER_WINDOW; i++) await call('GET', `/api/phone_live?uid=ana&phone=${PHONE}`);
    const reply = await call('GET', `/api/phone_live?uid=ana&phone=${PHONE}`);
    expect(reply.body.success).toBe(false);
    expect(await sentCodes()).toHaveLength(SMS_PER_WINDOW);
  });

  it('spends a code after its wrong tries and once it expired, and takes it only for its number', async () => {
    const codes = new PhoneCodes(deps.sql);
    // Times are passed in by hand, issued at 0 and checked at 1, so expiry is tested without
    // waiting.
    const code = await codes.issue('ana', PHONE, 0);
    for (let i = 0; i < TRIES_PER_CODE; i++) expect(await codes.check('ana', PHONE, 'x', 1)).toBe('wrong');
    // With its tries used up, even the right code is answered as expired.
    expect(await codes.check('ana', PHONE, code, 1)).toBe('expired');
    const next = await codes.issue('ana', PHONE, 0);
    // Another number finds no code, and the attempt does not use this one up: the next check still
    // finds it and reports it as expired by time.
    expect(await codes.check('ana', '33698765432', next, 1)).toBe('none');
    expect(await codes.check('ana', PHONE, next, CODE_LIFETIME_MS + 1)).toBe('expired');
    const last = await codes.issue('ana', PHONE, 0);
    expect(await codes.check('ana', PHONE, last, 1)).toBe('accepted');
  });

  it('takes a code once and its tries once each, when the checks come at the same time', async () => {
    const codes = new PhoneCodes(deps.sql);
    const code = await codes.issue('ana', PHONE, 0);
    const right = await Promise.all([1, 2, 3].map(() => codes.check('ana', PHONE, code, 1)));
    // Sorted because which of the three calls wins is not fixed. The winner takes the code away,
    // so the others find none.
    expect(right.sort()).toEqual(['accepted', 'none', 'none']);

    await codes.issue('ana', PHONE, 0);
    const wrong = await Promise.all(
      Array.from({ length: TRIES_PER_CODE + 3 }, () => codes.check('ana', PHONE, 'x', 1)),
    );
    // Three checks more than there are tries: if two calls could spend the same try, more than the
    // allowed number would be answered as wrong.
    expect(wrong.filter((result) => result === 'wrong')).toHaveLength(TRIES_PER_CODE);
  });

  it('sends no more codes than the bound to requests that come at the same time', async () => {
    const desk = new LiveDesk(deps);
    // allSettled, because the calls over the bound reject and Promise.all would stop at the first
    // of them.
    const sent = await Promise.allSettled(
      Array.from({ length: SMS_PER_WINDOW + 3 }, () => desk.sendCode('ana', PHONE)),
    );
    expect(sent.filter((result) => result.status === 'fulfilled')).toHaveLength(SMS_PER_WINDOW);
    expect(await sentCodes()).toHaveLength(SMS_PER_WINDOW);
  });
});

describe('a live booked with pot time', () => {
  // Built at each call, since `deps` is replaced before every test.
  const users = () => new UserStore(deps.sql);

  // A pot purchase as it stands before booking: the credit in the tree and a pending entry held by
  // the pot, both for live20, with the number already verified.
  beforeEach(async () => {
    await deps.tree.set('profile/ana/phone_verified', PHONE);
    await deps.tree.set('credits/ana/cagnotte/p1', { name: '20 min', product: 'live20', dt: 1 });
    await users().addLiveWaiting('ana', { visio: false, uidAgent: 'cagnotte', product: 'live20', dtEnr: 1 });
  });

  // The key `k` can be changed while the credit sent stays the same, so a test can name a credit
  // that isn't in the pot.
  const book = (query: string, k = 'p1') =>
    call('POST', `/api/updateLive?${query}`, 'ana', { k, v: { name: '20 min', product: 'live20', dt: 1 } });

  it('spends the credit once, and the live waits with the medium in place of the pot time', async () => {
    const [first, second] = await Promise.all([
      book(`uid=ana&uidA=mdm-a&tel=${PHONE}`),
      book(`uid=ana&uidA=mdm-a&tel=${PHONE}`),
    ]);
    // Either call may win, so the results are sorted; exactly one has to succeed.
    expect([first.body.success, second.body.success].sort()).toEqual([false, true]);
    expect(await deps.tree.get('credits/ana/cagnotte/p1')).toBeNull();
    // The pot's entry has given way to the medium's, and the losing call left none behind.
    expect((await users().liveWaiting('ana', false)).map((entry) => entry.uidAgent)).toEqual(['mdm-a']);
  });

  it.each([
    ['a number that is not the verified one', `uid=ana&uidA=mdm-a&tel=33698765432`, 'p1'],
    ['a medium who is not live by phone', `uid=ana&uidA=agent-x&tel=${PHONE}`, 'p1'],
    ['a medium nobody knows', `uid=ana&uidA=nobody&tel=${PHONE}`, 'p1'],
    ['the pot itself as the medium', `uid=ana&uidA=cagnotte&tel=${PHONE}`, 'p1'],
    ['a credit the pot does not hold', `uid=ana&uidA=mdm-a&tel=${PHONE}`, 'p2'],
    ['a key that reaches out of the pot', `uid=ana&uidA=mdm-a&tel=${PHONE}`, '../c'],
  ])('refuses %s and keeps the credit', async (_case, query, k) => {
    const reply = await book(query, k);
    expect(reply.body.success).toBe(false);
    expect(typeof reply.body.msg).toBe('string');
    // A refusal must come before the credit is spent, or the client would lose paid time without a
    // live.
    expect(await deps.tree.get('credits/ana/cagnotte/p1')).not.toBeNull();
  });

  it('lists the booked live for its medium only, with the number to call', async () => {
    await book(`uid=ana&uidA=mdm-a&tel=${PHONE}`);
    // The console answers 403 without this flag, even to the medium who was booked.
    await deps.tree.set('profile/mdm-a/luser/isAgent', true);
    const mine = await call('GET', '/web/console/lives', 'mdm-a');
    expect(mine.body.lives).toMatchObject([{ uid: 'ana', phone: PHONE, product: 'live20' }]);
    // Another medium gets an empty list and a client gets 403: the first may use the console but
    // has nothing booked, the second may not use it.
    expect((await call('GET', '/web/console/lives', 'agent-x')).body.lives).toEqual([]);
    expect((await call('GET', '/web/console/lives', 'ana')).status).toBe(403);
  });

  it('leaves both lists once the medium held it, and only its own medium may say so', async () => {
    await book(`uid=ana&uidA=mdm-a&tel=${PHONE}`);
    await deps.tree.set('profile/mdm-a/luser/isAgent', true);
    const [live] = (await call('GET', '/web/console/lives', 'mdm-a')).body.lives;
    // A live is looked up among the caller's own bookings, so for agent-x this id is as unknown as
    // one that doesn't exist, and the client's entry stays.
    expect((await call('POST', `/web/console/lives/${live.waitingId}/held`, 'agent-x')).status).toBe(404);
    expect(await users().liveWaiting('ana', false)).toHaveLength(1);
    const held = await call('POST', `/web/console/lives/${live.waitingId}/held`, 'mdm-a');
    expect(held.body.lives).toEqual([]);
    // Removing the client's pending entry empties both lists, because the medium's list shows only
    // bookings whose entry is still there.
    expect(await users().liveWaiting('ana', false)).toEqual([]);
  });
});

describe('outside demo mode', () => {
  it('has no SMS outbox nor test card provider for anyone to read', async () => {
    // This needs a full stack with demo mode off; the app built before each test registers the
    // live plugin alone.
    const stack = await startTestStack({ demo: false });
    try {
      for (const path of ['/dev/sms', '/dev/sms.json', '/dev/card/events.json']) {
        // The path is passed as the message, so a failure tells which address answered.
        expect((await fetch(`${stack.base}${path}`)).status, path).toBe(404);
      }
    } finally {
      await stack.close();
    }
  });
});
