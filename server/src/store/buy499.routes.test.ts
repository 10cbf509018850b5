/*
 * Exercises receipt validation and the test store's order routes through injected requests, with a
 * fresh stack and app for each test. Most tests buy with paidOrder, pass the transaction it
 * returns to validate, then compare the HTTP answer with what was really stored, read from
 * deps.tree or StoreGrants. The helpers use the variables that beforeEach fills, so they work only
 * from inside a running test. The last group leaves validation aside at first and follows orders
 * from purchase to finish.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps } from '../app.ts';
import { apiEndpointGroups, mountApi } from '../api/api.plugin.ts';
import { TokenService } from '../auth/tokens.ts';
import { idTokenFor, openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { StoreGrants } from './store-grants.ts';
import { StoreReceipts } from './store-receipts.ts';

let testDeps: TestDeps;
let dataDir: string;
let deps: StackDeps;
let app: FastifyInstance;

beforeEach(async () => {
  testDeps = await openTestDeps();
  ({ dir: dataDir, deps } = testDeps);
  app = Fastify();
  await mountApi(app, deps, apiEndpointGroups);
});

// The app closes first, so that no route is still using the database or the data folder when
// testDeps lets go of them.
afterEach(async () => {
  await app.close();
  await testDeps.close();
});

const tokenOf = (uid: string) => idTokenFor(deps, uid);

interface Transaction {
  id: string;
  productId: string;
  receipt: string;
}

/** The user pays in the test store's sheet: the store answers the signed transaction. */
async function paidOrder(uid: string, productId: string): Promise<Transaction> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/store/orders',
    headers: { 'x-auth': await tokenOf(uid) },
    payload: { productId },
  });
  // A refused order fails here, rather than later as an undefined transaction inside validate.
  expect(reply.statusCode).toBe(200);
  return reply.json().data.transaction;
}

/** What the app's store posts to the validator URL the credits screen built. */
async function validate(
  transaction: Transaction,
  options: { as?: string; uid?: string; productId?: string; toUid?: string } = {},
) {
  // The URL's uid and the token's owner can be set apart. With { as: 'bob' } both are bob; with {
  // as: 'bob', uid: 'ana' } bob's token travels with ana's uid in the URL; with neither, both are
  // ana.
  const uid = options.uid ?? options.as ?? 'ana';
  const query = new URLSearchParams({
    uid,
    ios: 'false',
    productId: options.productId ?? transaction.productId,
    version: '4.9.69',
  });
  if (options.toUid) query.set('toUid', options.toUid);
  return app.inject({
    method: 'POST',
    url: `/api/buy499?${query}`,
    headers: { 'x-auth': await tokenOf(options.as ?? uid) },
    payload: { applicationUsername: uid, id: transaction.productId, type: 'consumable', transaction },
  });
}

/**
 * Reads the record straight from the tree, not through the API, so a test sees what was stored and
 * not just what was answered. It is null while the account has no credits record.
 */
const credits = async (uid: string) => (await deps.tree.get(`credits/${uid}`)) as Record<string, unknown> | null;

