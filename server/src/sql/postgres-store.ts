import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { toPostgresDdl } from './ddl.ts';
import { NamedLocks } from './named-locks.ts';
import { toNumberedPlaceholders } from './placeholders.ts';
import {
  MAX_NOTIFY_PAYLOAD,
  Migration,
  NamedLock,
  NotificationHandler,
  RunResult,
  SqlStore,
  SqlValue,
  TransactionOptions,
} from './sql-store.ts';
import { TransactionScope } from './transaction-scope.ts';

/** Named locks held at once by one instance; more wait their turn. */
const LOCK_CONNECTIONS = 8;

/** How many times a transaction is tried while it keeps conflicting with concurrent ones. */
const MAX_TRIES = 20;

/** serialization_failure and deadlock_detected: the transaction is fine, run it again. */
const CONFLICTS = new Set(['40001', '40P01']);

const CHANNEL = /^[a-z_][a-z0-9_]*$/;

/** Statements translated once: the same few texts run again and again. */
const translated = new Map<string, string>();
const TRANSLATED_KEPT = 1000;

function numbered(sql: string): string {
  // Nothing to translate (a lock with its keys written out): kept out of the cache, where every
  // sender's keys would push out the texts that are run again and again.
  if (!sql.includes('?')) return sql;
  let text = translated.get(sql);
  if (text === undefined) {
    text = toNumberedPlaceholders(sql);
    // Texts built with a varying number of placeholders come and go: the cache is emptied when full.
    if (translated.size >= TRANSLATED_KEPT) translated.clear();
    translated.set(sql, text);
  }
  return text;
}

/** The listening connection's name in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'stack-listener';

interface OpenTransaction {
  client: pg.PoolClient;
  /**
   * The BEGIN not sent yet: it goes with the transaction's first statement, in the same round trip
   * when that one takes no parameters (a lock, a savepoint). A transaction that ran nothing sends none.
   */
  begin: string | null;
  scope: TransactionScope;
  /** False once committed or rolled back: code it started later runs outside it. */
  open: boolean;
  /** The last statement error; PostgreSQL rolls back at COMMIT a transaction one has aborted. */
  failure: unknown;
  /** Lock keys held so far, true when only shared: asking again costs no round trip. */
  held: Map<string, boolean>;
  /** How `held` changed, so that a savepoint rolled back (which releases its locks) can undo it. */
  heldLog: { key: string; before: boolean | undefined }[];
  /** Notifications asked for in the transaction, sent together in one statement just before COMMIT. */
  notifies: [channel: string, payload: string][];
}

interface Channel {
  handlers: Set<NotificationHandler>;
  /** Whether the listening connection holds the LISTEN; until then notifications may be missed. */
  listening: boolean;
  /** Told once it holds. */
  waiters: (() => void)[];
}

/**
 * The store of several instances sharing one PostgreSQL database. Transactions are serializable
 * and run again when they conflict; notifications cross instances through LISTEN/NOTIFY on one
 * connection of their own. A listener is told `null` once its LISTEN holds, and again after the
 * connection comes back, since notifications may have been missed meanwhile.
 */
