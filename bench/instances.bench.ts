// What several stack instances on one PostgreSQL database give beside one SQLite instance: charged
// question sends per second from 32 clients, and how long a write acknowledged through one instance
// takes to reach a follower on another. Every instance is a child process on the loopback, the
// PostgreSQL a throwaway cluster of its own (or STACK_TEST_PG_URL's server). Prints; asserts nothing.
// Run: node --import tsx bench/instances.bench.ts (BENCH_SECONDS=n for longer or shorter phases,
// BENCH_SETUPS=sqlite-1,postgres-4 for some setups only).
import WebSocket from 'ws';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TokenService } from '../server/src/auth/tokens.ts';
import { TreeStore } from '../server/src/db/tree-store.ts';
import { demoMediums } from '../server/src/seed/demo-accounts.ts';
import { PostgresStore } from '../server/src/sql/postgres-store.ts';
import { SqlStore } from '../server/src/sql/sql-store.ts';
import { SqliteStore } from '../server/src/sql/sqlite-store.ts';
import { stackMigrations } from '../server/src/sql/stack-schema.ts';
import { InstanceProcess, startInstance } from '../server/src/testing/instance-process.ts';
import { measureNotifyCeiling, NotifyCeiling } from './notify-ceiling.ts';
import {
  createDatabaseOn,
  PG_URL_ENV,
  PostgresCluster,
  startPostgresCluster,
} from '../server/src/testing/postgres-cluster.ts';

/**
 * Length of the measured part of each phase: the sends, the followed writes and the pgbench runs
 * all use it.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARM_UP_MS = 1_000;
const SENDERS = 32;
const SENDER_CREDITS = 1e9;
const WRITES_PER_SECOND = 1_000;
/** Writer and follower pairs the writes are spread over, each on its own path. */
const FOLLOWED_PATHS = 20;
/** How long a value may still take to arrive once the writes have stopped. */
const DRAIN_MS = 2_000;
/**
 * Shared by the token service below and every instance started here, so a token issued in this
 * process is accepted whichever instance a client connects to.
 */
const SECRET = 'instances-bench-secret-of-32-characters';
const MEDIUM = demoMediums[0].uid;
const quiet = { STACK_LOG_LEVEL: 'error' };
const DEADLINE_MS = 10 * 60_000;

const GOAL_SPEED_UP = 3;
const GOAL_P99_MS = 20;

const deadline = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

interface Setup {
  name: string;
  store: 'sqlite' | 'postgres';
  instances: number;
}

const ALL_SETUPS: Setup[] = [
  { name: 'SQLite, 1 instance', store: 'sqlite', instances: 1 },
  { name: 'PostgreSQL, 1 instance', store: 'postgres', instances: 1 },
  { name: 'PostgreSQL, 2 instances', store: 'postgres', instances: 2 },
  { name: 'PostgreSQL, 4 instances', store: 'postgres', instances: 4 },
];
/** BENCH_SETUPS=sqlite-1,postgres-4 measures only those. */
const chosen = process.env.BENCH_SETUPS?.split(',').map((name) => name.trim());
/**
 * A setup is named by its store and instance count, such as postgres-2. Names that match nothing
 * are ignored, and a setup left out gets no row in the table.
 */
const SETUPS = ALL_SETUPS.filter((setup) => !chosen || chosen.includes(`${setup.store}-${setup.instances}`));

interface Figures {
  sendsPerSecond: number;
  /** Sends refused or lost, by HTTP status (0: no answer). */
  sendFailures: Map<number, number>;
  sendMedianMs: number;
  fanOut: FanOut;
}

interface FanOut {
  crossInstance: boolean;
  writesPerSecond: number;
  written: number;
  /** Values that reached their follower; the others were told together with a later one. */
  arrived: number;
  medianMs: number;
  p99Ms: number;
}

/**
 * Signs the clients' tokens locally, so no sign-in request is part of the load.
 */
const tokens = new TokenService('', 3600, SECRET);
const token = (uid: string) => tokens.issue({ uid, email: null, provider: 'password', anonymous: false });
const senderUid = (i: number) => `bench-sender-${i}`;
const writerUid = (k: number) => `bench-writer-${k}`;

