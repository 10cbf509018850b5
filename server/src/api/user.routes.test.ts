/*
 * Runs the user, live waiting, push token and products endpoints through the mounted API, using
 * injected requests. Each test gets its own dependencies, a Fastify app carrying the endpoint
 * groups, and a token issued for ana that the call helper sends unless a test overrides it. Where
 * a test needs stored state, it opens a UserStore on the same SQL store as the routes, either to
 * seed rows or to read back what a request saved.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps } from '../app.ts';
import { pushHubOf } from '../push/push-hub.ts';
import { openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { apiEndpointGroups, mountApi } from './api.plugin.ts';
import { STARTER_PACK_WINDOW_SECONDS } from './products-catalogue.ts';
import { UserStore } from './user-store.ts';

let testDeps: TestDeps;
let deps: StackDeps;
let app: FastifyInstance;
let token: string;

/**
 * The uid appears twice, at the top and inside luser, and tests that need a mismatch or a device
 * token replace luser as a whole.
 */
const profile = (uid: string) => ({
  uid,
  email: 'ana@example.com',
  username: '',
  version: '1.2.3',
  device: 'android,mobile,hybrid',
  platform: 'android',
  luser: { uid, platform: 'android', device: 'android,mobile,hybrid', fbtoken: null },
});

// The order matters: the endpoint groups build their stores from deps while being mounted, and the
// token must be issued by the same deps that will later check it.
beforeEach(async () => {
  testDeps = await openTestDeps();
  ({ deps } = testDeps);
  app = Fastify();
  await mountApi(app, deps, apiEndpointGroups);
  token = await deps.tokens.issue({ uid: 'ana', email: 'ana@example.com', provider: 'password', anonymous: false });
});

// The app closes before the dependencies its routes use.
afterEach(async () => {
  await app.close();
  await testDeps.close();
});

/**
 * The caller's headers are spread last, so a test passing its own x-auth replaces ana's token.
 */
function call(method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) {
  return app.inject({ method, url, payload, headers: { 'x-auth': token, ...headers } });
}

describe('the token check of the user endpoints', () => {
  // Each row holds the test name, method, URL and body. Every URL names ana, as do the bodies, so
  // the token is the only thing that varies between the refusals below.
  const requests: [string, 'GET' | 'POST', string, object | undefined][] = [
    ['newUser', 'POST', '/api/newUser/?uid=ana&version=1', profile('ana')],
    ['updateUser', 'POST', '/api/updateUser/?uid=ana&version=1', profile('ana')],
    ['newToken4', 'POST', '/api/newToken4/?uid=ana&version=1&isNew=1', profile('ana')],
    ['liveWaiting', 'GET', '/api/liveWaiting/?visio=1&uid=ana&version=1', undefined],
    ['products', 'GET', '/api/products?uid=ana&version=1', undefined],
  ];

  it.each(requests)('%s refuses a missing token and a token of someone else', async (_name, method, url, body) => {
    // Sent with app.inject directly, since the call helper would add ana's token.
    const anonymous = await app.inject({ method, url, payload: body });
    expect(anonymous.statusCode).toBe(401);
    // This token is validly issued, so the request gets past the 401 and is refused because bob is
    // not the uid in the URL.
    const otherToken = await deps.tokens.issue({ uid: 'bob', email: null, provider: 'anonymous', anonymous: true });
    const other = await call(method, url, body, { 'x-auth': otherToken });
    expect(other.statusCode).toBe(403);
    expect(other.json()).toMatchObject({ success: false, error: 'forbidden' });
  });

  it('refuses a profile whose own uid names someone else', async () => {
    // The token, the query and the top-level uid all name ana; only luser.uid disagrees, so the
    // 403 can come from nothing else.
    const body = { ...profile('ana'), luser: { uid: 'bob' } };
    for (const path of ['newUser/', 'updateUser/', 'newToken4/']) {
      const reply = await call('POST', `/api/${path}?uid=ana&version=1`, body);
      expect(reply.statusCode).toBe(403);
    }
  });
});

