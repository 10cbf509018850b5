/*
 * Runs several stacks against one PostgreSQL database to check that they act as one service, and
 * skips everything when no database URL is found. The first suite keeps two stacks, `a` and `b`,
 * running for its tests: what is written or signed through one is read or verified through the
 * other. The second suite starts its own stacks, one alone and then three at once, and compares
 * the row counts they leave. Sockets opened in the first suite collect in a shared list, which is
 * closed before the stacks are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenService } from '../auth/tokens.ts';
import { DbTestSocket } from '../db/db-test-socket.ts';
import { demoClient, demoMediums, demoPassword } from '../seed/demo-accounts.ts';
import { stackMigrations } from '../sql/stack-schema.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { onSharedDatabase } from '../testing/test-instances.ts';

/**
 * Awaited at module level because `describe.skipIf` needs its condition while the suites are being
 * collected, before hooks run.
 */
const pgUrl = await testPostgresUrl();
if (pgUrl === null) console.warn('instances tests skipped: no PostgreSQL on this machine (CI always has one)');

describe.skipIf(pgUrl === null)('two instances on one PostgreSQL database', () => {
  let a: TestStack;
  let b: TestStack;
  // Filled as sockets open, so `afterAll` also closes those of a test that failed halfway.
  const sockets: DbTestSocket[] = [];

  // One after the other: `a` has finished starting before `b` opens the same database.
  // Simultaneous starts are the second suite's subject.
  beforeAll(async () => {
    a = await startTestStack(onSharedDatabase(pgUrl!));
    b = await startTestStack(onSharedDatabase(pgUrl!));
  });

  // Hooks run even when `beforeAll` failed, so either stack may still be undefined here, hence the
  // `?.`.
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await Promise.all([a?.close(), b?.close()]);
  });

  // Opens a database socket on the given stack and authenticates it. The socket is recorded before
  // the answer is checked, so a refused sign-in still gets it closed.
  async function signedIn(on: TestStack, token: string): Promise<DbTestSocket> {
    const socket = await DbTestSocket.open(`${on.wsBase}/db`);
    sockets.push(socket);
    const answer = await socket.request({ op: 'auth', token });
    expect(answer).toMatchObject({ ok: true });
    return socket;
  }

  it('show a follower on one the writes made through the other, in order, up to the last', async () => {
    const uid = 'follow-owner';
    await a.deps.tree.set(`profile/${uid}`, { username: 'Suivie' });
    const path = `profile/${uid}/counter`;
    // The follower is on `a` and the writer below on `b`, so each value has to cross from one
    // instance to the other.
    const follower = await signedIn(a, await idTokenFor(a.deps, uid));
    expect(await follower.request({ op: 'follow', path, followId: 'n' })).toMatchObject({ ok: true });

    // Sent without waiting: the writer's connection serves them in order, and each commits on its own.
    const writer = await signedIn(b, await idTokenFor(b.deps, uid));
    const writes = 200;
    // Values run from 1 to 200, so a value also gives its place in the order and the last one
    // equals `writes`.
    const answers = await Promise.all(
      Array.from({ length: writes }, (_, i) => writer.request({ op: 'set', path, value: i + 1 })),
    );
    expect(answers.every((answer) => answer['ok'] === true)).toBe(true);

    // Waits for the last value before looking at the list, since the writer's answers say nothing
    // about how far the follower has got.
    await follower.push((push) => push['followId'] === 'n' && push['value'] === writes);
    // The first value is the state at the time of following: null, as nothing had been written to
    // the counter. The rest may skip numbers but must rise: 3, 7, 200 passes, 7 then 3 fails.
    const [first, ...seen] = follower.valuesOf('n');
    expect(first).toBeNull();
    // Changes close together may be told as one; never an older value after a newer one.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1] as number);
    expect(seen.at(-1)).toBe(writes);
  });

  it('take on one a token another signed, and refuse one signed with another secret', async () => {
    const signIn = await fetch(`${a.base}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demoClient.email, password: demoPassword }),
    });
    expect(signIn.status).toBe(200);
    const { idToken } = (await signIn.json()) as { idToken: string };

    // The token came from `a` over HTTP; `b` must accept it on its socket here and on its account
    // endpoint below.
    const socket = await signedIn(b, idToken);
    expect(await socket.request({ op: 'get', path: `credits/${demoClient.uid}/c` })).toMatchObject({ ok: true });
    const account = await fetch(`${b.base}/auth/account`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(account.status).toBe(200);
    expect(((await account.json()) as { account: { uid: string } }).account.uid).toBe(demoClient.uid);

    const dir = mkdtempSync(join(tmpdir(), 'instances-forger-'));
    try {
      // The claims are those of the real demo account, so the signing secret is what sets this
      // token apart from a valid one.
      const forged = await new TokenService(dir, 3600, 'another-secret-of-thirty-two-characters').issue({
        uid: demoClient.uid,
        email: demoClient.email,
        provider: 'password',
        anonymous: false,
      });
      // Opened directly because `signedIn` expects the sign-in to succeed; it therefore has to be
      // added to `sockets` by hand.
      const refused = await DbTestSocket.open(`${b.wsBase}/db`);
      sockets.push(refused);
      expect(await refused.request({ op: 'auth', token: forged })).toMatchObject({
        ok: false,
        code: 'auth/invalid-id-token',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(pgUrl === null)('instances starting together on an empty database', () => {
  interface Seeded {
    migrations: number;
    accounts: number;
    messages: number;
    nodes: number;
  }

  async function countsOf(running: TestStack): Promise<Seeded> {
    const { sql } = running.deps;
    const count = async (query: string, params: string[] = []) => (await sql.get<{ n: number }>(query, params))!.n;
    // Counting by these addresses leaves accounts outside the demo set out of the figure; the
    // query gets one placeholder per address.
    const emails = [demoClient.email, ...demoMediums.map((medium) => medium.email)];
    return {
      migrations: await count('SELECT COUNT(*) AS n FROM schema_migrations'),
      accounts: await count(
        `SELECT COUNT(*) AS n FROM auth_accounts WHERE email IN (${emails.map(() => '?').join(', ')})`,
        emails,
      ),
      messages: await count('SELECT COUNT(*) AS n FROM messages'),
      nodes: await count('SELECT COUNT(*) AS n FROM db_node'),
    };
  }

  it('seed it once: what one instance alone seeds, no more', async () => {
    const alone = await startTestStack(onSharedDatabase((await testPostgresUrl())!));
    let once: Seeded;
    try {
      // The counts of a lone instance are the yardstick, so the test needs no fixed numbers for
      // messages and nodes.
      once = await countsOf(alone);
    } finally {
      await alone.close();
    }
    expect(once).toMatchObject({ migrations: stackMigrations.length, accounts: 1 + demoMediums.length });
    // Without this, two databases with no messages at all would compare as equal and prove nothing
    // about seeding.
    expect(once.messages).toBeGreaterThan(0);

    const url = (await testPostgresUrl())!;
    // The URL is fetched once and shared, so the three starts race on the same database; seeding
    // done twice would raise the counts above `once`.
    const together = await Promise.all([0, 1, 2].map(() => startTestStack(onSharedDatabase(url))));
    try {
      // Asking one of the three is enough, as they all read the same tables.
      expect(await countsOf(together[0])).toEqual(once);
    } finally {
      await Promise.all(together.map((running) => running.close()));
    }
  });
});
