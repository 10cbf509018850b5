/*
 * Runs the card plugin in a real Fastify app on test dependencies, from opening an intent to what
 * the buyer receives. Tests talk to it through injected requests: /cpi4 opens an intent or deletes
 * the saved card, and the provider's own routes pay it. Grants arrive through the provider's
 * events, after the payment's reply, so a test must call settle before it looks at credits or
 * waiting sessions. Each test gets a fresh app and fresh stores, with a medium who is live and a
 * verified phone for the buyer.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps } from '../app.ts';
import { UserStore } from '../api/user-store.ts';
import { idTokenFor, openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { cardPlugin, testCardProviderOf } from './card.plugin.ts';

let testDeps: TestDeps;
let deps: StackDeps;
let app: FastifyInstance;

const PHONE = '33612345678';
/**
 * The accepted card has spaces, so paying with it also covers the route's reduction to digits.
 */
const CARDS = { ok: '4242 4242 4242 4242', declined: '4000000000000002', challenge: '4000002760003184' };

/**
 * The plugin is registered before the tree is filled; what the requests need is in place before
 * the first one is sent. Passing false opens the stack without demo mode.
 */
async function open(demo = true) {
  testDeps = await openTestDeps({ demo });
  deps = testDeps.deps;
  app = Fastify();
  await app.register(cardPlugin, deps);
  await deps.tree.set('onlineAgents2/mdm-a', { uid: 'mdm-a', username: 'Céleste', inLive: 1 });
  await deps.tree.set('profile/ana/phone_verified', PHONE);
}

// The app closes before the stores it uses.
afterEach(async () => {
  await app.close();
  await testDeps.close();
});

/** The provider's events handled: what a paid intent grants is in. */
const settle = () => testCardProviderOf(deps)!.idle();

/**
 * A valid request by default, so a test names only what it changes. The saved fields are spread at
 * the top level, beside amount, where customer and payment_method belong.
 */
function intentRequest(fields: { sku?: string; agent?: string; amount?: number; saved?: object } = {}) {
  return {
    amount: fields.amount ?? 3500,
    currency: 'eur',
    setup_future_usage: 'off_session',
    metadata: {
      product: '20 min',
      uid: 'ana',
      agent: fields.agent ?? 'cagnotte',
      sku: fields.sku ?? 'live20',
      phone: PHONE,
    },
    ...fields.saved,
  };
}

/**
 * Signs the request as the same user it names in the address, so the caller is always asking for
 * their own account.
 */
async function createIntent(body: object, as = 'ana') {
  const reply = await app.inject({
    method: 'POST',
    url: `/cpi4?uid=${as}&testk=true`,
    headers: { 'x-auth': await idTokenFor(deps, as) },
    payload: body,
  });
  return reply.json();
}

/**
 * Takes the client secret, which /cpi4 returns under the name paymentIntent.
 */
async function payWith(secret: string, number: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/dev/card/confirm',
    payload: { clientSecret: secret, card: { number, expMonth: 12, expYear: 45, cvc: '123' } },
  });
  return reply.json();
}

const intentOf = async (secret: string) =>
  (await app.inject({ method: 'GET', url: `/dev/card/intent?client_secret=${secret}` })).json();
/**
 * A missing node reads as an empty pot, so a test can compare with an empty list before the first
 * payment.
 */
const pot = async () => Object.values(((await deps.tree.get('credits/ana/cagnotte')) ?? {}) as object);
const waiting = async () => (await new UserStore(deps.sql).liveWaiting('ana', false)).map((entry) => entry.uidAgent);

