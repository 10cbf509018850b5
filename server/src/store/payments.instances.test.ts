/*
 * Drives the purchase endpoints of two server instances that share one database, checking that
 * concurrent or repeated requests give their credit once. Each test obtains something redeemable
 * (a signed receipt, a phone code, a card intent), fires parallel calls spread over both
 * instances, then counts the winning answers and reads the balance from the tree. The instances
 * and their data are shared by the tests, so each test uses its own account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, TestStack } from '../testing/test-stack.ts';
import { startTestInstances } from '../testing/test-instances.ts';

/**
 * Awaited at module level because `describe.skipIf` needs the value while tests are being
 * collected, before any hook runs.
 */
const pgUrl = await testPostgresUrl();

/** The fields the answers of these endpoints carry, whichever answered. */
interface Answer {
  success?: boolean;
  status?: string;
  data: { granted: boolean; credits: number; transaction: { id: string; productId: string; receipt: string } };
  paymentIntent: string;
  events: { id: string }[];
}

// Two instances on one database: a payment reaching both at once is still granted once.
describe.skipIf(pgUrl === null)('payments on two instances sharing one PostgreSQL database', () => {
  // Filled by `beforeAll`, so it can be read only once hooks run; `turns` and `tree` are functions
  // for that reason.
  let stacks: TestStack[];
  /** The instance each of `count` calls goes to, taking turns. */
  const turns = (count: number) => Array.from({ length: count }, (_, i) => stacks[i % 2]);

  beforeAll(async () => {
    stacks = await startTestInstances(pgUrl!, 2);
  });

  afterAll(async () => {
    await Promise.all(stacks.map((stack) => stack.close()));
  });

  // `as` is the uid whose ID token goes in `x-auth`; null sends none. An HTTP refusal does not
  // make `fetch` throw, so callers can compare statuses such as 200 and 409.
  async function call(stack: TestStack, method: 'GET' | 'POST', path: string, as: string | null, body?: object) {
    const reply = await fetch(`${stack.base}${path}`, {
      method,
      headers: {
        ...(as ? { 'x-auth': await idTokenFor(stack.deps, as) } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: reply.status, body: (await reply.json()) as Answer };
  }

  const tree = () => stacks[0].deps.tree;

  async function paidOrder(uid: string, productId: string) {
    return (await call(stacks[0], 'POST', '/api/store/orders', uid, { productId })).body.data.transaction;
  }

  // Sends the whole transaction, receipt included, as the body; the product in the URL must match
  // the receipt's or validation answers 400.
  const validate = (stack: TestStack, uid: string, transaction: { productId: string }) =>
    call(stack, 'POST', `/api/buy499?uid=${uid}&ios=false&productId=${transaction.productId}`, uid, { transaction });

  it('grant a receipt once, however many times it reaches them at once', async () => {
    const transaction = await paidOrder('ana', 'astrelle.5questions');
    const replies = await Promise.all(turns(6).map((stack) => validate(stack, 'ana', transaction)));
    expect(replies.map((reply) => reply.body.data.granted).sort()).toEqual([false, false, false, false, false, true]);
    // Replays report 5 as well: a losing insert waits for the winner's row to commit, and the
    // balance is read after the transaction. A double grant would show 10.
    expect(replies.map((reply) => reply.body.data.credits)).toEqual([5, 5, 5, 5, 5, 5]);
    expect(await tree().get('credits/ana/c')).toBe(5);
  });

  it('grant one of two starter packs validated at once, one on each', async () => {
    // Two orders have two transaction ids, so the per-transaction key cannot stop the second; the
    // one-per-account check must, with a 409.
    const orders = [await paidOrder('bob', 'astrelle.starterpack'), await paidOrder('bob', 'astrelle.starterpack')];
    const replies = await Promise.all(orders.map((order, i) => validate(stacks[i], 'bob', order)));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect(await tree().get('credits/bob')).toMatchObject({ c: 3, starterPackConsumed: true });
  });

  it('turn a phone code into one credit, once', async () => {
    const page = await (await fetch(`${stacks[1].base}/dev/tel/0899000000`)).text();
    const code = /class="code">([^<]+)</.exec(page)![1];
    const replies = await Promise.all(
      turns(6).map((stack) => call(stack, 'GET', `/api/allocode?uid=cleo&code=${code}&c=1`, 'cleo')),
    );
    expect(replies.filter((reply) => reply.body.success)).toHaveLength(1);
    expect(await tree().get('credits/cleo/c')).toBe(1);
  });

  it('pay a card intent once, and grant it once when its event reaches both at once', async () => {
    const intent = await call(stacks[0], 'POST', '/cpi4?uid=dana&testk=true', 'dana', {
      setup_future_usage: 'off_session',
      metadata: { sku: 'live20', agent: 'cagnotte' },
    });
    const card = { number: '4242424242424242', expMonth: 12, expYear: 45, cvc: '123' };
    const paid = await Promise.all(
      turns(4).map((stack) =>
        call(stack, 'POST', '/dev/card/confirm', null, { clientSecret: intent.body.paymentIntent, card }),
      ),
    );
    expect(paid.filter((reply) => reply.body.status === 'succeeded')).toHaveLength(1);
    // A missing node counts as zero entries, so the polling below retries until the grant is
    // written.
    const pot = async () => Object.keys(((await tree().get('credits/dana/cagnotte')) ?? {}) as object);
    await vi.waitFor(async () => expect(await pot()).toHaveLength(1), { timeout: 10_000 });

    const { events } = (await call(stacks[1], 'GET', '/dev/card/events.json', null)).body;
    expect(events).toHaveLength(1);
    // Two redeliveries per instance of the event already granted must leave the single entry
    // alone.
    await Promise.all(turns(4).map((stack) => call(stack, 'POST', `/dev/card/events/${events[0].id}/redeliver`, null)));
    expect(await pot()).toHaveLength(1);
    expect(await tree().get('credits/dana/stripe')).toMatchObject({ card: { last4: '4242' } });
  });
});