describe('receipt validation at /buy499', () => {
  it('grants the pack once, however often the same receipt comes back', async () => {
    // The balance starts at 2, so the pack of 5 must give 7, and the replay must leave it at 7
    // instead of 12.
    await deps.tree.set('credits/ana/c', 2);
    const transaction = await paidOrder('ana', 'astrelle.5questions');

    const first = await validate(transaction);
    const replay = await validate(transaction);

    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      success: true,
      data: { transactionId: transaction.id, productId: 'astrelle.5questions', granted: true, credits: 7 },
    });
    expect(replay.json()).toMatchObject({ success: true, data: { granted: false, credits: 7 } });
    expect(await credits('ana')).toMatchObject({ c: 7, id: transaction.id });
  });

  it('grants the pack once when the same receipt is validated several times at once', async () => {
    const transaction = await paidOrder('ana', 'astrelle.5questions');
    const replies = await Promise.all(Array.from({ length: 4 }, () => validate(transaction)));
    // Any of the four calls may win, so the flags are sorted before comparing; the default sort
    // compares them as text, which puts false ahead of true.
    expect(replies.map((reply) => reply.json().data.granted).sort()).toEqual([false, false, false, true]);
    // A replay answers once the grant it lost to is stored.
    expect(replies.map((reply) => reply.json().data.credits)).toEqual([5, 5, 5, 5]);
    expect(await credits('ana')).toMatchObject({ c: 5, id: transaction.id });
  });

  it('grants two purchases of the same pack twice, starting from no credits record', async () => {
    // Both orders are paid while the array is built, before the first validation. They are
    // separate transactions for one product, so a check for repeats keyed on the product would
    // stop at 1 instead of 2.
    for (const transaction of [
      await paidOrder('ana', 'astrelle.1question'),
      await paidOrder('ana', 'astrelle.1question'),
    ]) {
      await validate(transaction);
    }
    expect((await credits('ana'))?.['c']).toBe(2);
  });

  it('marks the starter pack consumed along with its credits', async () => {
    await validate(await paidOrder('ana', 'astrelle.starterpack'));
    expect(await credits('ana')).toMatchObject({ c: 3, starterPackConsumed: true });
  });

  it('grants the starter pack once per account: a second purchase is refused, its own replay still answers', async () => {
    // Both packs are bought before either is validated, so the refusal must come from validation
    // and not from the order route.
    const first = await paidOrder('ana', 'astrelle.starterpack');
    const second = await paidOrder('ana', 'astrelle.starterpack');
    await validate(first);

    const refused = await validate(second);
    // The account is already marked as having used its starter pack by now, so that mark alone
    // must not decide: a receipt granted earlier still gets a success, with granted false.
    const replay = await validate(first);

    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ success: false, error: 'starter_pack_used' });
    expect(replay.json()).toMatchObject({ success: true, data: { granted: false, credits: 3 } });
    expect(await credits('ana')).toMatchObject({ c: 3, starterPackConsumed: true });
    // The refused purchase must leave no grant behind, or sending it again could pass for a replay
    // of something granted.
    expect(await new StoreGrants(deps.sql).find(second.id)).toBeUndefined();
    // Another account still has its own.
    expect((await validate(await paidOrder('bob', 'astrelle.starterpack'), { as: 'bob' })).json()).toMatchObject({
      success: true,
      data: { granted: true, credits: 3 },
    });
  });

  it('grants one of two starter packs validated at the same time', async () => {
    const orders = [await paidOrder('ana', 'astrelle.starterpack'), await paidOrder('ana', 'astrelle.starterpack')];
    const replies = await Promise.all(orders.map((order) => validate(order)));
    // Which order wins is left open; exactly one must succeed, and the balance below must be 3,
    // not 6.
    expect(replies.map((reply) => reply.json().success).sort()).toEqual([false, true]);
    expect(await credits('ana')).toMatchObject({ c: 3, starterPackConsumed: true });
  });

  it('refuses the starter pack to an account whose credits record says it was used', async () => {
    // Only the credits record is seeded, with no grant stored, so the refusal has to come from the
    // starterPackConsumed flag itself.
    await deps.tree.set('credits/ana', { c: 1, starterPackConsumed: true });
    const reply = await validate(await paidOrder('ana', 'astrelle.starterpack'));
    expect(reply.json()).toMatchObject({ success: false, error: 'starter_pack_used' });
    expect(await credits('ana')).toMatchObject({ c: 1, starterPackConsumed: true });
  });

  it('records a candle for the medium without touching the credits', async () => {
    const transaction = await paidOrder('ana', 'bgred');
    const reply = await validate(transaction, { toUid: 'medium7' });
    expect(reply.json()).toMatchObject({ success: true, data: { granted: true, credits: 0 } });
    // The answer reports 0 credits, yet no record may be created: null here is stricter than a
    // record holding 0.
    expect(await credits('ana')).toBeNull();
    expect(await new StoreGrants(deps.sql).candlesFor('medium7')).toMatchObject([
      { transactionId: transaction.id, uid: 'ana', productId: 'bgred' },
    ]);
  });

  it('refuses forged, altered and foreign receipts, and grants nothing for them', async () => {
    const genuine = await paidOrder('ana', 'astrelle.1question');
    // This signer produces well-formed receipts under a different secret, so only the signature
    // check can tell them from real ones.
    const otherSecret = new StoreReceipts(new TokenService(dataDir, 3600, 'not-the-stack-secret'));
    const forgedReceipt = await otherSecret.sign({
      uid: 'ana',
      transactionId: 'tx-made-up',
      productId: 'astrelle.20questions',
    });
    // The payload is the middle of three dot-separated parts. The header and signature are kept
    // from the genuine receipt around a payload naming a bigger pack, and the altered case also
    // changes the transaction's productId to agree with it, so a comparison of fields would find
    // nothing wrong.
    const [header, , signature] = genuine.receipt.split('.');
    const alteredPayload = Buffer.from(
      JSON.stringify({ sub: 'ana', tid: genuine.id, pid: 'astrelle.20questions' }),
    ).toString('base64url');
    const bobs = await paidOrder('bob', 'astrelle.5questions');

    // Each validate call starts as its row is built, so the requests may overlap; the loop only
    // collects the answers. The rows separate three refusals: a receipt that does not verify, a
    // genuine one that disagrees with the transaction or URL around it, and a caller who is not
    // the account concerned. The "not a receipt" row sends an ID token the API accepts for signing
    // in, which must still not count as a receipt.
    const cases: [string, Promise<Awaited<ReturnType<typeof validate>>>, number, string][] = [
      [
        'signed elsewhere',
        validate({ id: 'tx-made-up', productId: 'astrelle.20questions', receipt: forgedReceipt }),
        400,
        'receipt_invalid',
      ],
      [
        'altered',
        validate({
          ...genuine,
          productId: 'astrelle.20questions',
          receipt: `${header}.${alteredPayload}.${signature}`,
        }),
        400,
        'receipt_invalid',
      ],
      ['not a receipt', validate({ ...genuine, receipt: await tokenOf('ana') }), 400, 'receipt_invalid'],
      ['another product', validate({ ...genuine, productId: 'astrelle.20questions' }), 400, 'receipt_mismatch'],
      ['another transaction', validate({ ...genuine, id: 'tx-other' }), 400, 'receipt_mismatch'],
      ['another URL product', validate(genuine, { productId: 'astrelle.20questions' }), 400, 'receipt_mismatch'],
      ["someone else's", validate(bobs, { as: 'ana' }), 403, 'receipt_other_account'],
      ['URL naming another uid', validate(genuine, { as: 'bob', uid: 'ana' }), 403, 'forbidden'],
    ];
    for (const [name, replyPromise, status, error] of cases) {
      const reply = await replyPromise;
      // The case name sits in both arrays so that a failure shows which row broke.
      expect([name, reply.statusCode, reply.json().success, reply.json().error]).toEqual([name, status, false, error]);
      expect(reply.json().msg).toMatch(/[a-zé]/);
    }
    expect(await credits('ana')).toBeNull();
    expect(await credits('bob')).toBeNull();
  });

  it('refuses a call without a token or without a transaction', async () => {
    const transaction = await paidOrder('ana', 'astrelle.1question');
    // Each request lacks one thing only: this one carries a genuine transaction without a token,
    // the next a valid token without a transaction. The 401 and the 400 can therefore be told
    // apart.
    const anonymous = await app.inject({
      method: 'POST',
      url: `/api/buy499?uid=ana&ios=false&productId=${transaction.productId}`,
      payload: { transaction },
    });
    const empty = await app.inject({
      method: 'POST',
      url: `/api/buy499?uid=ana&ios=false&productId=${transaction.productId}`,
      headers: { 'x-auth': await tokenOf('ana') },
      payload: {},
    });
    expect([anonymous.statusCode, anonymous.json().error]).toEqual([401, 'auth']);
    expect([empty.statusCode, empty.json().error]).toEqual([400, 'invalid_request']);
    expect(await credits('ana')).toBeNull();
  });
});

