/*
 * Runs the message endpoint over real HTTP on complete test stacks with the seeded demo accounts.
 * The same tests run on one SQLite instance and, when a PostgreSQL URL is available, on two
 * instances sharing a database. `post` hands each request to the next instance in turn, while the
 * checks read the tree through the first one. State carries over between the tests of a setup, so
 * they set the balance or compare with values read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackConfig } from '../config.ts';
import { demoClient, demoMediums } from '../seed/demo-accounts.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';

/**
 * Awaited at the top level because `describe.each` needs the finished list of setups when the
 * tests are collected.
 */
const pgUrl = await testPostgresUrl();

/** One SQLite instance, or two instances on one PostgreSQL database, which the posts alternate between. */
const setups: [string, Partial<StackConfig>[]][] = [['one SQLite instance', [{}]]];
if (pgUrl !== null) {
  const shared: Partial<StackConfig> = {
    store: 'postgres',
    pgUrl,
    tokenSecret: 'messages-stack-test-secret-0123456789',
  };
  setups.push(['two instances sharing one PostgreSQL database', [shared, shared]]);
}

describe.each(setups)('messages on %s', (_name, configs) => {
  let instances: TestStack[] = [];
  let posts = 0;

  beforeAll(async () => {
    // One after the other: the first seeds.
    for (const config of configs) instances.push(await startTestStack(config));
  });

  afterAll(async () => {
    for (const running of instances) await running.close();
    instances = [];
  });

  // A function, because `instances` is still empty when this line runs. With two instances it also
  // shows that writes made through the second are visible to the first.
  const tree = () => instances[0].deps.tree;

  async function post(kind: string, uid: string, body: object) {
    // The counter moves before the first await, so posts started together still alternate: with
    // two instances, ten posts go five to each.
    const running = instances[posts++ % instances.length];
    const reply = await fetch(`${running.base}/api/newAddMsg${kind}?uid=${uid}&version=4.9.69`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-isA': '0', 'X-Auth': await idTokenFor(running.deps, uid) },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  let nextNum = Date.now();
  const question = (zoneText: string) => ({
    num: nextNum++,
    fromUid: demoClient.uid,
    toUid: demoMediums[0].uid,
    typ: 'txt',
    file: '',
    zoneText,
  });
  const credits = `credits/${demoClient.uid}/c`;
  const received = `contacts/${demoMediums[0].uid}/${demoClient.uid}/nbMsg`;
  // No entry yet counts as 0, so the differences below hold on a new tree too.
  const badge = async () => ((await tree().get(received)) as number | null) ?? 0;

  it('charges the demo client and lets the medium answer free', async () => {
    const client = demoClient.uid;
    const medium = demoMediums[0].uid;
    const before = (await tree().get(credits)) as number;
    const sent = await badge();
    const asked = await post('txt', client, question('Bonjour ?'));
    expect(asked).toMatchObject({ status: 200, body: { success: true, credits: before - 1 } });
    // Read after the question and before the answer, so the increase checked at the end comes from
    // the answer alone.
    const answered = (await tree().get(`contacts/${client}/${medium}/nbMsg`)) as number | null;

    const answer = { num: nextNum++, fromUid: medium, toUid: client, typ: 'audio', file: 'https://f.test/a.wav' };
    expect(await post('audio', medium, answer)).toMatchObject({
      status: 200,
      body: { success: true, data: { charged: false } },
    });
    expect(await tree().get(credits)).toBe(before - 1);
    expect(await badge()).toBe(sent + 1);
    expect(await tree().get(`contacts/${client}/${medium}/nbMsg`)).toBe((answered ?? 0) + 1);
  });

  it('accepts as many of the questions posted at once as there are credits, and refuses the others', async () => {
    await tree().set(credits, 3);
    const before = await badge();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) => post('txt', demoClient.uid, question(`Question ${n} ?`))),
    );
    const accepted = replies.filter((reply) => reply.status === 200);
    const refused = replies.filter((reply) => reply.status === 402);
    expect(accepted).toHaveLength(3);
    expect(refused).toHaveLength(7);
    for (const reply of refused) expect(reply.body).toMatchObject({ error: 'no_credit', credits: 0 });
    // Each accepted post must report its own step down from 3, hence 2, 1 and 0 in some order. Two
    // equal values would mean that two posts saw the same debit.
    expect(accepted.map((reply) => reply.body['credits']).sort()).toEqual([0, 1, 2]);
    expect(await tree().get(credits)).toBe(0);
    expect(await badge()).toBe(before + 3);
  });

  // With two instances the two copies land on different ones, so the database has to settle which
  // is first. The other must answer as a retry: both report 2 credits left and `charged: true`,
  // for a single debit.
  it('stores and charges once the same question posted twice at once', async () => {
    await tree().set(credits, 3);
    const before = await badge();
    const body = question('Deux fois la même ?');
    const replies = await Promise.all([post('txt', demoClient.uid, body), post('txt', demoClient.uid, body)]);
    for (const reply of replies) {
      expect(reply).toMatchObject({
        status: 200,
        body: { success: true, credits: 2, data: { num: body.num, charged: true } },
      });
    }
    expect(await tree().get(credits)).toBe(2);
    expect(await badge()).toBe(before + 1);
  });
});