/**
 * Expects values in ascending order. With 5,000 values, 0.99 picks index 4,950; an empty list
 * gives NaN, which the table prints as a dash.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The accounts the clients use, written before any instance starts. */
async function prepare(sql: SqlStore): Promise<void> {
  // The tables must exist before the tree store is opened on them.
  await sql.migrate(stackMigrations);
  const tree = await TreeStore.open(sql);
  for (let i = 0; i < SENDERS; i++) {
    const uid = senderUid(i);
    await tree.set(`profile/${uid}`, { uid, username: `Client ${i}` });
    await tree.set(`credits/${uid}`, { c: SENDER_CREDITS });
  }
  for (let k = 0; k < FOLLOWED_PATHS; k++) {
    const uid = writerUid(k);
    // The followed field starts at 0 while the measured writes start at 1, so the starting value
    // cannot be mistaken for a write.
    await tree.set(`profile/${uid}`, { uid, username: `Suivi ${k}`, n: 0 });
  }
}

/** One client's question sends, one after the other on one kept-alive connection. */
async function sendLoop(
  base: string,
  uid: string,
  until: number,
  measureFrom: number,
  counts: { accepted: number; failed: Map<number, number>; latencies: number[] },
): Promise<void> {
  // One socket per client, kept open, so connection set-up is not paid on each send and a client
  // has one request in flight at a time.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const auth = await token(uid);
  const url = new URL(`${base}/api/newAddMsgtxt?uid=${uid}&version=4.9.69`);
  // Rises by one with each send, warm-up included, so a sender does not repeat a number within its
  // loop.
  let num = Date.now() * 10;
  try {
    // The time is checked before a send, not during it: one begun before `until` is still awaited
    // and counted.
    while (performance.now() < until) {
      const body = JSON.stringify({ num: num++, fromUid: uid, toUid: MEDIUM, typ: 'txt', file: '', zoneText: 'Q ?' });
      const started = performance.now();
      const status = await post(url, agent, auth, body);
      // Warm-up is judged by when the send began, so one that starts in the warm-up and ends after
      // it is left out of both the accepted and the failed counts.
      if (started < measureFrom) continue;
      if (status === 200) {
        counts.accepted++;
        counts.latencies.push(performance.now() - started);
      } else counts.failed.set(status, (counts.failed.get(status) ?? 0) + 1);
    }
  } finally {
    agent.destroy();
  }
}

/**
 * Resolves in failure too: a connection error gives 0, so the loop counts it beside the HTTP
 * statuses and goes on.
 */
function post(url: URL, agent: Agent, auth: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-auth': auth },
      },
      (incoming) => {
        // The body is not used but must be drained, otherwise `end` would not fire and the
        // kept-alive socket could not serve the next send.
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on('error', () => resolve(0));
    outgoing.end(body);
  });
}

async function measureSends(instances: InstanceProcess[]): Promise<Omit<Figures, 'fanOut'>> {
  // One set of counters for all the senders; they run in this single thread, so the increments
  // cannot interleave.
  const counts = { accepted: 0, failed: new Map<number, number>(), latencies: [] as number[] };
  const start = performance.now();
  const measureFrom = start + WARM_UP_MS;
  const until = measureFrom + SECONDS * 1000;
  // Senders are dealt to the instances in turn: with 4 instances, each serves 8 of the 32. All
  // loops share the same start and end, so the load stays at 32 clients for the whole window.
  await Promise.all(
    Array.from({ length: SENDERS }, (_, i) =>
      sendLoop(instances[i % instances.length].base, senderUid(i), until, measureFrom, counts),
    ),
  );
  counts.latencies.sort((x, y) => x - y);
  return {
    sendsPerSecond: counts.accepted / SECONDS,
    sendFailures: counts.failed,
    sendMedianMs: quantile(counts.latencies, 0.5),
  };
}

