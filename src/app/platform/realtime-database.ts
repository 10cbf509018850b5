/** A JSON value of the tree; `null` stands for "nothing stored". */
export type DbValue = null | boolean | number | string | DbValue[] | { [key: string]: DbValue };

/** One child of a query result, in result order. */
export interface DbChild {
  key: string;
  value: DbValue;
}

export type Unsubscribe = () => void;

/** Failure of a database operation; `code` is "PERMISSION_DENIED", "DISCONNECTED", ... */
export class DbError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/**
 * The hosted realtime JSON database. Paths are relative to the root, segments joined by "/".
 * `.info/connected` is followed like any path and reports the connection flag.
 */
export abstract class RealtimeDatabase {
  /** Single read; resolves with null when nothing is stored. */
  abstract get(path: string): Promise<DbValue>;
  /** Value now and at every change, until the returned function is called. */
  abstract follow(path: string, onValue: (value: DbValue) => void, onError?: (error: DbError) => void): Unsubscribe;
  /** The `limit` children with the largest `child`, walked in ascending order of that child. */
  abstract queryLast(path: string, child: string, limit: number): Promise<DbChild[]>;
  /** Replaces the value; null deletes it. */
  abstract set(path: string, value: DbValue): Promise<void>;
  /** Merges the fields; a null field deletes it. Keys may be sub-paths ("a/b"), applied atomically. */
  abstract update(path: string, fields: Record<string, DbValue>): Promise<void>;
  abstract remove(path: string): Promise<void>;
  abstract goOnline(): void;
  abstract goOffline(): void;
  /** ID token that the access rules check; null signs the connection out. */
  abstract setAuthToken(token: string | null): Promise<void>;
}