export class PostgresStore implements SqlStore {
  readonly dialect = 'postgres' as const;
  private readonly context = new AsyncLocalStorage<OpenTransaction>();
  private readonly locks = new NamedLocks();
  private readonly channels = new Map<string, Channel>();
  private listener: pg.Client | null = null;
  private listenerStarted = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  /** Connections that hold named locks, apart from the pool: work under a lock may need every pooled one. */
  private readonly lockPool: pg.Pool;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
  ) {
    this.lockPool = new pg.Pool({ ...config, max: LOCK_CONNECTIONS, idleTimeoutMillis: 10_000 });
    this.lockPool.on('error', (error) => console.error('postgres: idle lock connection lost:', error.message));
  }

  static async connect(url: string, options: { poolSize?: number } = {}): Promise<PostgresStore> {
    const types = new pg.TypeOverrides();
    // bigint and numeric come back as numbers, as they do from SQLite.
    types.setTypeParser(20, Number);
    types.setTypeParser(1700, Number);
    const config: pg.ClientConfig = { connectionString: url, types };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
    // An idle connection the server dropped: the pool discards it and makes another when needed.
    pool.on('error', (error) => console.error('postgres: idle connection lost:', error.message));
    const store = new PostgresStore(pool, config);
    try {
      await store.ping();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  get inTransaction(): boolean {
    return this.current() !== null;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const current = this.current();
    if (current) return options.join ? work() : this.savepoint(current, work);
    const begin =
      options.isolation === 'read committed'
        ? 'BEGIN ISOLATION LEVEL READ COMMITTED'
        : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      const client = await this.checkOut();
      const tx: OpenTransaction = {
        client,
        begin,
        scope: new TransactionScope(),
        open: true,
        failure: undefined,
        held: new Map(),
        heldLog: [],
        notifies: [],
      };
      let result: T;
      try {
        result = await this.context.run(tx, work);
        await commit(tx);
      } catch (error) {
        tx.open = false;
        // Nothing to roll back when not even the BEGIN went.
        await this.giveBack(client, tx.begin === null);
        // `work` may have caught a conflict and thrown its own error: the try is lost all the same.
        const conflict = isConflict(error) || isConflict(tx.failure);
        if (!conflict || attempt >= MAX_TRIES) throw error;
        await pause(Math.random() * Math.min(100, 2 ** attempt));
        continue;
      }
      tx.open = false;
      await this.giveBack(client, false);
      tx.scope.committed();
      return result;
    }
  }

  async lock(locks: readonly NamedLock[]): Promise<void> {
    const tx = this.current();
    if (!tx) throw new Error('locks are taken inside a transaction');
    // One 64-bit key per name; exclusive wins where both are asked; taken in the keys' order.
    const wanted = new Map<string, boolean>();
    for (const { name, shared } of locks) {
      const key = lockKey(name);
      wanted.set(key, (wanted.get(key) ?? true) && shared === true);
    }
    // What the transaction already holds, as strongly, it keeps until its end.
    const keys = [...wanted.keys()]
      .filter((key) => {
        const held = tx.held.get(key);
        return held === undefined || (held && !wanted.get(key));
      })
      .sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
    if (keys.length === 0) return;
    // The keys are written out (they are digits): without parameters, the first lock goes with the BEGIN.
    const calls = keys.map((key) =>
      wanted.get(key) ? `pg_advisory_xact_lock_shared(${digits(key)})` : `pg_advisory_xact_lock(${digits(key)})`,
    );
    await this.query(`SELECT ${calls.join(', ')}`, []);
    for (const key of keys) {
      tx.heldLog.push({ key, before: tx.held.get(key) });
      tx.held.set(key, wanted.get(key)!);
    }
  }

  afterCommit(effect: () => void): void {
    const current = this.current();
    if (current) current.scope.onCommit(effect);
    else effect();
  }

  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel);
    const bytes = Buffer.byteLength(payload, 'utf8');
    if (bytes > MAX_NOTIFY_PAYLOAD) {
      throw new Error(`notification on ${channel} too large: ${bytes} bytes, at most ${MAX_NOTIFY_PAYLOAD}`);
    }
    const tx = this.current();
    // Inside a transaction the server holds it until COMMIT, and drops it on ROLLBACK: all of a
    // transaction's go in one round trip, just before its COMMIT.
    if (tx) tx.notifies.push([channel, payload]);
    else await this.query('SELECT pg_notify(?, ?)', [channel, payload]);
  }

  listen(channel: string, handler: NotificationHandler): () => void {
    checkChannel(channel);
    let state = this.channels.get(channel);
    if (!state) {
      state = { handlers: new Set(), listening: false, waiters: [] };
      this.channels.set(channel, state);
      if (this.listener) this.startListening(this.listener, channel, state);
    }
    state.handlers.add(handler);
    if (!this.listenerStarted) {
      this.listenerStarted = true;
      void this.keepListening();
    }
    const own = state;
    return () => {
      own.handlers.delete(handler);
      if (own.handlers.size > 0 || this.channels.get(channel) !== own) return;
      this.channels.delete(channel);
      this.listener?.query(`UNLISTEN "${channel}"`).catch(() => undefined);
    };
  }

  whenListening(channel: string): Promise<void> {
    const state = this.channels.get(channel);
    if (!state) return Promise.reject(new Error(`nobody listens on ${channel}`));
    if (state.listening) return Promise.resolve();
    return new Promise((resolve) => state.waiters.push(resolve));
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.exclusive('migrations', async () => {
      await this.pool.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await this.pool.query<{ id: string }>('SELECT id FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.id));
      for (const step of migrations) {
        if (applied.has(step.id)) continue;
        const client = await this.checkOut();
        let failed = true;
        try {
          await client.query('BEGIN');
          // No parameters: the simple protocol, which takes several statements at once.
          await client.query(step.postgres ?? toPostgresDdl(step.sql));
          await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [step.id, Date.now()]);
          await client.query('COMMIT');
          failed = false;
        } catch (error) {
          throw new Error(`migration ${step.id} failed: ${(error as Error).message}`, { cause: error });
        } finally {
          await this.giveBack(client, failed);
        }
      }
    });
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    // A connection of its own: work under the lock may need every one of the pool's.
    return this.locks.run(name, async () => {
      const client = await this.lockPool.connect();
      client.on('error', onCheckedOutError);
      let broken: Error | undefined;
      try {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch((error: Error) => {
            broken = error;
          });
        }
      } finally {
        client.off('error', onCheckedOutError);
        // A connection that could not unlock is closed: ending its session releases the lock.
        client.release(broken);
      }
    });
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1', []);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
    await this.lockPool.end();
  }

  /** The caller's transaction, unless it has ended. */
  private current(): OpenTransaction | null {
    const tx = this.context.getStore();
    return tx?.open ? tx : null;
  }

  private async query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const tx = this.current();
    const text = numbered(sql);
    const values = params.map(bind);
    if (!tx) return this.pool.query(text, values);
    try {
      if (tx.begin === null) return await tx.client.query(text, values);
      const begin = tx.begin;
      tx.begin = null;
      if (values.length > 0) {
        await tx.client.query(begin);
        return await tx.client.query(text, values);
      }
      return lastResult(await tx.client.query(`${begin}; ${text}`));
    } catch (error) {
      // A conflict stays the reason: what fails after it fails because of it.
      if (!isConflict(tx.failure)) tx.failure = error;
      throw error;
    }
  }

  private async savepoint<T>(tx: OpenTransaction, work: () => Promise<T>): Promise<T> {
    const mark = tx.scope.mark();
    const name = `sp${mark.depth}`;
    await this.query(`SAVEPOINT ${name}`, []);
    const locksBefore = tx.heldLog.length;
    const notifiesBefore = tx.notifies.length;
    let result: T;
    try {
      result = await work();
    } catch (error) {
      tx.scope.rollBackTo(mark);
      tx.notifies.length = notifiesBefore;
      // Rolling back to the savepoint releases the locks taken since.
      for (const { key, before } of tx.heldLog.splice(locksBefore).reverse()) {
        if (before === undefined) tx.held.delete(key);
        else tx.held.set(key, before);
      }
      // A conflict dooms the whole transaction: left aborted, it is retried from the start.
      // One that cannot roll back leaves the transaction aborted, and its COMMIT fails.
      if (!isConflict(error)) {
        await this.query(`ROLLBACK TO SAVEPOINT ${name}`, [])
          .then(() => this.query(`RELEASE SAVEPOINT ${name}`, []))
          .catch(() => undefined);
      }
      throw error;
    }
    await this.query(`RELEASE SAVEPOINT ${name}`, []);
    return result;
  }

  private async checkOut(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    // The pool listens only to idle connections; one lost while checked out would crash the process.
    client.on('error', onCheckedOutError);
    return client;
  }

  /** Returns a connection to the pool; after a failure, rolls back first, and drops it if that fails. */
  private async giveBack(client: pg.PoolClient, rollBack: boolean): Promise<void> {
    let broken: Error | undefined;
    if (rollBack) {
      try {
        await client.query('ROLLBACK');
      } catch (error) {
        broken = error as Error;
      }
    }
    client.off('error', onCheckedOutError);
    client.release(broken);
  }

  /** Connects the listening connection, LISTENs every channel, and tells every handler to read afresh. */
  private async keepListening(delay = 50): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...this.config, application_name: LISTENER_APPLICATION_NAME });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (error) console.error('postgres: listening connection lost:', error.message);
      if (this.listener === client) this.listener = null;
      for (const state of this.channels.values()) state.listening = false;
      void client.end().catch(() => undefined);
      this.retryLater(50);
    };
    try {
      await client.connect();
    } catch (error) {
      console.error('postgres: could not connect to listen:', (error as Error).message);
      await client.end().catch(() => undefined);
      this.retryLater(Math.min(delay * 2, 5000));
      return;
    }
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      const state = this.channels.get(message.channel);
      if (state) tell(message.channel, state.handlers, message.payload ?? '');
    });
    if (this.closed) {
      lost = true;
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    for (const [channel, state] of this.channels) this.startListening(client, channel, state);
  }

  private retryLater(delay: number): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => void this.keepListening(delay), delay * (0.5 + Math.random()));
  }

  private startListening(client: pg.Client, channel: string, state: Channel): void {
    client.query(`LISTEN "${channel}"`).then(
      () => {
        if (this.listener !== client || this.channels.get(channel) !== state || state.listening) return;
        state.listening = true;
        for (const wake of state.waiters.splice(0)) wake();
        tell(channel, state.handlers, null);
      },
      // The connection failed: the next one listens again.
      () => undefined,
    );
  }
}

