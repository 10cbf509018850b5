/** A value a statement takes as a parameter or gives back in a column. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * One schema step. `sql` is written for SQLite and translated for PostgreSQL (see ddl.ts); a step
 * whose two forms differ more than that gives `postgres` too. Steps are applied once each, in order.
 */
export interface Migration {
  id: string;
  sql: string;
  postgres?: string;
}

/** Told of a notification, in commit order; `null` means some may have been missed: read afresh. */
export type NotificationHandler = (payload: string | null) => void;

export type SqlDialect = 'sqlite' | 'postgres';

/**
 * What the stack keeps, whatever keeps it: one SQLite file (one instance) or a PostgreSQL database
 * shared by several instances. Statements are written once with `?` placeholders in the SQL both
 * engines understand; where they differ, a store asks `dialect`.
 *
 * A statement run inside `transaction(work)`, anywhere in `work`'s async calls, belongs to that
 * transaction: callers never pass a handle around.
 */
export interface SqlStore {
  readonly dialect: SqlDialect;

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;

  /**
   * Runs `work` in one transaction (a savepoint inside another), committed when it resolves and
   * rolled back when it throws. On PostgreSQL it is serializable unless asked otherwise and run
   * again when the engine reports a conflict or a deadlock, so `work` must not act outside the
   * store: what it should do once the data is stored goes to `afterCommit`.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;

  /**
   * Takes locks by name until the enclosing transaction ends: an exclusive one waits for every
   * other holder of the name, a shared one only for an exclusive holder. Names are taken in one
   * fixed order, so two transactions asking for the same names cannot wait for each other. Only
   * inside a transaction; SQLite's one connection already runs one transaction at a time.
   */
  lock(locks: readonly NamedLock[]): Promise<void>;

  /** Whether the calling code runs inside a transaction. */
  readonly inTransaction: boolean;

  /** Runs `effect` once the enclosing transaction has committed (at once when none is open); never if it rolls back. */
  afterCommit(effect: () => void): void;

  /**
   * Tells every instance listening on `channel` (this one too) once the enclosing transaction
   * commits, in commit order. On PostgreSQL a payload holds at most 7,900 bytes.
   */
  notify(channel: string, payload: string): Promise<void>;

  /**
   * Listens on `channel` until the returned function is called. The handler may be told `null`
   * (read afresh) once listening holds and after any gap, such as a lost connection.
   */
  listen(channel: string, handler: NotificationHandler): () => void;

  /** Resolves once notifications on a channel being listened to are heard. */
  whenListening(channel: string): Promise<void>;

  /** Applies the steps not yet applied, in order, one instance at a time. */
  migrate(migrations: readonly Migration[]): Promise<void>;

  /** Runs `work` while no other instance runs work under the same name (seeding, migrations). */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;

  /** Answers when the store answers; throws otherwise. */
  ping(): Promise<void>;

  close(): Promise<void>;
}

export interface TransactionOptions {
  /**
   * `read committed` for work made safe by its own locks and single-statement claims, where a
   * serializable transaction would conflict with its neighbours' writes on PostgreSQL for nothing.
   * Ignored by a nested transaction and by SQLite.
   */
  isolation?: 'serializable' | 'read committed';
  /**
   * Inside another transaction, become part of it rather than a savepoint of its own: on
   * PostgreSQL a failed statement then fails the enclosing transaction, which saves the savepoint's
   * two round trips. For work that is only ever whole or failed. SQLite keeps its savepoint.
   */
  join?: boolean;
}

export interface NamedLock {
  name: string;
  shared?: boolean;
}

/** The PostgreSQL payload limit, with room for the channel name. */
export const MAX_NOTIFY_PAYLOAD = 7_900;
