import { DbChild, DbError, DbValue, RealtimeDatabase, Unsubscribe } from '../realtime-database';

type DbObject = Record<string, DbValue>;
export type DeniedAccess = 'read' | 'write' | 'all';

interface Follow {
  path: string[];
  onValue(value: DbValue): void;
  onError?(error: DbError): void;
  lastJson?: string;
}

const CONNECTED_PATH = ['.info', 'connected'];
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * The realtime database in memory, for unit tests: the tree's semantics (merge, null deletes, empty
 * objects vanish, atomic multi-path updates, queryLast order, follows that fire on change) without
 * access rules.
 *
 * Writes apply at once, when called; their promises then resolve. Follows get their first value on
 * a microtask, then each change as it is written. Reads and writes work whatever the connection flag.
 *
 * `.info/connected` starts false and turns true only when the test calls `simulateConnect()` (the
 * network is up) while the database is not suspended by `goOffline()`; `simulateDisconnect()` and
 * `goOffline()` turn it false.
 */
export class MemoryRealtimeDatabase extends RealtimeDatabase {
  /** The last token given to `setAuthToken`. */
  authToken: string | null = null;
  private root: DbValue = null;
  private networkUp = false;
  private suspended = false;
  private readonly follows = new Set<Follow>();
  private readonly denied: { path: string[]; access: DeniedAccess }[] = [];

  get connected(): boolean {
    return this.networkUp && !this.suspended;
  }

  get(path: string): Promise<DbValue> {
    return this.attempt(() => {
      const segments = parse(path);
      if (isConnectedPath(segments)) return this.connected;
      this.checkRead(segments);
      return readable(valueAt(this.root, segments));
    });
  }

  follow(path: string, onValue: (value: DbValue) => void, onError?: (error: DbError) => void): Unsubscribe {
    let segments: string[];
    try {
      segments = parse(path);
      if (!isConnectedPath(segments)) this.checkRead(segments);
    } catch (error) {
      queueMicrotask(() => onError?.(error as DbError));
      return () => undefined;
    }
    const follow: Follow = { path: segments, onValue, onError };
    this.follows.add(follow);
    queueMicrotask(() => this.follows.has(follow) && this.deliver(follow));
    return () => this.follows.delete(follow);
  }

  queryLast(path: string, child: string, limit: number): Promise<DbChild[]> {
    return this.attempt(() => {
      const segments = parse(path);
      const field = parse(child);
      if (field.length !== 1) throw new DbError('INVALID_PATH', 'order by one direct child field');
      if (!Number.isInteger(limit) || limit < 1) throw new DbError('INVALID_VALUE', 'limit must be a positive integer');
      this.checkRead(segments);
      const node = valueAt(this.root, segments);
      if (!isObject(node)) return [];
      return Object.entries(node)
        .map(([key, value]) => ({ key, value, sortBy: isObject(value) ? (value[field[0]] ?? null) : null }))
        .sort((a, b) => compareChildValues(a.sortBy, b.sortBy) || compareKeys(a.key, b.key))
        .slice(-limit)
        .map(({ key, value }) => ({ key, value: readable(value) }));
    });
  }

  set(path: string, value: DbValue): Promise<void> {
    return this.attempt(() => this.write([{ path: parse(path), value: normalize(value) }]));
  }

  update(path: string, fields: Record<string, DbValue>): Promise<void> {
    return this.attempt(() => {
      const base = parse(path);
      const targets = Object.entries(fields).map(([key, value]) => {
        const sub = parse(key);
        if (sub.length === 0) throw new DbError('INVALID_PATH', 'empty key in update');
        return { path: [...base, ...sub], value: normalize(value) };
      });
      for (const a of targets) {
        for (const b of targets) {
          if (a !== b && isPrefix(a.path, b.path)) throw new DbError('INVALID_PATH', 'update paths overlap');
        }
      }
      this.write(targets);
    });
  }

  remove(path: string): Promise<void> {
    return this.set(path, null);
  }

  goOnline(): void {
    this.setConnection(() => (this.suspended = false));
  }

  goOffline(): void {
    this.setConnection(() => (this.suspended = true));
  }

  setAuthToken(token: string | null): Promise<void> {
    this.authToken = token;
    return Promise.resolve();
  }

  /** The network comes up: connected unless suspended by `goOffline()`. */
  simulateConnect(): void {
    this.setConnection(() => (this.networkUp = true));
  }

  /** The connection drops (network loss) without the app asking for it. */
  simulateDisconnect(): void {
    this.setConnection(() => (this.networkUp = false));
  }

