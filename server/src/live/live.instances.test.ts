/*
 * Starts two server instances on one PostgreSQL database and sends them competing requests, to
 * check that limits and one-time actions hold across processes and not just within one event loop.
 * Each test fires its calls together, alternating between the instances, then counts the successes
 * and reads the shared state back. Each uses an account of its own, so codes and credits don't
 * mix. Without a PostgreSQL address the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserStore } from '../api/user-store.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, TestStack } from '../testing/test-stack.ts';
import { startTestInstances } from '../testing/test-instances.ts';
import { SMS_PER_WINDOW } from './live.routes.ts';

const PHONE = '33612345678';
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const pgUrl = await testPostgresUrl();

// Two instances on one database: what one event loop kept in order, the database must now.
describe.skipIf(pgUrl === null)('two instances on one PostgreSQL database', () => {
  let stacks: TestStack[];

  beforeAll(async () => {
    stacks = await startTestInstances(pgUrl!, 2);
    const { tree } = stacks[0].deps;
    // Written through the first instance only; bookings sent to the second must find the medium as
    // well.
    await tree.set('onlineAgents2/mdm-a', { uid: 'mdm-a', username: 'Céleste', inLive: 1, liveVisio: 0 });
  });

  afterAll(async () => {
    await Promise.all(stacks.map((stack) => stack.close()));
  });

  // Signs the request as the account `as` on the chosen instance, and returns only the body, whose
  // `success` tells the winners from the refused.
  async function call(stack: TestStack, method: 'GET' | 'POST', path: string, as: string, body?: object) {
    const reply = await fetch(`${stack.base}${path}`, {
      method,
      headers: {
        'x-auth': await idTokenFor(stack.deps, as),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await reply.json()) as { success: boolean };
  }

  // The codes an account was sent, read from the second instance's outbox, so codes asked of the
  // first show up only if the storage is shared.
  const sentTo = async (uid: string) => {
    const { sms } = (await (await fetch(`${stacks[1].base}/dev/sms.json`)).json()) as {
      sms: { uid: string; body: string }[];
    };
    return sms.filter((one) => one.uid === uid).map((one) => /(\d{6})/.exec(one.body)![1]);
  };

  it('send no more codes than the bound between them', async () => {
    // Three requests over the bound, split between the instances: if each counted only its own,
    // more than the bound could pass.
    const replies = await Promise.all(
      Array.from({ length: SMS_PER_WINDOW + 3 }, (_, i) =>
        call(stacks[i % 2], 'GET', `/api/phone_live?uid=bob&phone=${PHONE}`, 'bob'),
      ),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(SMS_PER_WINDOW);
    expect(await sentTo('bob')).toHaveLength(SMS_PER_WINDOW);
  });

  it('take a code once, the number verified by the one that took it', async () => {
    await call(stacks[0], 'GET', `/api/phone_live?uid=cleo&phone=${PHONE}`, 'cleo');
    const [code] = await sentTo('cleo');
    // The same right code four times at once, two per instance; one call may take it and the other
    // three must find it gone.
    const replies = await Promise.all(
      [0, 1, 0, 1].map((i) => call(stacks[i], 'GET', `/api/phone_code?uid=cleo&phone=${PHONE}&code=${code}`, 'cleo')),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
    expect(await stacks[1].deps.tree.get('profile/cleo/phone_verified')).toBe(PHONE);
  });

  it('spend a pot credit once, whichever instance each booking reaches', async () => {
    const { deps } = stacks[0];
    await deps.tree.set('profile/ana/phone_verified', PHONE);
    // The starting state of a pot booking: a verified number, a credit in the pot and the pot's
    // own pending entry for the same product.
    await deps.tree.set('credits/ana/cagnotte/p1', { name: '20 min', product: 'live20', dt: 1 });
    const users = new UserStore(deps.sql);
    await users.addLiveWaiting('ana', { visio: false, uidAgent: 'cagnotte', product: 'live20', dtEnr: 1 });

    const book = { k: 'p1', v: { name: '20 min', product: 'live20', dt: 1 } };
    const replies = await Promise.all(
      [0, 1, 0, 1].map((i) => call(stacks[i], 'POST', `/api/updateLive?uid=ana&uidA=mdm-a&tel=${PHONE}`, 'ana', book)),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
    expect(await deps.tree.get('credits/ana/cagnotte/p1')).toBeNull();
    // One entry left, the medium's: the pot's entry is gone and no losing call has added a second
    // booking.
    expect((await users.liveWaiting('ana', false)).map((entry) => entry.uidAgent)).toEqual(['mdm-a']);
  });
});
