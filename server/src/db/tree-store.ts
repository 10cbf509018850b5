import { Sqlite } from '../sqlite.ts';
import { FORBIDDEN_KEYS, isForbiddenKey } from '../forbidden-keys.ts';
import { CommittedChanges } from './committed-changes.ts';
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
  v: number | string | null;
}

/**
 * The JSON tree in SQLite: one row per node (objects included, so children can be listed), keyed by
 * its full path. Leaves carry a sort rank and value, and an index on (grandparent, name, rank, value)
 * answers "the last n children of X by child c" without walking X. Writes touch only the rows under
 * the written path. Every write method is synchronous and has committed when it returns, unless
 * the caller holds a transaction open: listeners then hear of it once that commits, never if it fails.
 */
export class TreeStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly changes: CommittedChanges;
  private readonly sql;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS db_node (
        path TEXT NOT NULL PRIMARY KEY,
        parent TEXT NOT NULL,
        key TEXT NOT NULL,
        grand TEXT,
        rank INTEGER NOT NULL,
        v
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS db_node_children ON db_node(parent, key);
      CREATE INDEX IF NOT EXISTS db_node_order ON db_node(grand, key, rank, v, parent);
    `);
    this.sql = {
      all: sqlite.prepare<[], NodeRow>('SELECT path, rank, v FROM db_node'),
      subtree: sqlite.prepare<[string, string, string], NodeRow>(
        `SELECT path, rank, v FROM db_node WHERE path = ?
         UNION ALL SELECT path, rank, v FROM db_node WHERE path >= ? AND path < ?`,
      ),
      exists: sqlite.prepare<[string], { one: number }>('SELECT 1 AS one FROM db_node WHERE path = ?'),
      deleteAll: sqlite.prepare('DELETE FROM db_node'),
      deleteOne: sqlite.prepare<[string]>('DELETE FROM db_node WHERE path = ?'),
      deleteUnder: sqlite.prepare<[string, string]>('DELETE FROM db_node WHERE path >= ? AND path < ?'),
      insert: sqlite.prepare<[string, string, string, string | null, number, number | string | null]>(
        'INSERT INTO db_node (path, parent, key, grand, rank, v) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      ensureObject: sqlite.prepare<[string, string, string, string | null]>(
        `INSERT INTO db_node (path, parent, key, grand, rank, v) VALUES (?, ?, ?, ?, ${RANK_OBJECT}, NULL)
         ON CONFLICT (path) DO UPDATE SET rank = ${RANK_OBJECT}, v = NULL WHERE rank <> ${RANK_OBJECT}`,
      ),
      pruneEmpty: sqlite.prepare<[string, string]>(
        `DELETE FROM db_node WHERE path = ? AND rank = ${RANK_OBJECT}
         AND NOT EXISTS (SELECT 1 FROM db_node WHERE parent = ?)`,
      ),
      lastByChild: sqlite.prepare<[string, string, number], { parent: string }>(
        `SELECT parent FROM db_node WHERE grand = ? AND key = ?
         ORDER BY rank DESC, v DESC, parent DESC LIMIT ?`,
      ),
      forbiddenKeys: sqlite.prepare<[], { path: string }>(
        `SELECT path FROM db_node WHERE key IN (${FORBIDDEN_KEY_LIST}) ORDER BY path`,
      ),
      lastLackingChild: sqlite.prepare<[string, string, number], { key: string }>(
        `SELECT n.key FROM db_node AS n WHERE n.parent = ?
         AND NOT EXISTS (SELECT 1 FROM db_node AS c WHERE c.path = n.path || '/' || ?)
         ORDER BY n.key DESC LIMIT ?`,
      ),
    };
    this.dropForbiddenRows();
    this.changes = new CommittedChanges(sqlite, (paths) => this.tell(paths));
  }

  get(path: string): TreeValue {
    return this.read(parsePath(path));
  }

  /** Whether anything is stored at the path, without reading it. */
  has(segments: readonly string[]): boolean {
    return segments.length === 0
      ? this.sql.all.get() !== undefined
      : this.sql.exists.get(joinPath(segments)) !== undefined;
  }

  set(path: string, value: unknown): void {
    this.write(this.planSet(path, value));
  }

  /** Merges the fields; keys may be sub-paths ("a/b"); a null field deletes. One transaction. */
  update(path: string, fields: unknown): void {
    this.write(this.planUpdate(path, fields));
  }

  remove(path: string): void {
    this.set(path, null);
  }

  /** The `limit` children with the largest `child`, ascending; children without it come first. */
  queryLast(path: string, child: string, limit: number): TreeChild[] {
    const segments = parsePath(path);
    const childSegments = parsePath(child);
    if (childSegments.length !== 1) throw new TreeError('INVALID_PATH', 'order by one direct child field');
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw new TreeError('INVALID_VALUE', `limit must be an integer from 1 to ${MAX_QUERY_LIMIT}`);
    }
    const base = joinPath(segments);
    const name = childSegments[0];
    const having = this.sql.lastByChild.all(base, name, limit).map((row) => lastSegment(row.parent));
    const lacking =
      having.length < limit ? this.sql.lastLackingChild.all(base, name, limit - having.length).map((r) => r.key) : [];
    const keys = [...lacking.reverse(), ...having.reverse()].filter((key) => !isForbiddenKey(key));
    return keys.map((key) => ({ key, value: this.read([...segments, key]) }));
  }

  /** SQLite's plan for the query above, to show it walks the index instead of the node. */
  explainQueryLast(path: string, child: string): string[] {
    const plan = this.sqlite
      .prepare<[string, string, number], { detail: string }>(`EXPLAIN QUERY PLAN ${this.sql.lastByChild.source}`)
      .all(joinPath(parsePath(path)), child, 1);
    return plan.map((row) => row.detail);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  read(segments: readonly string[]): TreeValue {
    const base = joinPath(segments);
    const rows = segments.length === 0 ? this.sql.all.all() : this.sql.subtree.all(base, base + '/', base + '0');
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

  /** Applies planned targets in one transaction, then tells the listeners once it is committed. */
  write(targets: readonly WriteTarget[]): void {
    if (targets.length === 0) return;
    this.changes.write(
      targets.map((t) => t.path),
      () => targets.forEach((t) => this.writeAt(t.path, t.value)),
    );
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
  private dropForbiddenRows(): void {
    const paths = this.sql.forbiddenKeys.all().map((row) => row.path);
    if (paths.length === 0) return;
    this.sqlite.transaction(() => paths.forEach((path) => this.writeAt(path.split('/'), null)))();
  }

  private writeAt(segments: string[], value: TreeValue): void {
    if (segments.length === 0) {
      this.sql.deleteAll.run();
      if (value !== null) for (const [key, child] of Object.entries(value)) this.insertValue([key], child);
      return;
    }
    const base = joinPath(segments);
    this.sql.deleteOne.run(base);
    this.sql.deleteUnder.run(base + '/', base + '0');
    if (value === null) {
      for (let n = segments.length - 1; n >= 1; n--) {
        const ancestor = joinPath(segments.slice(0, n));
        if (this.sql.pruneEmpty.run(ancestor, ancestor).changes === 0) break;
      }
      return;
    }
    for (let n = 1; n < segments.length; n++) {
      const ancestor = segments.slice(0, n);
      this.sql.ensureObject.run(joinPath(ancestor), ...rowPlace(ancestor));
    }
    this.insertValue(segments, value);
  }

  private insertValue(segments: string[], value: TreeValue): void {
    if (value === null) return;
    const path = joinPath(segments);
    const [parent, key, grand] = rowPlace(segments);
    if (typeof value !== 'object') {
      const [rank, v] = encode(value);
      this.sql.insert.run(path, parent, key, grand, rank, v);
      return;
    }
    this.sql.insert.run(path, parent, key, grand, RANK_OBJECT, null);
    for (const [childKey, child] of Object.entries(value)) this.insertValue([...segments, childKey], child);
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
  return row.v;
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
