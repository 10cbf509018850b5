import { MAX_NOTIFY_PAYLOAD, NamedLock, SqlStore, TransactionOptions } from '../sql/sql-store.ts';
import { FORBIDDEN_KEYS, isForbiddenKey } from '../forbidden-keys.ts';
import { isPrefix, joinPath, MAX_DEPTH, normalizeValue, parsePath, TreeError, TreeValue } from './tree-path.ts';

export type { TreeValue } from './tree-path.ts';

/** One child of a query result. */
export interface TreeChild {
  key: string;
  value: TreeValue;
}

/** One replacement inside an atomic write: the value (null deletes) stored at the path. */
export interface WriteTarget {
  path: string[];
  value: TreeValue;
}

/** Told after each committed write, with the paths it replaced. */
export type ChangeListener = (paths: readonly string[][]) => void;

// Sort ranks follow the hosted service's child ordering: missing, false, true, numbers, strings, objects.
const RANK_FALSE = 1;
const RANK_TRUE = 2;
const RANK_NUMBER = 3;
const RANK_STRING = 4;
const RANK_OBJECT = 5;

export const MAX_QUERY_LIMIT = 10_000;

const FORBIDDEN_KEY_LIST = FORBIDDEN_KEYS.map((key) => `'${key}'`).join(', ');

interface NodeRow {
  path: string;
  rank: number;
  v_num: number | string | null;
  v_str: number | string | null;
}

/**
 * Tree writes are made safe by their path locks: serializable transactions would also conflict
 * with every neighbour in the index on PostgreSQL.
 */
const CONCURRENT_WRITES: TransactionOptions = { isolation: 'read committed', join: true };

/** Where followers hear of committed tree writes, on every instance. */
const TREE_CHANNEL = 'tree_changes';
/** Rows of one INSERT statement: seven parameters each, under PostgreSQL's 65,535. */
const INSERT_ROWS_AT_ONCE = 1000;

/**
 * The JSON tree: one row per node (objects included, so children can be listed), keyed by its full
 * path. Leaves carry a sort rank and value, and an index on (grandparent, name, rank, value) answers
 * "the last n children of X by child c" without walking X. Writes touch only the rows under the
 * written path. A write has committed when it resolves, unless the caller holds a transaction open:
 * listeners, on this instance and the others, hear of it once that commits, never if it fails.
 */
