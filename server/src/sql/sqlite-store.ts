import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  Migration,
  NamedLock,
  NotificationHandler,
  RunResult,
  SqlStore,
  SqlValue,
  TransactionOptions,
} from './sql-store.ts';
import { NamedLocks } from './named-locks.ts';
import { TransactionScope } from './transaction-scope.ts';

type Statement = Database.Statement<unknown[], unknown>;

/** A transaction holding the one connection longer than this is reported. */
const SLOW_TRANSACTION_MS = 5_000;

/**
 * The single-instance store: one SQLite file in WAL mode with synchronous FULL, so an answered
 * write is on disk and survives the process being killed. There is one connection: while a
 * transaction holds it, statements from elsewhere wait for it to end instead of joining it.
 */
export class SqliteStore implements SqlStore {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly scope = new AsyncLocalStorage<TransactionScope>();
  private readonly locks = new NamedLocks();
  private readonly listeners = new Map<string, Set<NotificationHandler>>();
  /** The transaction holding the connection, if any. */
  private active: TransactionScope | null = null;
  private waiting: (() => void)[] = [];

  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    return SqliteStore.onFile(join(dataDir, 'stack.sqlite'));
  }

  /** A file path, or ":memory:" for a store that lives as long as the process. */
  static onFile(file: string): SqliteStore {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    return new SqliteStore(db);
  }

  get inTransaction(): boolean {
    const current = this.scope.getStore();
    return current !== undefined && current === this.active;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.blocked()) await this.released();
    return this.statement(sql).all(...bind(params)) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.blocked()) await this.released();
    const statement = this.statement(sql);
    return (statement.reader ? statement.get(...bind(params)) : (statement.run(...bind(params)), undefined)) as
      T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    while (this.blocked()) await this.released();
    const statement = this.statement(sql);
    if (statement.reader) return { changes: statement.all(...bind(params)).length };
    return { changes: statement.run(...bind(params)).changes };
  }

  async transaction<T>(work: () => Promise<T>, _options?: TransactionOptions): Promise<T> {
    const current = this.scope.getStore();
    if (current !== undefined && current === this.active) return this.savepoint(current, work);
    // No await between seeing the connection free and taking it: two callers could both take it.
    while (this.active !== null) await this.released();
    const tx = new TransactionScope();
    this.active = tx;
    const begun = process.env.STACK_DEBUG_TX ? new Error('transaction begun here').stack : undefined;
    const watch = setTimeout(() => {
      // Everything else waits for it: a transaction that long is waiting for something that will not come.
      console.warn(`a transaction has held the store for ${SLOW_TRANSACTION_MS / 1000} s`, begun ?? '');
    }, SLOW_TRANSACTION_MS).unref();
    let result: T;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      result = await this.scope.run(tx, work);
      this.db.exec('COMMIT');
    } catch (error) {
      clearTimeout(watch);
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.release();
      throw error;
    }
    clearTimeout(watch);
    this.release();
    tx.committed();
    return result;
  }

  async lock(_locks: readonly NamedLock[]): Promise<void> {
    if (!this.inTransaction) throw new Error('locks are taken inside a transaction');
  }

  afterCommit(effect: () => void): void {
    if (this.inTransaction) this.scope.getStore()!.onCommit(effect);
    else effect();
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.afterCommit(() => {
      for (const handler of [...(this.listeners.get(channel) ?? [])]) {
        try {
          handler(payload);
        } catch (error) {
          console.error(`listener on ${channel} failed:`, (error as Error).message);
        }
      }
    });
  }

  listen(channel: string, handler: NotificationHandler): () => void {
    let handlers = this.listeners.get(channel);
    if (!handlers) this.listeners.set(channel, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  async whenListening(): Promise<void> {
    // In-process: a listener hears every notification from the moment it is added.
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.exclusive('migrations', async () => {
      await this.run('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
      const applied = new Set((await this.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
      for (const step of migrations) {
        if (applied.has(step.id)) continue;
        await this.transaction(async () => {
          this.db.exec(step.sql);
          await this.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [step.id, Date.now()]);
        });
      }
      // Schema changes leave cached statements stale.
      this.statements.clear();
    });
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.locks.run(name, work);
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS one');
  }

  async close(): Promise<void> {
    while (this.blocked()) await this.released();
    if (this.db.open) this.db.close();
  }

  get open(): boolean {
    return this.db.open;
  }

  private async savepoint<T>(tx: TransactionScope, work: () => Promise<T>): Promise<T> {
    const mark = tx.mark();
    const name = `sp${mark.depth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      tx.rollBackTo(mark);
      throw error;
    }
  }

  /** Whether a transaction other than the caller's holds the connection. */
  private blocked(): boolean {
    return this.active !== null && this.active !== this.scope.getStore();
  }

  /** Resolves when the connection is released; callers check again, with no await before their statement. */
  private released(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    this.active = null;
    for (const wake of this.waiting.splice(0)) wake();
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value);
    return value;
  });
}