/** A bare /db client: requests answered by id, `value` pushes handed to `onValue`. */
class DbClient {
  private nextId = 1;
  /**
   * Requests still waiting for their answer, by id; an entry is removed when its answer comes.
   */
  private readonly answers = new Map<number, (ok: boolean) => void>();
  onValue: (followId: string, value: unknown) => void = () => undefined;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        id?: number;
        ok?: boolean;
        type?: string;
        followId?: string;
        value?: unknown;
      };
      // Pushes are told apart by their type and return here; the remaining frames are treated as
      // answers and matched by id.
      if (frame.type === 'value') return this.onValue(frame.followId!, frame.value);
      const answer = this.answers.get(frame.id!);
      this.answers.delete(frame.id!);
      // A frame whose id is not waiting is ignored. Anything but `ok: true` counts as a refusal.
      answer?.(frame.ok === true);
    });
  }

  /**
   * The private constructor makes this the one way to get a client, so callers hold only
   * connections that are open and authenticated.
   */
  static async signedIn(wsBase: string, uid: string): Promise<DbClient> {
    const ws = new WebSocket(`${wsBase}/db`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new DbClient(ws);
    if (!(await client.request({ op: 'auth', token: await token(uid) }))) throw new Error(`${uid} could not sign in`);
    return client;
  }

  /**
   * Several requests may be in flight on one socket, since answers are matched by id and not by
   * order. A refusal resolves to false, leaving the caller to decide whether it is an error.
   */
  request(frame: Record<string, unknown>): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Writes at WRITES_PER_SECOND spread over FOLLOWED_PATHS paths, each through one instance, each
 * followed on the next instance (the same one when there is one). A value's delay runs from the
 * writer's acknowledgement to its arrival at the follower; one that arrives first counts 0.
 */
async function measureFanOut(instances: InstanceProcess[]): Promise<FanOut> {
  const writers: DbClient[] = [];
  const followers: DbClient[] = [];
  // For each path, the time at which each value was acknowledged, and in `arrivals` first seen by
  // the follower. Both are read from this process's clock, so they can be subtracted although the
  // instances are separate processes.
  const acked: Map<number, number>[] = [];
  const arrivals: Map<number, number>[] = [];
  for (let k = 0; k < FOLLOWED_PATHS; k++) {
    const uid = writerUid(k);
    // With 4 instances, pair 3 writes through instance 3 and follows on instance 0. With one
    // instance both remainders are 0, so the pair shares it.
    const writer = await DbClient.signedIn(instances[k % instances.length].wsBase, uid);
    const follower = await DbClient.signedIn(instances[(k + 1) % instances.length].wsBase, uid);
    acked.push(new Map());
    arrivals.push(new Map());
    // Set before the follow request, so a value pushed along with the answer is not missed. Only
    // the first arrival of a value is kept.
    follower.onValue = (_followId, value) => {
      if (typeof value === 'number' && !arrivals[k].has(value)) arrivals[k].set(value, performance.now());
    };
    if (!(await follower.request({ op: 'follow', path: `profile/${uid}/n`, followId: 'n' }))) {
      throw new Error(`${uid} could not follow`);
    }
    writers.push(writer);
    followers.push(follower);
  }

  // The last value sent on each path. Values rise by one per path, so each identifies a single
  // write.
  const next = new Array<number>(FOLLOWED_PATHS).fill(0);
  const pending: Promise<void>[] = [];
  let written = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  while (performance.now() < end) {
    // The number of writes due comes from the elapsed time, not from the answers. If the loop
    // wakes at 12.5 ms with 10 writes sent, 12 are due and 2 go out at once, so late timers and
    // slow instances do not lower the offered rate.
    const due = Math.floor(((performance.now() - start) / 1000) * WRITES_PER_SECOND);
    for (; written < due; written++) {
      const k = written % FOLLOWED_PATHS;
      const value = ++next[k];
      const uid = writerUid(k);
      pending.push(
        writers[k].request({ op: 'set', path: `profile/${uid}/n`, value }).then((ok) => {
          // A refused write gets no acknowledgement time: it stays in `written` but can give no
          // delay.
          if (ok) acked[k].set(value, performance.now());
        }),
      );
    }
    await pause(1);
  }
  await Promise.all(pending);
  // Taken after the last answer, so a backlog stretches the time and lowers the rate: 5,000 writes
  // offered in 5 s but answered in 8 s count as 625 writes/s.
  const writeSeconds = (performance.now() - start) / 1000;
  const waitUntil = performance.now() + DRAIN_MS;
  // Waits for the last value of each path only, because earlier ones may have been merged into it
  // and will not come. The wait ends as soon as all have arrived.
  while (performance.now() < waitUntil && next.some((last, k) => !arrivals[k].has(last))) await pause(10);
  for (const client of [...writers, ...followers]) client.close();

  const delays: number[] = [];
  for (let k = 0; k < FOLLOWED_PATHS; k++) {
    for (const [value, at] of arrivals[k]) {
      const ack = acked[k].get(value);
      // Values without an acknowledgement, such as the starting 0, are skipped. An arrival 7 ms
      // after the acknowledgement counts 7, and one 2 ms before it counts 0.
      if (ack !== undefined) delays.push(Math.max(0, at - ack));
    }
  }
  delays.sort((x, y) => x - y);
  return {
    crossInstance: instances.length > 1,
    writesPerSecond: written / writeSeconds,
    written,
    arrived: delays.length,
    medianMs: quantile(delays, 0.5),
    p99Ms: quantile(delays, 0.99),
  };
}

/**
 * Measures one setup on a database of its own. Gives null when it needs PostgreSQL and there is
 * none, which the table shows as not run.
 */
async function run(setup: Setup, cluster: { createDatabase(): Promise<string> } | null): Promise<Figures | null> {
  let pgUrl: string | undefined;
  let dataDir: string | undefined;
  if (setup.store === 'postgres') {
    if (!cluster) return null;
    pgUrl = await cluster.createDatabase();
    const sql = await PostgresStore.connect(pgUrl, { poolSize: 2 });
    // The store used for preparation is closed, even on failure, before any instance opens the
    // same database.
    await prepare(sql).finally(() => sql.close());
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'instances-bench-'));
    const sql = SqliteStore.open(dataDir);
    await prepare(sql).finally(() => sql.close());
  }

  const instances: InstanceProcess[] = [];
  try {
    // The first seeds the database; the others find it done.
    instances.push(await startInstance({ store: setup.store, pgUrl, dataDir, tokenSecret: SECRET, env: quiet }));
    // These get no data directory: only the PostgreSQL setups have more than one instance, and
    // what theirs share is the database at `pgUrl`.
    const others = Array.from({ length: setup.instances - 1 }, () =>
      startInstance({ store: setup.store, pgUrl, tokenSecret: SECRET, env: quiet }),
    );
    instances.push(...(await Promise.all(others)));
    console.log(`${setup.name}: sending…`);
    // The two phases run one after the other on the same instances, so the sends do not disturb
    // the fan-out delays.
    const sends = await measureSends(instances);
    console.log(`${setup.name}: following…`);
    const fanOut = await measureFanOut(instances);
    return { ...sends, fanOut };
  } finally {
    // The instances must have stopped before the directory that holds their SQLite data is
    // removed.
    await Promise.all(instances.map((instance) => instance.stop()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Set only when this process started the cluster, and so has to stop it; `databases` is what the
 * setups use, whichever server is behind it.
 */
let cluster: PostgresCluster | null = null;
let databases: { createDatabase(): Promise<string> } | null = null;
const named = process.env[PG_URL_ENV];
if (named) {
  // On a server named in the environment only databases are created; `cluster` stays null and the
  // server is left running.
  databases = { createDatabase: () => createDatabaseOn(named) };
} else {
  try {
    cluster = await startPostgresCluster();
    databases = cluster;
  } catch (error) {
    // Not fatal: `databases` stays null, so the PostgreSQL setups give null and the SQLite one is
    // still measured.
    console.error(`no PostgreSQL: ${(error as Error).message.split('\n')[0]}; only SQLite is measured`);
  }
}

const results = new Map<Setup, Figures | null>();
let ceiling: NotifyCeiling | null = null;
try {
  // One setup at a time, so that they do not compete for the machine.
  for (const setup of SETUPS) results.set(setup, await run(setup, databases));
  if (databases && SETUPS.some((setup) => setup.store === 'postgres')) {
    console.log('PostgreSQL alone (pgbench)…');
    // Uses the same number of clients and seconds as the sends, to be comparable, and must run
    // before the cluster is stopped below.
    ceiling = await measureNotifyCeiling(await databases.createDatabase(), SENDERS, SECONDS);
  }
} finally {
  await cluster?.stop();
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(1)} ms`);
const rows = [
  ['', 'sends/s', 'send median', 'failed', 'follower on', 'writes/s', 'arrived', 'fan-out median', 'fan-out p99'],
];
for (const [setup, figures] of results) {
  if (!figures) {
    // Padded with empty cells because the column widths are worked out from every cell of every
    // row.
    rows.push([setup.name, 'not run (no PostgreSQL)', '', '', '', '', '', '', '']);
    continue;
  }
  const { fanOut } = figures;
  rows.push([
    setup.name,
    figures.sendsPerSecond.toFixed(0),
    ms(figures.sendMedianMs),
    [...figures.sendFailures].map(([status, n]) => `${n} × ${status}`).join(', ') || '0',
    fanOut.crossInstance ? 'another instance' : 'the same instance',
    fanOut.writesPerSecond.toFixed(0),
    `${fanOut.arrived}/${fanOut.written}`,
    ms(fanOut.medianMs),
    ms(fanOut.p99Ms),
  ]);
}
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
console.log(
  `\n${SENDERS} clients sending charged questions for ${SECONDS} s after ${WARM_UP_MS / 1000} s of warm-up;` +
    ` ${WRITES_PER_SECOND} writes/s over ${FOLLOWED_PATHS} followed paths for ${SECONDS} s.\n`,
);
console.log(line(rows[0]));
// Two more dashes than the column width, for the spaces `line` puts around each cell.
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const row of rows.slice(1)) console.log(line(row));

/**
 * Results are keyed by the setup objects themselves, and filtering keeps those same objects, so
 * this lookup relies on SQLite being first in the list and the 4 instances fourth. A setup not
 * chosen or not run skips the comparison.
 */
const sqlite = results.get(ALL_SETUPS[0]);
const four = results.get(ALL_SETUPS[3]);
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
console.log('\nGoals:');
if (sqlite && four) {
  // For example, 1,300 sends/s against 400 is a ratio of 3.25, which meets the goal of 3.
  const ratio = four.sendsPerSecond / sqlite.sendsPerSecond;
  console.log(
    `- 4 PostgreSQL instances ≥ ${GOAL_SPEED_UP} × one SQLite instance's sends/s: ` +
      `${four.sendsPerSecond.toFixed(0)} vs ${sqlite.sendsPerSecond.toFixed(0)} (× ${ratio.toFixed(2)}): ` +
      verdict(ratio >= GOAL_SPEED_UP),
  );
}
for (const setup of SETUPS.filter((one) => one.store === 'postgres' && one.instances > 1)) {
  const figures = results.get(setup);
  if (!figures) continue;
  const { p99Ms, writesPerSecond } = figures.fanOut;
  // Writes the instances answer more slowly than they are sent queue up: the goal's rate was not held.
  const atRate = writesPerSecond >= 0.9 * WRITES_PER_SECOND;
  // The delay is judged only if at least 900 of the 1,000 writes/s were held; below that the goal
  // is not met, however short the p99. With no delays at all the p99 is NaN, which also fails the
  // comparison.
  console.log(
    `- p99 fan-out to another instance ≤ ${GOAL_P99_MS} ms at ${WRITES_PER_SECOND} writes/s, ${setup.name}: ` +
      `${ms(p99Ms)} at ${writesPerSecond.toFixed(0)} writes/s: ` +
      (atRate ? verdict(p99Ms <= GOAL_P99_MS) : `NOT met (the instances took ${writesPerSecond.toFixed(0)} writes/s)`),
  );
}
if (ceiling) {
  // Puts a comma before each group of three digits counted from the end, but not at the very
  // start: 1234567 becomes 1,234,567 and 123456 becomes 123,456.
  const rate = (value: number) => value.toFixed(0).replace(/\B(?=(\d{3})+$)/g, ',');
  console.log(
    `\nPostgreSQL alone, ${SENDERS} pgbench clients, a credit charged and a row inserted per transaction:` +
      ` ${rate(ceiling.withoutNotify)}/s; with a NOTIFY in each: ${rate(ceiling.withNotify)}/s.` +
      ' The engine commits transactions that notify one at a time, so a send that notifies in its own' +
      ' transaction cannot go faster, however many instances send.',
  );
}
console.log(
  '\nOn one instance the follower is told before the writer has its answer: its fan-out counts 0.' +
    ' writes/s is the rate the writes were answered at, 1,000/s offered.',
);