describe('the user reply', () => {
  it('brings the offers, the promotion and the configuration, and dates the user at the first report', async () => {
    const reply = await call('POST', '/api/newUser/?uid=ana&version=1.2.3', profile('ana'));
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ success: true, error: false, data: { uid: 'ana', isNew: true } });
    // toEqual also rejects extra fields, unlike the toMatchObject used for conf. The link is the
    // site URL followed by /offres, so the pattern holds only if that site URL itself ends in a
    // path under or at /web.
    expect(body.promo).toEqual({
      active: false,
      lien: expect.stringMatching(/^http:\/\/.+\/web\//),
      txtBouton: expect.any(String),
    });
    expect(body.conf).toMatchObject({
      rituel: 1,
      rituelPresentation: expect.any(String),
      live10: { name: '10 min', price: expect.any(String), sku: expect.any(String) },
      live20: { name: '20 min', price: expect.any(String) },
      live20Video: { name: expect.any(String), price: expect.any(String), sku: expect.stringMatching(/^.+Video/) },
      allosms: { allocode: { code: expect.any(String), nas: expect.any(String), tarif: expect.any(String) } },
      dialCode: '33',
      geocc: 'fr',
    });
    // This is ana's first report, so her 48 hours have just begun and the welcome offer must be
    // listed.
    expect(body.products.map((p: { productId: string }) => p.productId)).toContain('astrelle.starterpack');

    const users = new UserStore(deps.sql);
    const first = (await users.find('ana'))!;
    expect(first).toMatchObject({ version: '1.2.3', platform: 'android', email: 'ana@example.com', anonymous: false });
    // The query says 1.2.4 while the body still says 1.2.3, so the stored 1.2.4 below shows that
    // the version is taken from the query. The unchanged firstSeenAt shows that a later report
    // does not restart the welcome offer.
    const again = await call('POST', '/api/updateUser/?uid=ana&version=1.2.4', profile('ana'));
    expect(again.json()).toMatchObject({ success: true, data: { uid: 'ana', isNew: false } });
    expect(await users.find('ana')).toMatchObject({ firstSeenAt: first.firstSeenAt, version: '1.2.4' });
  });

  it('lists the paid lives not yet held, phone and video apart', async () => {
    // Leaving visio out of the query asks for the phone list.
    const empty = await call('GET', '/api/liveWaiting/?uid=ana&version=1');
    expect(empty.json()).toMatchObject({ success: true, data: [] });
    const users = new UserStore(deps.sql);
    // The three rows differ by owner and by kind. Bob's phone entry has the earliest dtEnr, so it
    // would head ana's phone list if the uid filter were lost.
    await users.addLiveWaiting('ana', { visio: true, uidAgent: 'medium1', product: 'live20Video', dtEnr: 20 });
    await users.addLiveWaiting('ana', { visio: false, uidAgent: 'cagnotte', product: 'live10', dtEnr: 10 });
    await users.addLiveWaiting('bob', { visio: false, uidAgent: 'medium1', product: 'live10', dtEnr: 5 });
    const phone = (await call('GET', '/api/liveWaiting/?uid=ana&version=1')).json().data;
    const video = (await call('GET', '/api/liveWaiting/?visio=1&uid=ana&version=1')).json().data;
    // toEqual pins the exact shape of an entry: neither uid nor visio is sent back.
    expect(phone).toEqual([{ id: expect.any(Number), uidAgent: 'cagnotte', product: 'live10', dtEnr: 10 }]);
    expect(video).toEqual([{ id: expect.any(Number), uidAgent: 'medium1', product: 'live20Video', dtEnr: 20 }]);
  });
});

