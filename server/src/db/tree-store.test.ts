import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, Sqlite } from '../sqlite.ts';
import { TreeStore } from './tree-store.ts';
import { TreeError } from './tree-path.ts';

let dir: string;
let sqlite: Sqlite;
let tree: TreeStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tree-store-'));
  sqlite = openSqlite(dir);
  tree = new TreeStore(sqlite);
});

afterEach(() => {
  if (sqlite.open) sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('TreeStore values', () => {
  it('reads back nested values, leaves and nothing', () => {
    tree.set('profile/u1', { username: 'Léa', luser: { dtnA: 1990, acceptCGU: true, genre: '' } });
    expect(tree.get('profile/u1')).toEqual({ username: 'Léa', luser: { dtnA: 1990, acceptCGU: true, genre: '' } });
    expect(tree.get('profile/u1/luser/dtnA')).toBe(1990);
    expect(tree.get('/profile/u1/luser/')).toEqual({ dtnA: 1990, acceptCGU: true, genre: '' });
    expect(tree.get('profile/u2')).toBeNull();
    expect(tree.get('profile/u1/username/deeper')).toBeNull();
    expect(tree.get('')).toEqual({ profile: { u1: tree.get('profile/u1') } });
  });

  it('set replaces, update merges, a null field deletes', () => {
    tree.set('c/x', { username: 'A', picture: 'p.png', nbMsg: 3 });
    tree.update('c/x', { username: 'B', dtLast: 5, picture: null });
    expect(tree.get('c/x')).toEqual({ username: 'B', dtLast: 5, nbMsg: 3 });
    tree.set('c/x', { dtLast: 6 });
    expect(tree.get('c/x')).toEqual({ dtLast: 6 });
  });

  it('drops empty objects and removes parents left without children', () => {
    tree.set('a/b', { c: {}, d: { e: null } });
    expect(tree.get('a')).toBeNull();
    tree.set('a/b/c', 1);
    tree.set('a/x', 2);
    tree.remove('a/b/c');
    expect(tree.get('a')).toEqual({ x: 2 });
    tree.update('a', { x: null });
    expect(tree.get('a')).toBeNull();
    expect(tree.get('')).toBeNull();
  });

  it('turns a leaf into an object and back', () => {
    tree.set('n', 5);
    tree.set('n/k', 'v');
    expect(tree.get('n')).toEqual({ k: 'v' });
    tree.set('n', false);
    expect(tree.get('n')).toBe(false);
    expect(tree.get('n/k')).toBeNull();
  });

  it('keeps siblings whose keys share a prefix apart', () => {
    tree.set('k', { a: 1, 'a-b': 2, ab: 3 });
    tree.remove('k/a');
    expect(tree.get('k')).toEqual({ 'a-b': 2, ab: 3 });
  });

  it('stores arrays as index-keyed children and reads dense ones back as arrays', () => {
    tree.set('list', ['x', 'y', { z: 1 }]);
    expect(tree.get('list/1')).toBe('y');
    expect(tree.get('list')).toEqual(['x', 'y', { z: 1 }]);
    tree.remove('list/0');
    expect(tree.get('list')).toEqual({ 1: 'y', 2: { z: 1 } });
  });

  it.each([['a.b'], ['a#'], ['a$b'], ['a[0]'], ['a]'], ['a\u0001b'], ['a//b'], [''.padEnd(800, 'k')]])(
    'refuses the key %j without crashing or writing',
    (key) => {
      expect(() => tree.set(`x/${key}`, 1)).toThrow(TreeError);
      expect(() => tree.set('x', { [key]: 1 })).toThrow(TreeError);
      expect(() => tree.update('x', { [key]: 1 })).toThrow(TreeError);
      expect(tree.get('x')).toBeNull();
    },
  );

  it('refuses values that are not JSON', () => {
    for (const value of [Number.NaN, Infinity, undefined, () => 1]) {
      expect(() => tree.set('x', { v: value })).toThrow(TreeError);
    }
    expect(() => tree.set('', 3)).toThrow(TreeError);
  });
});

describe('TreeStore multi-path update', () => {
  it('applies sub-path keys together', () => {
    tree.set('profile/u1/luser/genre', 'male');
    tree.update('', { 'profile/u1/luser/prenom': 'Jo', 'contacts/u1/m1/dtLast': 7, 'profile/u1/luser/genre': null });
    expect(tree.get('profile/u1')).toEqual({ luser: { prenom: 'Jo' } });
    expect(tree.get('contacts/u1/m1')).toEqual({ dtLast: 7 });
  });

  it('changes nothing when one part is invalid', () => {
    tree.set('a', { b: 1 });
    expect(() => tree.update('a', { b: 2, 'c/d.e': 3 })).toThrow(TreeError);
    expect(() => tree.update('a', { b: 2, c: Number.NaN })).toThrow(TreeError);
    expect(tree.get('a')).toEqual({ b: 1 });
  });

  it('refuses overlapping paths', () => {
    expect(() => tree.update('a', { b: 1, 'b/c': 2 })).toThrow(/overlap/);
    expect(() => tree.update('a', { '': 1 })).toThrow(TreeError);
  });
});

describe('TreeStore queryLast', () => {
  it('returns the last n by the child, ascending, ties by key', () => {
    tree.set('c/u', {
      k1: { dtLast: 30 },
      k2: { dtLast: 10 },
      k3: { dtLast: 20 },
      k4: { dtLast: 20 },
      k5: { dtLast: 5 },
    });
    expect(tree.queryLast('c/u', 'dtLast', 3)).toEqual([
      { key: 'k3', value: { dtLast: 20 } },
      { key: 'k4', value: { dtLast: 20 } },
      { key: 'k1', value: { dtLast: 30 } },
    ]);
  });

  it('orders missing, false, true, numbers, strings, objects, as the hosted service', () => {
    tree.set('q', {
      obj: { v: { x: 1 } },
      str: { v: 'a' },
      num: { v: 99 },
      neg: { v: -1 },
      yes: { v: true },
      no: { v: false },
      none: { other: 1 },
      leaf: 7,
    });
    const keys = tree.queryLast('q', 'v', 100).map((c) => c.key);
    expect(keys).toEqual(['leaf', 'none', 'no', 'yes', 'neg', 'num', 'str', 'obj']);
    expect(tree.queryLast('q', 'v', 7).map((c) => c.key)).toEqual(keys.slice(1));
    expect(tree.queryLast('q', 'v', 2).map((c) => c.key)).toEqual(['str', 'obj']);
  });

  it('answers empty on a missing node and refuses bad arguments', () => {
    expect(tree.queryLast('nothing/here', 'dtLast', 5)).toEqual([]);
    expect(() => tree.queryLast('c', 'a/b', 5)).toThrow(TreeError);
    expect(() => tree.queryLast('c', 'dtLast', 0)).toThrow(TreeError);
    expect(() => tree.queryLast('c', 'dtLast', 1.5)).toThrow(TreeError);
  });

  it('walks the order index, not the node', () => {
    const plan = tree.explainQueryLast('contacts/u', 'dtLast').join('\n');
    expect(plan).toMatch(/USING COVERING INDEX db_node_order/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('TreeStore writes', () => {
  const changes = () => sqlite.prepare<[], { n: number }>('SELECT total_changes() AS n').get()!.n;

  it('writes one field of a big node without rewriting it', () => {
    const big: Record<string, { dtLast: number; username: string }> = {};
    for (let i = 0; i < 2000; i++) big[`p${i}`] = { dtLast: i, username: `n${i}` };
    tree.set('contacts/u', big);
    const before = changes();
    tree.update('contacts/u/p7', { dtLast: 99_999 });
    expect(changes() - before).toBeLessThan(5);
    expect(tree.queryLast('contacts/u', 'dtLast', 1)[0].key).toBe('p7');
  });

  it('tells listeners the written paths after the commit, and nothing for a refused write', () => {
    const seen: string[][][] = [];
    const stop = tree.onChange((paths) => {
      expect(tree.get('a/b')).toBe(1);
      seen.push(paths.map((p) => [...p]));
    });
    tree.update('a', { b: 1, 'c/d': 2 });
    expect(() => tree.set('a/$', 1)).toThrow();
    stop();
    tree.set('a/b', 3);
    expect(seen).toEqual([
      [
        ['a', 'b'],
        ['a', 'c', 'd'],
      ],
    ]);
  });

  describe('inside an enclosing transaction', () => {
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    function record(): { seen: unknown[]; stop: () => void } {
      const seen: unknown[] = [];
      // Told only once the values are committed: no transaction is still open.
      const stop = tree.onChange((paths) =>
        seen.push([...(sqlite.inTransaction ? ['(uncommitted)'] : []), ...paths.map((p) => p.join('/'))]),
      );
      return { seen, stop };
    }

    it('tells each write once, after the outermost commit, in commit order, and none rolled back', async () => {
      const { seen, stop } = record();
      expect(() =>
        sqlite.transaction(() => {
          tree.set('x', 1);
          throw new Error('failed');
        })(),
      ).toThrow();
      sqlite.transaction(() => {
        tree.set('a/1', 1);
        sqlite.transaction(() => tree.set('a/2', 2))();
        // A rolled-back savepoint inside a committed transaction tells nothing of its own writes.
        try {
          sqlite.transaction(() => {
            tree.set('a/3', 3);
            throw new Error('inner');
          })();
        } catch {
          /* the outer transaction goes on */
        }
        expect(seen).toEqual([]);
      })();
      tree.set('b', 1);
      sqlite.transaction(() => tree.set('c', 1))();
      await settle();
      stop();
      expect(seen).toEqual([['a/1'], ['a/2'], ['b'], ['c']]);
      expect(tree.get('a')).toEqual({ 1: 1, 2: 2 });
      expect(tree.get('x')).toBeNull();
    });
  });

  it('keeps what was written when the file is reopened', () => {
    tree.set('credits/u1', { c: 12, cagnotte: { k1: { name: '30 min', dt: 5 } } });
    tree.update('', { 'credits/u1/c': 11 });
    sqlite.close();
    sqlite = openSqlite(dir);
    tree = new TreeStore(sqlite);
    expect(tree.get('credits/u1')).toEqual({ c: 11, cagnotte: { k1: { name: '30 min', dt: 5 } } });
    expect(tree.queryLast('credits', 'c', 1)).toEqual([{ key: 'u1', value: tree.get('credits/u1') }]);
  });
});

describe('TreeStore and keys that name an object prototype', () => {
  /** Rows as a version that did not refuse such keys stored them. */
  function storeRaw(path: string, value: string | null): void {
    const segments = path.split('/');
    const n = segments.length;
    sqlite
      .prepare('INSERT OR REPLACE INTO db_node (path, parent, key, grand, rank, v) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        path,
        segments.slice(0, n - 1).join('/'),
        segments[n - 1],
        n >= 2 ? segments.slice(0, n - 2).join('/') : null,
        value === null ? 5 : 4,
        value,
      );
  }

  it('refuses them in paths, update keys and nested values', () => {
    for (const write of [
      () => tree.set('profile/u1/__proto__/nbMsg', 'number'),
      () => tree.update('profile/u1', { 'constructor/prototype': 1 }),
      () => tree.set('profile/u1', JSON.parse('{"luser":{"__proto__":{"nbMsg":"number"}}}')),
      () => tree.set('profile/u1', { a: [{ prototype: 1 }] }),
    ]) {
      expect(write).toThrow(TreeError);
    }
    expect(tree.get('')).toBeNull();
  });

  it('never reads stored ones onto Object.prototype, and drops them when the folder is opened', () => {
    tree.set('profile/u1/username', 'Léa');
    tree.set('contacts/u1/m1/dtLast', 5);
    storeRaw('profile/u1/__proto__', null);
    storeRaw('profile/u1/__proto__/nbMsg', 'number');
    storeRaw('contacts/u1/constructor', null);
    storeRaw('contacts/u1/constructor/prototype', null);
    storeRaw('contacts/u1/constructor/prototype/dtLast', 'x');

    const check = () => {
      expect(tree.get('profile/u1')).toEqual({ username: 'Léa' });
      expect(tree.get('')).toEqual({ profile: { u1: { username: 'Léa' } }, contacts: { u1: { m1: { dtLast: 5 } } } });
      expect(tree.queryLast('contacts/u1', 'dtLast', 5).map((c) => c.key)).toEqual(['m1']);
      expect(({} as Record<string, unknown>)['nbMsg']).toBeUndefined();
    };
    check();
    sqlite.close();
    sqlite = openSqlite(dir);
    tree = new TreeStore(sqlite);
    check();
    const left = sqlite
      .prepare("SELECT path FROM db_node WHERE path LIKE '%proto%' OR path LIKE '%constructor%'")
      .all();
    expect(left).toEqual([]);
  });
});
