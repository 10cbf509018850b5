// Realtime database figures against the real stack, started in this process on loopback.
// Run: node --import tsx bench/database.bench.ts
import WebSocket from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildStack } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { LocalRealtimeDatabase } from '../src/app/platform/local/local-realtime-database.ts';
import type { DbValue } from '../src/app/platform/realtime-database.ts';

const FOLLOWERS = 1_000;
const FANOUT_ROUNDS = 5;
const SEQUENTIAL_WRITES = 2_000;
const PIPELINED_WRITES = 5_000;
const UPDATE_FIELDS = 1_000;
const QUERY_SIZES = [1_000, 10_000, 100_000];
const QUERY_RUNS = 30;
const DEADLINE_MS = 240_000;

const deadline = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  process.exit(1);
}, DEADLINE_MS);
// Without this, the pending timer alone would keep the process alive until the deadline.
deadline.unref();

const dir = mkdtempSync(join(tmpdir(), 'db-bench-'));
const stack = await buildStack({ ...configFromEnv(), dataDir: dir, appDir: null, port: 0, logLevel: 'error' });
// Port 0 lets the system pick a free port, so the address in `url` can only be read once listening
// has succeeded.
await stack.app.listen({ port: 0, host: '127.0.0.1' });
const url = `ws://127.0.0.1:${(stack.app.server.address() as AddressInfo).port}/db`;
/**
 * Connections opened through `client()` are recorded here, so the closing block can take them
 * offline even when a phase throws halfway.
 */
const clients: LocalRealtimeDatabase[] = [];
const { tokens, tree } = stack.deps;

function client(): LocalRealtimeDatabase {
  const db = new LocalRealtimeDatabase(url, (u) => new WebSocket(u));
  clients.push(db);
  return db;
}

async function signedIn(uid: string): Promise<LocalRealtimeDatabase> {
  const db = client();
  // The token comes straight from the stack's own token service, so no account or sign-in request
  // is needed, and many connections can share one uid.
  await db.setAuthToken(await tokens.issue({ uid, email: null, provider: 'password', anonymous: false }));
  return db;
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the sample at floor(q × n), capped at the last index. With 5 samples the median is index
  // 2 and p90 is index 4, which is also the maximum; with 30 samples they are indexes 15 and 27.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

async function fanOut(): Promise<void> {
  const path = 'profile/bench-fan/luser/credits';
  const followers = await Promise.all(Array.from({ length: FOLLOWERS }, () => signedIn('bench-fan')));
  let waiting = 0;
  let allNotified: () => void = () => undefined;
  let expected: DbValue = null;
  const ready = followers.map(
    (db) =>
      new Promise<void>((resolve) => {
        // A null marks the follower as ready, and nothing is written to the path until every
        // follower has reported one. After that, only the current round's value lowers the count,
        // and the follower that brings it to zero ends the round.
        db.follow(path, (value) => {
          if (value === null) return resolve();
          if (value === expected && --waiting === 0) allNotified();
        });
      }),
  );
  await Promise.all(ready);
  const writer = await signedIn('bench-fan');
  const samples: number[] = [];
  for (let round = 1; round <= FANOUT_ROUNDS; round++) {
    // The expected value, the count and the resolver must be in place before the write, because
    // followers can be notified before `set` resolves.
    expected = round;
    waiting = FOLLOWERS;
    const done = new Promise<void>((resolve) => (allNotified = resolve));
    const start = performance.now();
    await writer.set(path, round);
    await done;
    // The sample covers both the writer's acknowledgement and the last notification, whichever
    // comes later.
    samples.push(performance.now() - start);
  }
  console.log(
    `follow fan-out, ${FOLLOWERS} follower connections of one path, write to last notified: ${stats(samples)}`,
  );
  // Takes the 1,000 followers offline so that they do not weigh on the write and query phases.
  followers.forEach((db) => db.goOffline());
}

async function writes(): Promise<void> {
  const db = await signedIn('bench-writer');
  let start = performance.now();
  // Each set waits for the previous acknowledgement, so this rate includes a full round trip per
  // write.
  for (let i = 0; i < SEQUENTIAL_WRITES; i++) await db.set(`profile/bench-writer/notifsLive/m${i}`, i % 2 === 0);
  let seconds = (performance.now() - start) / 1000;
  console.log(`sequential acknowledged sets, one client: ${(SEQUENTIAL_WRITES / seconds).toFixed(0)} writes/s`);

  start = performance.now();
  // Here all the sets are issued before any answer is awaited, so the round trips overlap.
  await Promise.all(
    Array.from({ length: PIPELINED_WRITES }, (_, i) => db.set(`profile/bench-writer/luser/k${i}`, `v${i}`)),
  );
  seconds = (performance.now() - start) / 1000;
  console.log(
    `batch of ${PIPELINED_WRITES} sets sent at once, all acknowledged: ${(PIPELINED_WRITES / seconds).toFixed(0)} writes/s`,
  );

  const fields: Record<string, DbValue> = {};
  for (let i = 0; i < UPDATE_FIELDS; i++) fields[`contacts/bench-writer/m${i}/dtLast`] = i;
  start = performance.now();
  // The field keys are full paths, which is why the update is made at the root.
  await db.update('', fields);
  console.log(`one atomic multi-path update of ${UPDATE_FIELDS} paths: ${(performance.now() - start).toFixed(1)} ms`);
}

async function queries(): Promise<void> {
  const db = await signedIn('bench-reader');
  for (const size of QUERY_SIZES) {
    const children: Record<string, DbValue> = {};
    for (let i = 0; i < size; i++) {
      // 7919 shares no factor with the sizes, so `dtLast` takes each value from 0 to size - 1
      // once, in scattered order: for 1,000 children, u1 gets 919 and u2 gets 838.
      children[`u${i}`] = {
        username: `Client ${i}`,
        picture: 'img/female.png',
        dtLast: (i * 7919) % size,
        nbMsg: i % 9,
      };
    }
    const filled = performance.now();
    // Filled directly in the store, so the fill time has no socket cost in it.
    await tree.set('contacts/bench-reader', children);
    const fillMs = performance.now() - filled;
    const local: number[] = [];
    const remote: number[] = [];
    for (let run = 0; run < QUERY_RUNS; run++) {
      let start = performance.now();
      // The same query runs on the store and then through the socket; the gap between the two
      // figures is what the connection adds.
      await tree.queryLast('contacts/bench-reader', 'dtLast', 50);
      local.push(performance.now() - start);
      start = performance.now();
      const result = await db.queryLast('contacts/bench-reader', 'dtLast', 50);
      remote.push(performance.now() - start);
      // Even the smallest node has 1,000 children, so any count but 50 is an error and stops the
      // benchmark.
      if (result.length !== 50) throw new Error('query returned the wrong count');
    }
    console.log(
      `50-of-${size} query: store ${stats(local)}; through the socket ${stats(remote)} (node written in ${fillMs.toFixed(0)} ms)`,
    );
  }
  console.log(`query plan: ${(await tree.explainQueryLast('contacts/bench-reader', 'dtLast')).join('; ')}`);
}

try {
  await fanOut();
  await writes();
  await queries();
} finally {
  // Clients go first, then the stack, and the data directory last, once the stack that uses it has
  // closed.
  clients.forEach((db) => db.goOffline());
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
}
// Ends the process even if some handle is still open. An error in a phase does not get this far
// and so is not reported as success.
process.exit(0);