/** Notifications per statement. */
const NOTIFIES_AT_ONCE = 1000;

/**
 * Ends a transaction in one round trip: its notifications (written out as quoted literals, so they
 * can share the simple protocol's text with the COMMIT) and the COMMIT; with its BEGIN too if it ran
 * nothing else, and no round trip at all if it had nothing to do.
 */
async function commit(tx: OpenTransaction): Promise<void> {
  // Past a failed statement the server answers COMMIT with ROLLBACK, which reports it.
  const notifies = tx.failure === undefined ? tx.notifies : [];
  const statements: string[] = [];
  for (let at = 0; at < notifies.length; at += NOTIFIES_AT_ONCE) {
    const calls = notifies
      .slice(at, at + NOTIFIES_AT_ONCE)
      .map(([channel, payload]) => `pg_notify('${channel}', ${pg.escapeLiteral(payload)})`);
    statements.push(`SELECT ${calls.join(', ')}`);
  }
  if (tx.begin !== null) {
    // Nothing ran: notifications alone are a transaction of their own.
    tx.begin = null;
    if (statements.length > 0) await tx.client.query(statements.join('; '));
    return;
  }
  statements.push('COMMIT');
  const ended = lastResult(await tx.client.query(statements.join('; ')));
  // A statement failed and `work` went on: the server rolled it all back instead.
  if (ended.command === 'ROLLBACK') throw tx.failure ?? new Error('transaction was rolled back');
}

