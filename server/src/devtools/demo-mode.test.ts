/*
 * Runs two whole stacks side by side, one with demo mode off and one with it on, and sends both
 * the same list of test-only requests. The first must answer 404 to each of them, the second must
 * serve them. The remaining tests look at what each stack seeded and at whether a test-store
 * receipt can buy anything outside demo mode. Both stacks are shared by all tests here, so
 * whatever one test writes is seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreReceipts } from '../store/store-receipts.ts';
import { demoClient } from '../seed/demo-accounts.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';

let production: TestStack;
let demo: TestStack;

beforeAll(async () => {
  [production, demo] = await Promise.all([
    startTestStack({ demo: false, logLevel: 'error' }),
    startTestStack({ demo: true, logLevel: 'error' }),
  ]);
});

// The optional calls matter when startup fails: both variables are then still undefined, and the
// cleanup must not add an error of its own.
afterAll(async () => {
  await Promise.all([production?.close(), demo?.close()]);
});

const json = { 'content-type': 'application/json' };

/** Everything a test or a demo drives the stack with, none of which signs in. */
const testOnly: [method: string, path: string, body?: unknown][] = [
  ['POST', '/dev/tree', { path: 'startConf/Droid/V6/auth/anonymous', value: false }],
  ['POST', '/dev/push', { uid: 'someone', payload: { title: 'Votre compte est bloqué' } }],
  ['GET', '/dev/mail'],
  ['GET', '/dev/mail.json'],
  ['GET', '/dev/analytics'],
  ['GET', '/dev/analytics.json'],
  ['POST', '/dev/analytics', { kind: 'event', name: 'x' }],
  ['DELETE', '/dev/analytics'],
  ['GET', '/api/store/products'],
  ['GET', '/auth/consent?provider=google.com&state=abcdefgh12345678'],
  ['POST', '/auth/consent', { provider: 'google.com', email: 'victim@example.com', name: 'Victim' }],
];

/**
 * The JSON content type is sent only with a body, because Fastify refuses a request that announces
 * JSON and carries none, which would hide the status under test.
 */
async function call(stack: TestStack, [method, path, body]: (typeof testOnly)[number]): Promise<Response> {
  return fetch(`${stack.base}${path}`, {
    method,
    headers: body === undefined ? {} : json,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('outside demo mode', () => {
  // The two placeholders take the method and path of the tuple; the rest parameter gathers its
  // elements again in the form call expects.
  it.each(testOnly)('%s %s does not exist', async (...route) => {
    const reply = await call(production, route);
    expect(reply.status).toBe(404);
  });

  it('leaves the start configuration as seeded after a /dev/tree attempt', async () => {
    // Relies on the /dev/tree write being first in testOnly. It tries to store false, so reading
    // true afterwards shows that nothing was written.
    await call(production, testOnly[0]);
    expect(await production.deps.tree.get('startConf/Droid/V6/auth/anonymous')).toBe(true);
  });

  it('sells nothing in the test store and accepts none of its receipts', async () => {
    const token = await idTokenFor(production.deps, 'ana');
    const order = await fetch(`${production.base}/api/store/orders`, {
      method: 'POST',
      headers: { ...json, 'x-auth': token },
      body: JSON.stringify({ productId: 'astrelle.5questions' }),
    });
    expect(order.status).toBe(404);

    // A receipt as the test store would sign it, had it been mounted.
    const transaction = { id: 'tx-1', productId: 'astrelle.5questions' };
    // Signed with this stack's own tokens, so the refusal below cannot be put down to a foreign
    // signer.
    const receipt = await new StoreReceipts(production.deps.tokens).sign({
      uid: 'ana',
      transactionId: 'tx-1',
      ...transaction,
    });
    const reply = await fetch(`${production.base}/api/buy499?uid=ana&ios=false&productId=astrelle.5questions`, {
      method: 'POST',
      headers: { ...json, 'x-auth': token },
      body: JSON.stringify({ applicationUsername: 'ana', transaction: { ...transaction, receipt } }),
    });
    expect(await reply.json()).toMatchObject({ success: false });
    // The reply alone would not prove it: no credit may have been written either.
    expect(await production.deps.tree.get('credits/ana')).toBeNull();
  });

  it('seeds the mediums, the pool and the start configuration, but no demo account', async () => {
    const { deps } = production;
    expect(Object.keys((await deps.tree.get('onlineAgents2')) as object).length).toBeGreaterThan(1);
    expect(await deps.tree.get('bourseAgent/simplelogin:3/username')).toBe('Tous les voyants');
    expect(await deps.tree.get('startConf/Ios/V6')).toEqual({ emailMandatory: false, auth: { anonymous: true } });
    expect(await deps.accounts.findByEmail(demoClient.email)).toBeNull();
    // The whole branch must be empty, so the tests that run earlier on this stack may not create a
    // profile.
    expect(await deps.tree.get('profile')).toBeNull();
  });
});

describe('in demo mode', () => {
  it.each(testOnly)('%s %s answers', async (...route) => {
    // Creating an analytics entry answers 201, hence a range rather than 200.
    expect((await call(demo, route)).status).toBeLessThan(300);
  });

  it('seeds the demo accounts', async () => {
    expect(await demo.deps.accounts.findByEmail(demoClient.email)).not.toBeNull();
  });
});