describe('the test store', () => {
  it('lists its products with their prices, and sells none it does not know', async () => {
    const products = (await app.inject({ method: 'GET', url: '/api/store/products' })).json().data;
    expect(products).toContainEqual({ id: 'astrelle.5questions', title: '5 questions', price: '19,99 €' });
    expect(products).toContainEqual(expect.objectContaining({ id: 'bgred' }));

    const unknown = await app.inject({
      method: 'POST',
      url: '/api/store/orders',
      headers: { 'x-auth': await tokenOf('ana') },
      payload: { productId: 'astrelle.1000questions' },
    });
    expect([unknown.statusCode, unknown.json().error]).toEqual([404, 'unknown_product']);
  });

  it("hands back an account's unfinished orders until the app finishes them", async () => {
    const first = await paidOrder('ana', 'astrelle.1question');
    const second = await paidOrder('ana', 'bgred');
    await paidOrder('bob', 'astrelle.1question');
    const headers = { 'x-auth': await tokenOf('ana') };
    const unfinished = async () =>
      ((await app.inject({ method: 'GET', url: '/api/store/orders', headers })).json().data as Transaction[]).map(
        (transaction) => transaction.id,
      );
    // The second argument takes whole headers, not a uid, and defaults to ana's.
    const finish = (id: string, as = headers) =>
      app.inject({ method: 'POST', url: `/api/store/orders/${id}/finish`, headers: as, payload: {} });

    expect(await unfinished()).toEqual([first.id, second.id]);
    expect((await finish(first.id)).statusCode).toBe(200);
    // Finishing twice must succeed both times, so an app that lost the first answer can simply
    // repeat the call.
    expect((await finish(first.id)).statusCode).toBe(200);
    // Bob gets the same error code as for an order that does not exist, and the list read next
    // shows that ana's order is still open.
    expect((await finish(second.id, { 'x-auth': await tokenOf('bob') })).json().error).toBe('unknown_order');
    expect(await unfinished()).toEqual([second.id]);

    const restored = (
      (await app.inject({ method: 'GET', url: '/api/store/orders', headers })).json().data as Transaction[]
    )[0];
    // The order handed back carries a receipt that still validates. It was never validated before,
    // so granted is true: listing an order does not use it up.
    expect((await validate(restored)).json()).toMatchObject({ success: true, data: { granted: true } });
  });
});