export class TreeStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly sql;

  private constructor(private readonly store: SqlStore) {
    const postgres = store.dialect === 'postgres';
    const columns = postgres ? 'path, rank, v_num, v_str' : 'path, rank, v AS v_num, v AS v_str';
    const value = postgres ? 'v_num' : 'v';
    this.sql = {
      postgres,
      all: `SELECT ${columns} FROM db_node`,
      subtree: `SELECT ${columns} FROM db_node WHERE path = ?
        UNION ALL SELECT ${columns} FROM db_node WHERE path >= ? AND path < ?`,
      exists: 'SELECT 1 AS one FROM db_node WHERE path = ?',
      any: 'SELECT 1 AS one FROM db_node LIMIT 1',
      deleteAll: 'DELETE FROM db_node',
      deleteOne: 'DELETE FROM db_node WHERE path = ?',
      deleteUnder: 'DELETE FROM db_node WHERE path >= ? AND path < ?',
      deleteWithin: 'DELETE FROM db_node WHERE path = ? OR (path >= ? AND path < ?)',
      insert: postgres
        ? 'INSERT INTO db_node (path, parent, key, grand, rank, v_num, v_str) VALUES (?, ?, ?, ?, ?, ?, ?)'
        : 'INSERT INTO db_node (path, parent, key, grand, rank, v) VALUES (?, ?, ?, ?, ?, ?)',
      insertObject: `INSERT INTO db_node (path, parent, key, grand, rank) VALUES (?, ?, ?, ?, ${RANK_OBJECT})
        ON CONFLICT (path) DO NOTHING`,
      leafToObject: `UPDATE db_node SET rank = ${RANK_OBJECT}, v_num = NULL, v_str = NULL WHERE path = ?`,
      ensureObject: `INSERT INTO db_node (path, parent, key, grand, rank) VALUES (?, ?, ?, ?, ${RANK_OBJECT})
        ON CONFLICT (path) DO UPDATE SET rank = ${RANK_OBJECT}, ${postgres ? 'v_num = NULL, v_str = NULL' : 'v = NULL'}
        WHERE db_node.rank <> ${RANK_OBJECT}`,
      pruneEmpty: `DELETE FROM db_node WHERE path = ? AND rank = ${RANK_OBJECT}
        AND NOT EXISTS (SELECT 1 FROM db_node AS c WHERE c.parent = ?)`,
      lastByChild: `SELECT parent FROM db_node WHERE grand = ? AND key = ?
        ORDER BY rank DESC, ${postgres ? 'v_num DESC, v_str DESC' : 'v DESC'}, parent DESC LIMIT ?`,
      forbiddenKeys: `SELECT path FROM db_node WHERE key IN (${FORBIDDEN_KEY_LIST}) ORDER BY path`,
      lastLackingChild: `SELECT n.key FROM db_node AS n WHERE n.parent = ?
        AND NOT EXISTS (SELECT 1 FROM db_node AS c WHERE c.path = n.path || '/' || ?)
        ORDER BY n.key DESC LIMIT ?`,
      addTo: `UPDATE db_node SET ${value} = ${value} + ? WHERE path = ? AND rank = ${RANK_NUMBER} RETURNING ${value} AS v`,
      takeOne: `UPDATE db_node SET ${value} = ${value} - 1
        WHERE path = ? AND rank = ${RANK_NUMBER} AND ${value} >= 1 RETURNING ${value} AS v`,
    };
  }

  /** The tree on a migrated store, rid of rows no write may make any more. */
  static async open(store: SqlStore): Promise<TreeStore> {
    const tree = new TreeStore(store);
    // Before listening holds nothing is followed yet: a "read afresh" then has nobody to tell.
    let listening = false;
    store.listen(TREE_CHANNEL, (payload) => {
      if (payload === null && !listening) return;
      tree.tell(payload === null ? [[]] : decodePaths(payload));
    });
    await store.whenListening(TREE_CHANNEL);
    listening = true;
    await tree.dropForbiddenRows();
    return tree;
  }

  async get(path: string): Promise<TreeValue> {
    return this.read(parsePath(path));
  }

  /** Whether anything is stored at the path, without reading it. */
  async has(segments: readonly string[]): Promise<boolean> {
    const row =
      segments.length === 0
        ? await this.store.get(this.sql.any)
        : await this.store.get(this.sql.exists, [joinPath(segments)]);
    return row !== undefined;
  }

  async set(path: string, value: unknown): Promise<void> {
    return this.write(this.planSet(path, value));
  }

  /** Merges the fields; keys may be sub-paths ("a/b"); a null field deletes. One transaction. */
  async update(path: string, fields: unknown): Promise<void> {
    return this.write(this.planUpdate(path, fields));
  }

  async remove(path: string): Promise<void> {
    return this.set(path, null);
  }

  /** Adds `delta` to the number at the path (0 when there is none) and gives the new value. */
  async add(path: string, delta: number): Promise<number> {
    const segments = parsePath(path);
    if (!Number.isFinite(delta)) throw new TreeError('INVALID_VALUE', 'the amount must be a finite number');
    return this.store.transaction(async () => {
      await this.lockFor([{ path: segments, value: null }]);
      const row = await this.store.get<{ v: number }>(this.sql.addTo, [delta, joinPath(segments)]);
      if (row !== undefined) {
        await this.announce([segments]);
        return Number(row.v);
      }
      const current = await this.read(segments);
      const next = (typeof current === 'number' ? current : 0) + delta;
      await this.write([{ path: segments, value: next }]);
      return next;
    }, CONCURRENT_WRITES);
  }

  /** Takes 1 from the number at the path only when it is at least 1: the new value, or null when none was taken. */
  async takeOne(path: string): Promise<number | null> {
    const segments = parsePath(path);
    return this.store.transaction(async () => {
      await this.lockFor([{ path: segments, value: null }]);
      const row = await this.store.get<{ v: number }>(this.sql.takeOne, [joinPath(segments)]);
      if (row === undefined) return null;
      await this.announce([segments]);
      return Number(row.v);
    }, CONCURRENT_WRITES);
  }

  /** The `limit` children with the largest `child`, ascending; children without it come first. */
  async queryLast(path: string, child: string, limit: number): Promise<TreeChild[]> {
    const segments = parsePath(path);
    const childSegments = parsePath(child);
    if (childSegments.length !== 1) throw new TreeError('INVALID_PATH', 'order by one direct child field');
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw new TreeError('INVALID_VALUE', `limit must be an integer from 1 to ${MAX_QUERY_LIMIT}`);
    }
    const base = joinPath(segments);
    const name = childSegments[0];
    const having = (await this.store.all<{ parent: string }>(this.sql.lastByChild, [base, name, limit])).map((row) =>
      lastSegment(row.parent),
    );
    const lacking =
      having.length < limit
        ? (await this.store.all<{ key: string }>(this.sql.lastLackingChild, [base, name, limit - having.length])).map(
            (r) => r.key,
          )
        : [];
    const keys = [...lacking.reverse(), ...having.reverse()].filter((key) => !isForbiddenKey(key));
    const values = await Promise.all(keys.map((key) => this.read([...segments, key])));
    return keys.map((key, i) => ({ key, value: values[i] }));
  }

  /** The engine's plan for the query above, to show it walks the index instead of the node. */
  async explainQueryLast(path: string, child: string): Promise<string[]> {
    const params = [joinPath(parsePath(path)), child, 1];
    if (this.sql.postgres) {
      const plan = await this.store.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${this.sql.lastByChild}`, params);
      return plan.map((row) => row['QUERY PLAN']);
    }
    const plan = await this.store.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${this.sql.lastByChild}`, params);
    return plan.map((row) => row.detail);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async read(segments: readonly string[]): Promise<TreeValue> {
    const base = joinPath(segments);
    const rows =
      segments.length === 0
        ? await this.store.all<NodeRow>(this.sql.all)
        : await this.store.all<NodeRow>(this.sql.subtree, [base, base + '/', base + '0']);
    if (rows.length === 0) return null;
    const skip = segments.length === 0 ? 0 : base.length + 1;
    let root: TreeValue = null;
    // Prototype-less objects: no stored key can reach Object.prototype, even one written long ago.
    for (const row of rows) {
      if (row.rank === RANK_OBJECT) continue;
      const leaf = decode(row);
      if (row.path === base) return leaf;
      const rel = row.path.slice(skip).split('/');
      if (rel.some(isForbiddenKey)) continue;
      root ??= Object.create(null) as Record<string, TreeValue>;
      let node = root as Record<string, TreeValue>;
      for (let i = 0; i < rel.length - 1; i++) {
        node = (node[rel[i]] ??= Object.create(null) as Record<string, TreeValue>) as Record<string, TreeValue>;
      }
      node[rel[rel.length - 1]] = leaf;
    }
    return root === null ? null : ordered(root);
  }

  planSet(path: string, value: unknown): WriteTarget[] {
    const target = { path: parsePath(path), value: normalizeValue(value) };
    checkTarget(target);
    return [target];
  }

  planUpdate(path: string, fields: unknown): WriteTarget[] {
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
      throw new TreeError('INVALID_VALUE', 'update fields must be an object');
    }
    const base = parsePath(path);
    const targets = Object.entries(fields).map(([key, value]) => {
      const sub = parsePath(key);
      if (sub.length === 0) throw new TreeError('INVALID_PATH', 'empty key in update');
      const target = { path: [...base, ...sub], value: normalizeValue(value) };
      checkTarget(target);
      return target;
    });
    for (let i = 0; i < targets.length; i++) {
      for (let j = 0; j < targets.length; j++) {
        if (i !== j && isPrefix(targets[i].path, targets[j].path)) {
          throw new TreeError('INVALID_PATH', `update paths overlap: ${joinPath(targets[j].path)}`);
        }
      }
    }
    return targets;
  }

  /** Applies planned targets in one transaction; listeners hear of them once it is committed. */
  async write(targets: readonly WriteTarget[]): Promise<void> {
    if (targets.length === 0) return;
    await this.store.transaction(async () => {
      await this.lockFor(targets);
      if (this.sql.postgres && targets.every((target) => target.value !== null && target.path.length > 0)) {
        await this.writeTogether(targets);
      } else {
        const ensured = new Set<string>();
        for (const target of targets) await this.writeAt(target.path, target.value, ensured);
      }
      await this.announce(targets.map((t) => t.path));
    }, CONCURRENT_WRITES);
  }

  /**
   * Values for several paths, none the root, none a removal, on PostgreSQL, where each statement
   * is a round trip: what the paths held goes in one statement, their ancestors are made sure of
   * together, and the new rows go in as few statements as the parameter limit allows.
   */
  private async writeTogether(targets: readonly WriteTarget[]): Promise<void> {
    const bases = targets.map((target) => joinPath(target.path));
    await this.store.run(
      `DELETE FROM db_node WHERE ${bases.map(() => '(path = ? OR (path >= ? AND path < ?))').join(' OR ')}`,
      bases.flatMap((base) => [base, base + '/', base + '0']),
    );
    await this.ensureAncestors(targets.map((target) => target.path));
    const rows: (string | number | null)[][] = [];
    for (const target of targets) this.rowsOf(target.path, target.value, rows);
    for (let at = 0; at < rows.length; at += INSERT_ROWS_AT_ONCE) {
      const chunk = rows.slice(at, at + INSERT_ROWS_AT_ONCE);
      await this.store.run(
        `INSERT INTO db_node (path, parent, key, grand, rank, v_num, v_str) VALUES ${chunk
          .map(() => '(?, ?, ?, ?, ?, ?, ?)')
          .join(', ')}`,
        chunk.flat(),
      );
    }
  }

  /** The rows of a value at a path, in the engine's columns: its own, then its children's. */
  private rowsOf(segments: string[], value: TreeValue, rows: (string | number | null)[][]): void {
    if (value === null) return;
    const path = joinPath(segments);
    const [parent, key, grand] = rowPlace(segments);
    if (typeof value !== 'object') {
      const [rank, v] = encode(value);
      rows.push([path, parent, key, grand, rank, ...this.valueColumns(rank, v)]);
      return;
    }
    rows.push([path, parent, key, grand, RANK_OBJECT, ...this.valueColumns(RANK_OBJECT, null)]);
    for (const [childKey, child] of Object.entries(value)) this.rowsOf([...segments, childKey], child, rows);
  }

  /**
   * Holds the written paths against other writers until the transaction ends: each target
   * exclusively, its ancestors shared, so writes to siblings go side by side and a write above or
   * below waits. A check that reads what it then writes takes them first.
   */
  lockFor(targets: readonly WriteTarget[]): Promise<void> {
    return this.store.lock(targets.flatMap(({ path }) => pathLocks(path)));
  }

  /**
   * The locks a write to each path takes, for work that knows its writes ahead: taken together
   * with its own at its start, they cost its writes no round trip of their own.
   */
  locksFor(paths: readonly string[]): NamedLock[] {
    return paths.flatMap((path) => pathLocks(parsePath(path)));
  }

  private announce(paths: readonly string[][]): Promise<void> {
    return this.store.notify(TREE_CHANNEL, encodePaths(paths));
  }

  private tell(paths: readonly string[][]): void {
    for (const listener of this.listeners) {
      try {
        listener(paths);
      } catch (error) {
        console.error('tree change listener failed:', (error as Error).message);
      }
    }
  }

  /** Rows a data folder may hold from before such keys were refused: they are removed at open. */
  private async dropForbiddenRows(): Promise<void> {
    const paths = (await this.store.all<{ path: string }>(this.sql.forbiddenKeys)).map((row) => row.path);
    if (paths.length === 0) return;
    await this.store.transaction(async () => {
      for (const path of paths) await this.writeAt(path.split('/'), null);
    });
  }

  /** `ensured`: the object nodes this write already made sure of, so its other targets skip them. */
  private async writeAt(segments: string[], value: TreeValue, ensured = new Set<string>()): Promise<void> {
    if (segments.length === 0) {
      await this.store.run(this.sql.deleteAll);
      if (value !== null) for (const [key, child] of Object.entries(value)) await this.insertValue([key], child);
      return;
    }
    const base = joinPath(segments);
    if (this.sql.postgres) {
      await this.store.run(this.sql.deleteWithin, [base, base + '/', base + '0']);
    } else {
      await this.store.run(this.sql.deleteOne, [base]);
      await this.store.run(this.sql.deleteUnder, [base + '/', base + '0']);
    }
    if (value === null) {
      // What it prunes may be an ancestor another target of the write then needs again.
      ensured.clear();
      for (let n = segments.length - 1; n >= 1; n--) {
        const ancestor = joinPath(segments.slice(0, n));
        // A sibling being written holds the ancestor shared: it is removed once that one is in, or not at all.
        await this.store.lock([{ name: lockName(segments.slice(0, n)) }]);
        if ((await this.store.run(this.sql.pruneEmpty, [ancestor, ancestor])).changes === 0) break;
      }
      return;
    }
    await this.ensureAncestors([segments], ensured);
    await this.insertValue(segments, value);
  }

  /**
   * The paths' ancestors as object nodes. On PostgreSQL they are read first, in one query: an upsert
   * would lock rows every sibling's writer needs, and one statement each would cost a round trip.
   */
  private async ensureAncestors(targets: readonly (readonly string[])[], ensured = new Set<string>()): Promise<void> {
    const ancestors: string[][] = [];
    const seen = new Set(ensured);
    for (const segments of targets) {
      for (let n = 1; n < segments.length; n++) {
        const ancestor = segments.slice(0, n);
        const path = joinPath(ancestor);
        if (seen.has(path)) continue;
        seen.add(path);
        ancestors.push(ancestor);
      }
    }
    if (ancestors.length === 0) return;
    if (!this.sql.postgres) {
      for (const ancestor of ancestors) {
        await this.store.run(this.sql.ensureObject, [joinPath(ancestor), ...rowPlace(ancestor)]);
      }
    } else {
      const paths = ancestors.map(joinPath);
      const ranks = new Map(
        (
          await this.store.all<{ path: string; rank: number }>(
            `SELECT path, rank FROM db_node WHERE path IN (${paths.map(() => '?').join(', ')})`,
            paths,
          )
        ).map((row) => [row.path, row.rank]),
      );
      for (const ancestor of ancestors) {
        const path = joinPath(ancestor);
        const rank = ranks.get(path);
        if (rank === RANK_OBJECT) continue;
        if (rank === undefined) await this.store.run(this.sql.insertObject, [path, ...rowPlace(ancestor)]);
        else await this.store.run(this.sql.leafToObject, [path]);
      }
    }
    for (const ancestor of ancestors) ensured.add(joinPath(ancestor));
  }

  private async insertValue(segments: string[], value: TreeValue): Promise<void> {
    const rows: (string | number | null)[][] = [];
    this.rowsOf(segments, value, rows);
    for (const row of rows) await this.store.run(this.sql.insert, row);
  }

  private valueColumns(rank: number, v: number | string | null): (number | string | null)[] {
    if (!this.sql.postgres) return [v];
    return rank === RANK_STRING ? [null, v] : [v as number | null, null];
  }
}