  /**
   * From now on, operations at, under or (for reads) above the path reject with PERMISSION_DENIED;
   * follows there end with that error.
   */
  denyAccess(path: string, access: DeniedAccess = 'all'): void {
    const segments = parse(path);
    this.denied.push({ path: segments, access });
    for (const follow of [...this.follows]) {
      if (isConnectedPath(follow.path) || !this.isDenied(follow.path, 'read')) continue;
      this.follows.delete(follow);
      follow.onError?.(new DbError('PERMISSION_DENIED'));
    }
  }

  clearDenials(): void {
    this.denied.length = 0;
  }

  private write(targets: { path: string[]; value: DbValue }[]): void {
    for (const target of targets) {
      if (this.isDenied(target.path, 'write')) throw new DbError('PERMISSION_DENIED');
    }
    this.changing(false, () => {
      for (const target of targets) this.root = writeAt(this.root, target.path, target.value);
    });
  }

  private setConnection(change: () => void): void {
    this.changing(true, change);
  }

  /**
   * Follows still waiting for their first value get the one from before the change first, so that
   * each follower sees the value it started with, then every change.
   */
  private changing(connection: boolean, change: () => void): void {
    const concerned = [...this.follows].filter((f) => isConnectedPath(f.path) === connection);
    for (const follow of concerned) if (follow.lastJson === undefined) this.deliver(follow);
    change();
    for (const follow of concerned) if (this.follows.has(follow)) this.deliver(follow);
  }

  private deliver(follow: Follow): void {
    const value = isConnectedPath(follow.path) ? this.connected : readable(valueAt(this.root, follow.path));
    const json = JSON.stringify(value);
    if (json === follow.lastJson) return;
    follow.lastJson = json;
    follow.onValue(value);
  }

  private checkRead(path: string[]): void {
    if (this.isDenied(path, 'read')) throw new DbError('PERMISSION_DENIED');
  }

  private isDenied(path: string[], kind: 'read' | 'write'): boolean {
    return this.denied.some(
      (d) =>
        (d.access === 'all' || d.access === kind) &&
        (isPrefix(d.path, path) || (kind === 'read' && isPrefix(path, d.path))),
    );
  }

  private attempt<T>(operation: () => T): Promise<T> {
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error instanceof DbError ? error : new DbError('INTERNAL', String(error)));
    }
  }
}

function parse(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (isConnectedPath(segments)) return segments;
  for (const segment of segments) checkKey(segment);
  return segments;
}

function checkKey(key: string): void {
  if (key === '' || FORBIDDEN_KEY.test(key)) throw new DbError('INVALID_PATH', `invalid key "${key}"`);
}

function isConnectedPath(path: string[]): boolean {
  return path.length === 2 && path[0] === CONNECTED_PATH[0] && path[1] === CONNECTED_PATH[1];
}

function isPrefix(prefix: string[], path: string[]): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => path[i] === segment);
}

function isObject(value: DbValue | undefined): value is DbObject {
  return value !== null && typeof value === 'object';
}

/** Without nulls and empty objects; arrays become index-keyed objects, as the stack stores them. */
function normalize(value: DbValue | undefined): DbValue {
  // JSON drops undefined fields on the way to the stack; so does this fake.
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value))
      throw new DbError('INVALID_VALUE', 'numbers must be finite');
    return value;
  }
  const out: DbObject = {};
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  for (const [key, child] of entries) {
    checkKey(key);
    const normalized = normalize(child);
    if (normalized !== null) out[key] = normalized;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function valueAt(root: DbValue, path: string[]): DbValue {
  let node = root;
  for (const segment of path) {
    if (!isObject(node)) return null;
    node = node[segment] ?? null;
  }
  return node;
}

/** A copy of `root` with `value` at `path`; empty objects left behind vanish. */
function writeAt(root: DbValue, path: string[], value: DbValue): DbValue {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const node: DbObject = isObject(root) ? { ...root } : {};
  const child = writeAt(node[head] ?? null, rest, value);
  if (child === null) delete node[head];
  else node[head] = child;
  return Object.keys(node).length > 0 ? node : null;
}

/** A fresh copy in the stack's read form: keys in order, dense "0".."n-1" maps as arrays. */
function readable(value: DbValue): DbValue {
  if (!isObject(value)) return value;
  const keys = Object.keys(value).sort(compareKeys);
  if (keys.every((_, i) => value[String(i)] !== undefined)) return keys.map((_, i) => readable(value[String(i)]));
  const out: DbObject = {};
  for (const key of keys) out[key] = readable(value[key]);
  return out;
}

// Order of children by a field, as the hosted service: missing, false, true, numbers, strings, objects.
function rankOf(value: DbValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function compareChildValues(a: DbValue, b: DbValue): number {
  const rank = rankOf(a) - rankOf(b);
  if (rank !== 0) return rank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareKeys(a, b);
  return 0;
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
