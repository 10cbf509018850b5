/*
 * Checks that credits stay exact when several server instances share one PostgreSQL database, and
 * is skipped without one. Two instances live as long as the suite; a third runs as a process of
 * its own so that it can be killed under load. Each test creates its own client with a known
 * balance, posts questions through `ask`, and then compares the replies with the balance and the
 * message rows, read through the first instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMediums } from '../seed/demo-accounts.ts';
import { InstanceProcess, startInstance } from '../testing/instance-process.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { TEST_INSTANCES_SECRET, onSharedDatabase } from '../testing/test-instances.ts';

const MEDIUM = demoMediums[0].uid;
const pgUrl = await testPostgresUrl();
if (pgUrl === null) console.warn('credits across instances skipped: no PostgreSQL on this machine (CI always has one)');

interface Client {
  uid: string;
  token: string;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A client account of the test's own, with its balance; its token is good on every instance. */
async function newClient(on: TestStack, uid: string, credits: number): Promise<Client> {
  // A profile without an agent mark is what makes this uid a client, whose questions are charged.
  await on.deps.tree.set(`profile/${uid}`, { uid, username: uid });
  await on.deps.tree.set(`credits/${uid}`, { c: credits });
  return { uid, token: await idTokenFor(on.deps, uid) };
}

/**
 * Shared by all clients and tests, so each new question has its own `num`; sending the same body
 * again is what makes a retry.
 */
let nextNum = Date.now();
const question = (client: Client, text: string) => ({
  num: nextNum++,
  fromUid: client.uid,
  toUid: MEDIUM,
  typ: 'txt',
  file: '',
  zoneText: text,
});