function checkTarget(target: WriteTarget): void {
  if (target.path.length === 0 && target.value !== null && typeof target.value !== 'object') {
    throw new TreeError('INVALID_VALUE', 'the root holds an object');
  }
  if (target.path.length + depthOf(target.value) > MAX_DEPTH) throw new TreeError('INVALID_VALUE', 'value too deep');
}

function depthOf(value: TreeValue): number {
  if (value === null || typeof value !== 'object') return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

function rowPlace(segments: readonly string[]): [parent: string, key: string, grand: string | null] {
  const n = segments.length;
  return [joinPath(segments.slice(0, n - 1)), segments[n - 1], n >= 2 ? joinPath(segments.slice(0, n - 2)) : null];
}

/** A path exclusively, its ancestors shared. */
function pathLocks(path: readonly string[]): NamedLock[] {
  const locks: NamedLock[] = [];
  for (let n = 0; n < path.length; n++) locks.push({ name: lockName(path.slice(0, n)), shared: true });
  locks.push({ name: lockName(path) });
  return locks;
}

function lockName(segments: readonly string[]): string {
  return `tree:${joinPath(segments)}`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function encode(value: boolean | number | string): [number, number | string] {
  if (typeof value === 'boolean') return value ? [RANK_TRUE, 1] : [RANK_FALSE, 0];
  if (typeof value === 'number') return [RANK_NUMBER, value];
  return [RANK_STRING, value];
}

function decode(row: NodeRow): TreeValue {
  if (row.rank === RANK_TRUE) return true;
  if (row.rank === RANK_FALSE) return false;
  if (row.rank === RANK_STRING) return row.v_str === null ? null : String(row.v_str);
  return row.v_num === null ? null : Number(row.v_num);
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** Keys in the hosted service's order (JS objects list integer keys first); dense "0".."n-1" maps read as arrays. */
function ordered(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value).sort();
  const record = value as Record<string, TreeValue>;
  if (keys.every((k) => ARRAY_INDEX.test(k)) && keys.every((_, i) => record[String(i)] !== undefined)) {
    return keys.map((_, i) => ordered(record[String(i)]));
  }
  const out: Record<string, TreeValue> = Object.create(null);
  for (const key of keys) out[key] = ordered(record[key]);
  return out;
}

/** Paths as one notification; one too long for it stands for their common ancestor. */
function encodePaths(paths: readonly string[][]): string {
  const text = JSON.stringify(paths);
  if (Buffer.byteLength(text) <= MAX_NOTIFY_PAYLOAD) return text;
  let common = paths[0] ?? [];
  for (const path of paths) {
    let n = 0;
    while (n < common.length && n < path.length && common[n] === path[n]) n++;
    common = common.slice(0, n);
  }
  const single = JSON.stringify([common]);
  return Buffer.byteLength(single) <= MAX_NOTIFY_PAYLOAD ? single : '[[]]';
}

function decodePaths(payload: string): string[][] {
  try {
    const paths = JSON.parse(payload) as unknown;
    if (Array.isArray(paths) && paths.every((p) => Array.isArray(p) && p.every((s) => typeof s === 'string'))) {
      return paths as string[][];
    }
  } catch {
    // An unreadable notification stands for any change.
  }
  return [[]];
}