describe('the push token report', () => {
  it('accepts a device token of the user and refuses a missing, unknown or foreign one', async () => {
    const hub = pushHubOf(deps);
    const own = await hub.register('ana', null);
    const foreign = await hub.register('bob', null);
    const withToken = (fbtoken: string | null) => ({ ...profile('ana'), luser: { uid: 'ana', fbtoken } });
    const url = '/api/newToken4/?uid=ana&version=1&isNew=0';
    // The requests run concurrently, but Promise.all keeps the input order, so each reply lines up
    // with its row in the expected table.
    const replies = await Promise.all(
      [own, null, 'NotATokenOfOurs_0123456789', foreign].map((t) => call('POST', url, withToken(t))),
    );
    expect(replies.map((r) => [r.statusCode, r.json().error])).toEqual([
      [200, false],
      [400, 'no_token'],
      [400, 'unknown_token'],
      [403, 'forbidden'],
    ]);
  });
});

interface Offer {
  productId: string;
  title: string;
  description: string;
  val: number;
  price: string;
  rprice: string;
  pc: string;
  tpsRestant?: number;
  bgcolor?: string;
}

describe('the products list', () => {
  async function products(): Promise<Offer[]> {
    const reply = await call('GET', '/api/products?uid=ana&version=1');
    expect(reply.json()).toMatchObject({ success: true, error: false });
    return reply.json().data;
  }

  it('starts with the credit packs, then the welcome offer and six candles of six colours', async () => {
    const offers = await products();
    const ids = offers.map((offer) => offer.productId);
    const credit = offers.slice(0, 5);
    expect(credit.every((offer) => offer.val > 0 && !offer.productId.includes('starterpack'))).toBe(true);
    // Matching by substring is unambiguous here: astrelle.10questions contains "0questions" but
    // not "1question", so each key finds a single pack.
    for (const key of ['1question', '3questions', '5questions']) {
      expect(ids.filter((id) => id.includes(key))).toHaveLength(1);
    }
    expect(offers.find((o) => o.productId.includes('1question'))).toMatchObject({ val: 1, price: '4,99 €' });

    const starter = offers.filter((offer) => offer.productId.includes('starterpack'));
    expect(starter).toHaveLength(1);
    // No visit has been recorded for ana, so the route counts from the present moment: 48 * 3600
    // gives the full 172800 seconds. The lower bound leaves a minute of slack.
    expect(starter[0].tpsRestant).toBeGreaterThan(STARTER_PACK_WINDOW_SECONDS - 60);
    expect(starter[0].tpsRestant).toBeLessThanOrEqual(STARTER_PACK_WINDOW_SECONDS);

    const candles = offers.filter((offer) => offer.productId.startsWith('bg'));
    expect(candles).toHaveLength(6);
    // Sets ignore order and repeats; together with the length of six, equality means that each
    // colour appears exactly once.
    expect(new Set(candles.map((c) => c.bgcolor))).toEqual(
      new Set(['red', 'lightgreen', 'white', 'pink', 'purple', 'black']),
    );
    // Prices must read like "4,99 €", with a decimal comma and two digits. An empty rprice is
    // allowed, as for the single question and the candles, which have no former price.
    for (const offer of offers) {
      expect(offer.price).toMatch(/^\d+,\d\d €$/);
      expect(offer.rprice === '' || /^\d+,\d\d €$/.test(offer.rprice)).toBe(true);
      expect(offer.title && offer.description).toBeTruthy();
    }
    // No credit pack or candle may carry a countdown.
    expect(offers.filter((o) => o.tpsRestant !== undefined)).toEqual(starter);
  });

  it('leaves the welcome offer out once its time is over', async () => {
    // Ten seconds past the window: the remainder comes to -10, starterSecondsLeft raises it to 0,
    // and productOffers lists the welcome offer only above 0.
    const longAgo = Date.now() - (STARTER_PACK_WINDOW_SECONDS + 10) * 1000;
    await new UserStore(deps.sql).recordVisit(
      'ana',
      { version: '1', platform: 'android', device: 'web', email: null, anonymous: false },
      longAgo,
    );
    const offers = await products();
    expect(offers.some((offer) => offer.productId.includes('starterpack'))).toBe(false);
    // Five credit packs and six candles; the welcome offer would make twelve.
    expect(offers).toHaveLength(11);
  });
});