/** Posts a question as the app does; throws when the instance does not answer at all. */
async function ask(base: string, client: Client, body: ReturnType<typeof question>): Promise<Reply> {
  const reply = await fetch(`${base}/api/newAddMsgtxt?uid=${client.uid}&version=4.9.69`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth': client.token },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

// The hooks and tests below do not run when the URL is null, which is why they can use `pgUrl!`.
describe.skipIf(pgUrl === null)('credits across two instances', () => {
  let a: TestStack;
  let b: TestStack;
  let killable: InstanceProcess | undefined;

  beforeAll(async () => {
    a = await startTestStack(onSharedDatabase(pgUrl!));
    b = await startTestStack(onSharedDatabase(pgUrl!));
  }, 60_000);

  afterAll(async () => {
    await killable?.stop();
    // The optional calls cover a failed start: either instance may still be undefined here.
    await Promise.all([a?.close(), b?.close()]);
  });

  const balance = async (client: Client) => (await a.deps.tree.get(`credits/${client.uid}/c`)) as number;
  const stored = (client: Client) =>
    a.deps.sql.all<{ num: number; charged: number }>('SELECT num, charged FROM messages WHERE from_uid = ?', [
      client.uid,
    ]);

  it('accept as many different questions posted at once as there are credits', async () => {
    const client = await newClient(a, 'credits-three', 3);
    // Even questions go to the first instance and odd ones to the second, five each, all competing
    // for three credits.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) => ask([a, b][n % 2].base, client, question(client, `Question ${n} ?`))),
    );
    const accepted = replies.filter((reply) => reply.status === 200);
    const refused = replies.filter((reply) => reply.status === 402);
    expect(accepted).toHaveLength(3);
    expect(refused).toHaveLength(7);
    for (const reply of refused) expect(reply.body).toMatchObject({ error: 'no_credit', credits: 0 });
    expect(accepted.map((reply) => reply.body['credits']).sort()).toEqual([0, 1, 2]);
    expect(await balance(client)).toBe(0);
    expect(await stored(client)).toHaveLength(3);
  });

  it('charge once the same question posted to both at once', async () => {
    // Five credits for five questions posted twice, ten posts in all. A single double charge would
    // leave too little for another question, which would then get 402 instead of 200.
    const client = await newClient(a, 'credits-twice', 5);
    const questions = Array.from({ length: 5 }, (_, n) => question(client, `La même, ${n} ?`));
    const replies = await Promise.all(
      questions.flatMap((body) => [ask(a.base, client, body), ask(b.base, client, body)]),
    );
    for (const reply of replies) expect(reply).toMatchObject({ status: 200, body: { data: { charged: true } } });
    expect(await balance(client)).toBe(0);
    const rows = await stored(client);
    expect(rows.map((row) => row.num).sort()).toEqual(questions.map((body) => body.num).sort());
  });

  // Eight lanes, four per client, post to the first instance and the victim in turn until the
  // victim is killed, and go on after that. What got no answer is posted again, then replies, rows
  // and balances must agree.
  it('lose no acknowledged send and charge none twice when an instance is killed under load', async () => {
    const start = 1_000;
    killable = await startInstance({
      pgUrl: pgUrl!,
      tokenSecret: TEST_INSTANCES_SECRET,
      env: { STACK_LOG_LEVEL: 'error' },
    });
    const victim = killable;
    const clients = [await newClient(a, 'load-one', start), await newClient(a, 'load-two', start)];
    const perClient = 150;
    const lanes = 4;
    // Killed once it has answered this many: sends are still arriving, some in flight.
    const killAfter = 40;

    const acknowledged = new Map<string, Set<number>>(clients.map((client) => [client.uid, new Set()]));
    // Posts whose fate is unknown to the sender: the victim may have stored and charged them
    // before it died, or not.
    const unanswered: { client: Client; body: ReturnType<typeof question> }[] = [];
    let sent = 0;
    let answeredByVictim = 0;

    async function lane(client: Client, count: number): Promise<void> {
      // `count` is 150 / 4 = 37.5, so the loop runs 38 times, for `i` from 0 to 37. That makes 152
      // questions per client and 304 in all, far below the 1000 credits each client has, so no
      // refusal for lack of credit gets in the way.
      for (let i = 0; i < count; i++) {
        const body = question(client, `Sous charge ${i} ?`);
        // Counted across all lanes before any await, so every second send goes to the victim.
        const toVictim = sent++ % 2 === 1;
        try {
          const reply = await ask(toVictim ? victim.base : a.base, client, body);
          if (reply.status < 200 || reply.status >= 300) throw new Error(`answered ${reply.status}`);
          acknowledged.get(client.uid)!.add(body.num);
          // The strict comparison fires once, on the 40th answer. About 150 sends are meant for
          // the victim, so many are still to come.
          if (toVictim && ++answeredByVictim === killAfter) victim.kill('SIGKILL');
        } catch {
          // Reached when the connection fails as well as on a status outside 2xx. The lane carries
          // on with its next question.
          unanswered.push({ client, body });
        }
      }
    }

    await Promise.all(
      clients.flatMap((client) => Array.from({ length: lanes }, () => lane(client, perClient / lanes))),
    );
    expect(await victim.exited).toMatchObject({ signal: 'SIGKILL' });
    // Answers already under way may still arrive after the kill, so the count can pass 40.
    expect(answeredByVictim).toBeGreaterThanOrEqual(killAfter);
    expect(unanswered.length).toBeGreaterThan(0);

    // The app posts a send again when it had no answer: the other instance takes it, once.
    for (const { client, body } of unanswered) {
      // Same body and `num` as before. If the victim had stored the message, this is a retry and
      // costs nothing more; if not, it is charged now. The reply says `charged: true` either way,
      // so the balance below has to tell them apart.
      const reply = await ask(a.base, client, body);
      expect(reply).toMatchObject({ status: 200, body: { data: { charged: true } } });
      acknowledged.get(client.uid)!.add(body.num);
    }
    const after = question(clients[0], 'Encore là ?');
    expect(await ask(a.base, clients[0], after)).toMatchObject({ status: 200 });
    acknowledged.get(clients[0].uid)!.add(after.num);

    for (const client of clients) {
      const rows = await stored(client);
      const nums = new Set(rows.map((row) => row.num));
      const acked = acknowledged.get(client.uid)!;
      // Nothing acknowledged is missing from the table. With the equal sizes checked next, nothing
      // unacknowledged is in it either.
      expect([...acked].filter((num) => !nums.has(num))).toEqual([]);
      expect(nums.size).toBe(acked.size);
      const charged = rows.filter((row) => row.charged === 1).length;
      // One credit per charged row and no more. The first client, with 152 questions and the extra
      // one, should have 153 charged rows and 1000 - 153 = 847 credits left.
      expect(await balance(client)).toBe(start - charged);
    }
  }, 120_000);
});