/** Several statements in one text answer with one result each. */
function lastResult(result: pg.QueryResult | pg.QueryResult[]): pg.QueryResult {
  return Array.isArray(result) ? result[result.length - 1] : result;
}

/** A lock key checked to be a plain integer before it is written into a statement. */
function digits(key: string): string {
  if (!/^-?\d{1,20}$/.test(key)) throw new Error(`not a lock key: ${key}`);
  return key;
}

/** Keys of the names locked lately: the same paths are locked by every send of a sender. */
const lockKeys = new Map<string, string>();
const LOCK_KEYS_KEPT = 10_000;

/** A lock name as PostgreSQL's advisory locks take it: the first 8 bytes of its SHA-1, signed. */
function lockKey(name: string): string {
  let key = lockKeys.get(name);
  if (key === undefined) {
    key = BigInt.asIntN(64, BigInt(`0x${createHash('sha1').update(name).digest('hex').slice(0, 16)}`)).toString();
    if (lockKeys.size >= LOCK_KEYS_KEPT) lockKeys.clear();
    lockKeys.set(name, key);
  }
  return key;
}

function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${JSON.stringify(channel)}`);
}

function tell(channel: string, handlers: Set<NotificationHandler>, payload: string | null): void {
  for (const handler of [...handlers]) {
    try {
      handler(payload);
    } catch (error) {
      console.error(`listener on ${channel} failed:`, (error as Error).message);
    }
  }
}

function isConflict(error: unknown): boolean {
  return CONFLICTS.has((error as { code?: unknown } | null)?.code as string);
}

function bind(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function onCheckedOutError(error: Error): void {
  console.error('postgres: connection lost during use:', error.message);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