describe('card payments of live packs', () => {
  beforeEach(() => open());

  it('charges the catalogue price of the sku whatever amount is sent, and grants a pot credit once paid', async () => {
    // The request offers 1 cent; the intent must still hold 3500, so the price comes from the sku.
    const reply = await createIntent(intentRequest({ amount: 1 }));
    expect(reply).toMatchObject({ success: true, companyName: 'Astrelle' });
    expect((await intentOf(reply.paymentIntent)).amount).toBe(3500);
    // Opening an intent alone must grant nothing.
    expect(await pot()).toEqual([]);
    expect(await payWith(reply.paymentIntent, CARDS.ok)).toMatchObject({ status: 'succeeded' });
    await settle();
    expect(await pot()).toMatchObject([{ name: '20 min', product: 'live20' }]);
    // A credit bought for the pot also shows among the waiting sessions, under cagnotte instead of
    // a medium.
    expect(await waiting()).toEqual(['cagnotte']);
    expect(await deps.tree.get('credits/ana/stripe')).toMatchObject({ card: { last4: '4242' } });
  });

  it('keeps no card number: the provider stores the last four digits alone', async () => {
    await payWith((await createIntent(intentRequest())).paymentIntent, CARDS.ok);
    await settle();
    const stored = JSON.stringify(
      await Promise.all(
        ['card_methods', 'card_intents', 'card_events'].map((table) => deps.sql.all(`SELECT * FROM ${table}`)),
      ),
    );
    // Finding the last four digits first shows the dump really holds the card, which gives the
    // next check its meaning.
    expect(stored).toContain('4242');
    expect(stored).not.toContain('4242424242424242');
  });

  it.each([
    ['an unknown sku', intentRequest({ sku: 'live999' }), 'Produit inconnu'],
    ['a medium who is not live', intentRequest({ agent: 'nobody' }), 'Voyant inconnu'],
    [
      'a saved card that is not the caller’s',
      intentRequest({ saved: { customer: 'cus_x', payment_method: 'pm_x' } }),
      "Cette carte n'est plus enregistrée.",
    ],
  ])('refuses %s', async (_case, body, message) => {
    // An exact comparison: the refusal must not carry an intent or any other field along.
    expect(await createIntent(body)).toEqual({ success: false, error: { message } });
  });

  it('refuses to open an intent for another account', async () => {
    // Names another account and sends no x-auth header.
    const reply = await app.inject({ method: 'POST', url: '/cpi4?uid=bob&testk=true', payload: intentRequest() });
    expect(reply.statusCode).toBe(401);
  });

  it('grants nothing for a declined card, an unanswered or failed challenge; a passed challenge pays', async () => {
    const declined = (await createIntent(intentRequest({ agent: 'mdm-a' }))).paymentIntent;
    expect(await payWith(declined, CARDS.declined)).toEqual({
      error: { code: 'card_declined', message: 'Votre carte a été refusée.' },
    });
    const challenged = (await createIntent(intentRequest({ agent: 'mdm-a' }))).paymentIntent;
    const action = await payWith(challenged, CARDS.challenge);
    expect(action).toMatchObject({ status: 'requires_action' });
    // Waits even though nothing should come, so that a wrongly sent event would have been handled
    // before the check.
    await settle();
    expect(await waiting()).toEqual([]);
    const fail = await app.inject({
      method: 'POST',
      url: '/dev/card/challenge',
      payload: { clientSecret: challenged, passed: false },
    });
    expect(fail.json().error.message).toBe("L'authentification 3-D Secure de votre carte a échoué.");
    // The failed challenge puts the intent back to its starting status, which is what lets it be
    // confirmed again below.
    expect((await intentOf(challenged)).status).toBe('requires_payment_method');
    await settle();
    expect(await waiting()).toEqual([]);
    // After a refusal the same intent may be paid again, this time through the challenge.
    await payWith(challenged, CARDS.challenge);
    // The refusal cleared the pending card, so this answer counts only because the card was
    // confirmed again just before.
    const pass = await app.inject({
      method: 'POST',
      url: '/dev/card/challenge',
      payload: { clientSecret: challenged, passed: true },
    });
    expect(pass.json()).toMatchObject({ status: 'succeeded' });
    await settle();
    expect(await waiting()).toEqual(['mdm-a']);
  });

  it('books the video room of a video pack paid for a medium who takes video', async () => {
    await deps.tree.set('onlineAgents2/mdm-v', { uid: 'mdm-v', username: 'Morgane', liveVisio: 1 });
    const secret = (await createIntent(intentRequest({ agent: 'mdm-v', sku: 'live20Video' }))).paymentIntent;
    await payWith(secret, CARDS.ok);
    await settle();
    // The pack's 20 minutes are booked as 20 × 60 = 1200 seconds.
    expect(await deps.tree.get('profile/ana/liveVideo')).toMatchObject({ uidAgent: 'mdm-v', sec: 1200 });
    // Passing true asks for the video sessions; the waiting helper passes false.
    expect((await new UserStore(deps.sql).liveWaiting('ana', true)).map((entry) => entry.uidAgent)).toEqual(['mdm-v']);
  });

  it('pays an intent once, and grants once when its event comes again, twice at once', async () => {
    const secret = (await createIntent(intentRequest({ agent: 'mdm-a' }))).paymentIntent;
    // Either request may win, so the outcomes are sorted before comparing: one status and one
    // error code, in a fixed order.
    const replies = await Promise.all([payWith(secret, CARDS.ok), payWith(secret, CARDS.ok)]);
    expect(replies.map((reply) => reply.status ?? reply.error?.code).sort()).toEqual([
      'payment_intent_unexpected_state',
      'succeeded',
    ]);
    await settle();
    const events = (await app.inject({ method: 'GET', url: '/dev/card/events.json' })).json().events;
    // The losing confirmation must not have recorded an event of its own.
    expect(events).toHaveLength(1);
    // The same event goes out twice in parallel, so the handler must notice the repeat even while
    // the first one is still being handled.
    await Promise.all(
      [1, 2].map(() => app.inject({ method: 'POST', url: `/dev/card/events/${events[0].id}/redeliver` })),
    );
    await settle();
    expect(await waiting()).toEqual(['mdm-a']);
  });

  it('pays with the saved card, and deletes only the caller’s saved card', async () => {
    await payWith((await createIntent(intentRequest())).paymentIntent, CARDS.ok);
    await settle();
    // The first payment began without a customer; the ids read here were made by it and stored for
    // the buyer once its event was handled.
    const saved = (await deps.tree.get('credits/ana/stripe')) as { customer_id: string; payment_method: string };
    const again = await createIntent(
      intentRequest({ saved: { customer: saved.customer_id, payment_method: saved.payment_method } }),
    );
    const paid = await app.inject({
      method: 'POST',
      url: '/dev/card/confirm-saved',
      payload: { clientSecret: again.paymentIntent, paymentMethod: saved.payment_method },
    });
    expect(paid.json()).toMatchObject({ status: 'succeeded' });
    await settle();
    // One credit from the typed card and one from the saved card.
    expect(await pot()).toHaveLength(2);

    // Another account's card, there to show that the deletion touches the caller's alone.
    await deps.tree.set('credits/bob/stripe', { customer_id: 'cus_bob', payment_method: 'pm_bob' });
    // The same deletion without a token must fail first, leaving the card for the signed call to
    // remove.
    const unsigned = await app.inject({ method: 'GET', url: '/cpi4?uid=ana&delc=1' });
    expect(unsigned.statusCode).toBe(401);
    await app.inject({
      method: 'GET',
      url: '/cpi4?uid=ana&delc=1',
      headers: { 'x-auth': await idTokenFor(deps, 'ana') },
    });
    expect(await deps.tree.get('credits/ana/stripe')).toBeNull();
    expect(await deps.tree.get('credits/bob/stripe')).not.toBeNull();
    // The ids that paid a moment ago must be refused now: the card is forgotten by the provider,
    // not just hidden from the profile.
    const afterDelete = await createIntent(
      intentRequest({ saved: { customer: saved.customer_id, payment_method: saved.payment_method } }),
    );
    expect(afterDelete.success).toBe(false);
  });
});

describe('outside demo mode', () => {
  beforeEach(() => open(false));

  it('has no test provider, and the endpoint says card payment is unavailable', async () => {
    // Without demo mode the form's address does not exist, so the reply is 404 and not the 401 of
    // an unknown key.
    expect((await app.inject({ method: 'GET', url: '/dev/card/form?pk=pk_test_local' })).statusCode).toBe(404);
    // /cpi4 itself still answers, with a message the app can show.
    expect(await createIntent(intentRequest())).toEqual({
      success: false,
      error: { message: 'Le paiement par carte est indisponible' },
    });
  });
});
