/*
 * Runs one suite of `TreeStore` tests on each engine that `testStoreEngines` returns. Every test
 * starts with a new folder, a migrated schema and a new tree, held in the shared `dir`, `sql` and
 * `tree` variables. Most checks write and read through the tree's own methods; a few go to `sql`
 * directly, to count changed rows, to group writes in a transaction or to plant rows that the tree
 * refuses to write. Notifications may arrive after the write has resolved, so tests wait for them
 * by polling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlStore } from '../sql/sql-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { treeMigrations } from './tree-schema.ts';
import { TreeStore } from './tree-store.ts';
import { TreeError } from './tree-path.ts';

// The engines are awaited at the top level because `describe.each` needs its table while tests are
// being collected, before any hook runs.
describe.each(await testStoreEngines())('the tree on $name', (engine) => {
  let dir: string;
  let sql: SqlStore;
  let tree: TreeStore;

  // The migration comes before `TreeStore.open`, because the tree works on the `db_node` table
  // that it creates. On a reopened store it meets a schema that already exists.
  async function open(): Promise<void> {
    sql = await engine.connect(dir);
    await sql.migrate(treeMigrations);
    tree = await TreeStore.open(sql);
  }

  /** The same data, through a new connection: what a restarted instance finds. */
  async function reopen(): Promise<void> {
    // Both `sql` and `tree` are replaced here, so a test must use the variables again afterwards
    // and not a reference it took earlier.
    await sql.close();
    await open();
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tree-store-'));
    // `reset` is optional: an engine without one has the new folder alone to start from.
    await engine.reset?.();
    await open();
  });

  afterEach(async () => {
    // Closing comes first, so the folder is not deleted under an open connection.
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('TreeStore values', () => {
    it('reads back nested values, leaves and nothing', async () => {
      // The empty string is a value of its own and must come back, unlike null or an empty object,
      // which store nothing.
      await tree.set('profile/u1', { username: 'Léa', luser: { dtnA: 1990, acceptCGU: true, genre: '' } });
      expect(await tree.get('profile/u1')).toEqual({
        username: 'Léa',
        luser: { dtnA: 1990, acceptCGU: true, genre: '' },
      });
      expect(await tree.get('profile/u1/luser/dtnA')).toBe(1990);
      // Slashes at either end are trimmed by `parsePath`, so this is the same node as
      // `profile/u1/luser`.
      expect(await tree.get('/profile/u1/luser/')).toEqual({ dtnA: 1990, acceptCGU: true, genre: '' });
      expect(await tree.get('profile/u2')).toBeNull();
      // Looking below a leaf gives null, as for a missing node, and does not throw.
      expect(await tree.get('profile/u1/username/deeper')).toBeNull();
      expect(await tree.get('')).toEqual({ profile: { u1: await tree.get('profile/u1') } });
    });

    it('set replaces, update merges, a null field deletes', async () => {
      await tree.set('c/x', { username: 'A', picture: 'p.png', nbMsg: 3 });
      await tree.update('c/x', { username: 'B', dtLast: 5, picture: null });
      // `nbMsg` was not named in the update and keeps its 3; the set below names only `dtLast`, so
      // `username` and `nbMsg` both go.
      expect(await tree.get('c/x')).toEqual({ username: 'B', dtLast: 5, nbMsg: 3 });
      await tree.set('c/x', { dtLast: 6 });
      expect(await tree.get('c/x')).toEqual({ dtLast: 6 });
    });

    it('drops empty objects and removes parents left without children', async () => {
      // Normalizing works from the inside out: `e` is null and dropped, which leaves `d` empty,
      // and with `c` empty too the whole value becomes null. Setting it therefore stores nothing.
      await tree.set('a/b', { c: {}, d: { e: null } });
      expect(await tree.get('a')).toBeNull();
      await tree.set('a/b/c', 1);
      await tree.set('a/x', 2);
      // Node `b` loses its last child and goes with it, while `a` stays because it still holds
      // `x`. Removing `x` next empties `a`, and then the root.
      await tree.remove('a/b/c');
      expect(await tree.get('a')).toEqual({ x: 2 });
      await tree.update('a', { x: null });
      expect(await tree.get('a')).toBeNull();
      expect(await tree.get('')).toBeNull();
    });

    it('turns a leaf into an object and back', async () => {
      await tree.set('n', 5);
      // A node is either a leaf or a parent, so writing below the leaf 5 replaces it. Going back
      // to a leaf must likewise clear the child `k`, or it would still be found under its own
      // path.
      await tree.set('n/k', 'v');
      expect(await tree.get('n')).toEqual({ k: 'v' });
      await tree.set('n', false);
      expect(await tree.get('n')).toBe(false);
      expect(await tree.get('n/k')).toBeNull();
    });

    it('keeps siblings whose keys share a prefix apart', async () => {
      // As text, `k/a-b` and `k/ab` both begin with `k/a`, and "-" even sorts before "/". A
      // removal that matched on `k/a` without the following slash would take the siblings too.
      await tree.set('k', { a: 1, 'a-b': 2, ab: 3 });
      await tree.remove('k/a');
      expect(await tree.get('k')).toEqual({ 'a-b': 2, ab: 3 });
    });

    it('stores arrays as index-keyed children and reads dense ones back as arrays', async () => {
      await tree.set('list', ['x', 'y', { z: 1 }]);
      expect(await tree.get('list/1')).toBe('y');
      expect(await tree.get('list')).toEqual(['x', 'y', { z: 1 }]);
      await tree.remove('list/0');
      // With key 0 gone the remaining keys 1 and 2 no longer run from 0 without a gap, so the node
      // reads back as an object and the elements are not renumbered.
      expect(await tree.get('list')).toEqual({ 1: 'y', 2: { z: 1 } });
    });

    // Each key is tried in a path, inside a value and as an update key. `a//b` yields an empty
    // segment when split as a path, and holds a forbidden slash when taken as one key of a value.
    // The last case is 800 bytes long, over the limit of 768.
    it.each([['a.b'], ['a#'], ['a$b'], ['a[0]'], ['a]'], ['a\u0001b'], ['a//b'], [''.padEnd(800, 'k')]])(
      'refuses the key %j without crashing or writing',
      async (key) => {
        await expect(tree.set(`x/${key}`, 1)).rejects.toThrow(TreeError);
        await expect(tree.set('x', { [key]: 1 })).rejects.toThrow(TreeError);
        await expect(tree.update('x', { [key]: 1 })).rejects.toThrow(TreeError);
        expect(await tree.get('x')).toBeNull();
      },
    );

    it('refuses values that are not JSON', async () => {
      // NaN and Infinity are numbers to `typeof` and need the finiteness check; undefined and a
      // function are refused for their type.
      for (const value of [Number.NaN, Infinity, undefined, () => 1]) {
        await expect(tree.set('x', { v: value })).rejects.toThrow(TreeError);
      }
      // The root can hold children but not a leaf.
      await expect(tree.set('', 3)).rejects.toThrow(TreeError);
    });
  });

  describe('TreeStore multi-path update', () => {
    it('applies sub-path keys together', async () => {
      await tree.set('profile/u1/luser/genre', 'male');
      // The keys are relative to the root here, so one call reaches two separate subtrees. The
      // null removes `genre` alone and leaves the new `prenom` beside it.
      await tree.update('', {
        'profile/u1/luser/prenom': 'Jo',
        'contacts/u1/m1/dtLast': 7,
        'profile/u1/luser/genre': null,
      });
      expect(await tree.get('profile/u1')).toEqual({ luser: { prenom: 'Jo' } });
      expect(await tree.get('contacts/u1/m1')).toEqual({ dtLast: 7 });
    });

    it('changes nothing when one part is invalid', async () => {
      await tree.set('a', { b: 1 });
      // The valid part `b` stands first, so finding 1 afterwards shows that a later bad part also
      // keeps the earlier ones from being stored. The first call fails on a key, the second on a
      // value.
      await expect(tree.update('a', { b: 2, 'c/d.e': 3 })).rejects.toThrow(TreeError);
      await expect(tree.update('a', { b: 2, c: Number.NaN })).rejects.toThrow(TreeError);
      expect(await tree.get('a')).toEqual({ b: 1 });
    });

    it('refuses overlapping paths', async () => {
      // One part would write `b` and the other a child of `b`, so the result would depend on which
      // was applied first.
      await expect(tree.update('a', { b: 1, 'b/c': 2 })).rejects.toThrow(/overlap/);
      await expect(tree.update('a', { '': 1 })).rejects.toThrow(TreeError);
    });
  });

  describe('TreeStore queryLast', () => {
    it('returns the last n by the child, ascending, ties by key', async () => {
      await tree.set('c/u', {
        k1: { dtLast: 30 },
        k2: { dtLast: 10 },
        k3: { dtLast: 20 },
        k4: { dtLast: 20 },
        k5: { dtLast: 5 },
      });
      // The limit counts from the largest end: 30 and the two 20s are kept, 10 and 5 are cut. The
      // answer is then in ascending order, with `k3` before `k4` because their values are equal.
      expect(await tree.queryLast('c/u', 'dtLast', 3)).toEqual([
        { key: 'k3', value: { dtLast: 20 } },
        { key: 'k4', value: { dtLast: 20 } },
        { key: 'k1', value: { dtLast: 30 } },
      ]);
    });

    it('orders missing, false, true, numbers, strings, objects, as the hosted service', async () => {
      // The children are written in an order unlike the expected one. `leaf` is a bare number
      // without any child, so it counts as missing `v`, just as `none` does, and those two are
      // ordered by key.
      await tree.set('q', {
        obj: { v: { x: 1 } },
        str: { v: 'a' },
        num: { v: 99 },
        neg: { v: -1 },
        yes: { v: true },
        no: { v: false },
        none: { other: 1 },
        leaf: 7,
      });
      const keys = (await tree.queryLast('q', 'v', 100)).map((c) => c.key);
      expect(keys).toEqual(['leaf', 'none', 'no', 'yes', 'neg', 'num', 'str', 'obj']);
      // Of eight children, a limit of 7 leaves out `leaf` and must still return `none`. Neither
      // has a row for `v`, so the order index cannot supply them and the cut falls among children
      // found another way.
      expect((await tree.queryLast('q', 'v', 7)).map((c) => c.key)).toEqual(keys.slice(1));
      expect((await tree.queryLast('q', 'v', 2)).map((c) => c.key)).toEqual(['str', 'obj']);
    });

    it('answers empty on a missing node and refuses bad arguments', async () => {
      expect(await tree.queryLast('nothing/here', 'dtLast', 5)).toEqual([]);
      // The child is a single key, so a sub-path is refused, as are a limit of zero and a
      // fractional one.
      await expect(tree.queryLast('c', 'a/b', 5)).rejects.toThrow(TreeError);
      await expect(tree.queryLast('c', 'dtLast', 0)).rejects.toThrow(TreeError);
      await expect(tree.queryLast('c', 'dtLast', 1.5)).rejects.toThrow(TreeError);
    });

    // The plan's wording is SQLite's own, hence the condition. The index starts with `grand` and
    // `key`, which the query fixes, so its rows already lie in order of rank and value. A
    // temporary B-tree in the plan would mean that SQLite sorts them again.
    it.runIf(engine.name === 'sqlite')('walks the order index, not the node', async () => {
      const plan = (await tree.explainQueryLast('contacts/u', 'dtLast')).join('\n');
      expect(plan).toMatch(/USING COVERING INDEX db_node_order/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    });
  });

  describe('TreeStore writes', () => {
    // `total_changes()` is a SQLite function counting the rows inserted, updated or deleted since
    // the connection was opened, so it has to be read on the connection that does the writes.
    const changes = async () => (await sql.get<{ n: number }>('SELECT total_changes() AS n'))!.n;

    it.runIf(engine.name === 'sqlite')('writes one field of a big node without rewriting it', async () => {
      const big: Record<string, { dtLast: number; username: string }> = {};
      for (let i = 0; i < 2000; i++) big[`p${i}`] = { dtLast: i, username: `n${i}` };
      await tree.set('contacts/u', big);
      const before = await changes();
      await tree.update('contacts/u/p7', { dtLast: 99_999 });
      // The node holds 2000 entries of two leaves each. Rewriting it would change thousands of
      // rows, while a single field needs a handful at most.
      expect((await changes()) - before).toBeLessThan(5);
      // 99,999 passes the previous highest value, 1999, so the order index must have followed the
      // update.
      expect((await tree.queryLast('contacts/u', 'dtLast', 1))[0].key).toBe('p7');
    });

    it('tells listeners the written paths after the commit, and nothing for a refused write', async () => {
      const seen: string[][][] = [];
      const values: unknown[] = [];
      const stop = tree.onChange((paths) => {
        // The read starts inside the listener. Its result of 1, checked below, shows that the new
        // value could already be read when the listener was told.
        values.push(tree.get('a/b'));
        seen.push(paths.map((p) => [...p]));
      });
      await tree.update('a', { b: 1, 'c/d': 2 });
      await expect(tree.set('a/$', 1)).rejects.toThrow();
      await expect.poll(() => seen.length).toBe(1);
      expect(await Promise.all(values)).toEqual([1]);
      stop();
      // Written after `stop`, so this path must not appear in `seen`.
      await tree.set('a/b', 3);
      expect(seen).toEqual([
        [
          ['a', 'b'],
          ['a', 'c', 'd'],
        ],
      ]);
    });

    it('tells every path of many writes committed at once, none widened to an ancestor', async () => {
      // A set, because the paths may arrive in any grouping and number of notifications.
      const told = new Set<string>();
      const stop = tree.onChange((paths) => paths.forEach((path) => told.add(path.join('/'))));
      // Together far over one notification's payload.
      const paths = Array.from({ length: 150 }, (_, i) => `contacts/${'m'.repeat(60)}/client-${i}-${'x'.repeat(40)}`);
      // Each path is about 120 characters long, so 150 of them come to some 18,000, whereas
      // PostgreSQL's default limit for one payload is just under 8000 bytes.
      await Promise.all(paths.map((path, i) => tree.set(path, i)));
      await expect.poll(() => paths.every((path) => told.has(path))).toBe(true);
      stop();
      // Whatever was told beyond the written paths is listed here, so a notification for a shared
      // parent such as the `contacts` node would fail the test.
      expect([...told].filter((path) => !paths.includes(path))).toEqual([]);
    });

    describe('inside an enclosing transaction', () => {
      // A notification that arrives while a transaction is open adds an extra '(uncommitted)'
      // entry, which breaks the exact comparison made by the test.
      function record(): { seen: string[][]; stop: () => void } {
        const seen: string[][] = [];
        // Told only once the values are committed: no transaction is still open.
        const stop = tree.onChange((paths) =>
          seen.push([...(sql.inTransaction ? ['(uncommitted)'] : []), ...paths.map((p) => p.join('/'))]),
        );
        return { seen, stop };
      }

      it('tells each write once, after the outermost commit, in commit order, and none rolled back', async () => {
        const { seen, stop } = record();
        await expect(
          sql.transaction(async () => {
            await tree.set('x', 1);
            throw new Error('failed');
          }),
        ).rejects.toThrow('failed');
        await sql.transaction(async () => {
          await tree.set('a/1', 1);
          // The nested transaction ends well here, yet its path must wait, because the outer one
          // could still roll it back.
          await sql.transaction(() => tree.set('a/2', 2));
          // A rolled-back savepoint inside a committed transaction tells nothing of its own writes.
          await sql
            .transaction(async () => {
              await tree.set('a/3', 3);
              throw new Error('inner');
            })
            .catch(() => undefined);
          // Checked before the outer commit: `a/1` and `a/2` are written by now but not yet told.
          expect(seen).toEqual([]);
        });
        await tree.set('b', 1);
        await sql.transaction(() => tree.set('c', 1));
        await expect.poll(() => seen.flat().length).toBe(4);
        stop();
        // The lists are flattened because what counts is the order of the paths, not how many
        // notifications carried them. `x` and `a/3` were rolled back and are absent.
        expect(seen.flat()).toEqual(['a/1', 'a/2', 'b', 'c']);
        expect(await tree.get('a')).toEqual({ 1: 1, 2: 2 });
        expect(await tree.get('x')).toBeNull();
      });
    });
  });

  describe('TreeStore counters', () => {
    // A missing counter starts from zero: adding 2 gives 2, then 3 more gives 5. `takeOne` returns
    // what is left, so 0 means that the last one was taken and null that there was none to take. A
    // caller has to compare with null, since both are falsy. The emptied counter stays stored as
    // 0.
    it('adds to a number, from nothing, and takes one only while there is one', async () => {
      expect(await tree.add('credits/u/c', 2)).toBe(2);
      expect(await tree.add('credits/u/c', 3)).toBe(5);
      expect(await tree.get('credits/u')).toEqual({ c: 5 });
      await tree.set('credits/v/c', 1);
      expect(await tree.takeOne('credits/v/c')).toBe(0);
      expect(await tree.takeOne('credits/v/c')).toBeNull();
      expect(await tree.takeOne('credits/none/c')).toBeNull();
      expect(await tree.get('credits/v/c')).toBe(0);
    });

    it('takes exactly the balance when many take at once', async () => {
      await tree.set('credits/u/c', 3);
      const taken = await Promise.all(Array.from({ length: 10 }, () => tree.takeOne('credits/u/c')));
      // Three takes succeed and see 2, 1 and 0 left; the other seven get null. A repeated number
      // would mean that two takes had started from the same balance.
      expect(taken.filter((v) => v !== null).sort()).toEqual([0, 1, 2]);
      expect(await tree.get('credits/u/c')).toBe(0);
      const added = await Promise.all(Array.from({ length: 10 }, () => tree.add('credits/w/c', 1)));
      // Sorted as numbers, since the default text order would put 10 before 2.
      expect(added.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    });

    it('tells followers of a counter once it changed, and nothing when nothing was taken', async () => {
      const seen: string[] = [];
      const stop = tree.onChange((paths) => seen.push(paths.map((p) => p.join('/')).join(',')));
      await tree.set('credits/u/c', 1);
      // On PostgreSQL the set is heard a moment later: counted from the first take on.
      await expect.poll(() => seen.length).toBe(1);
      // Emptied in place, because the listener keeps pushing to this same array.
      seen.length = 0;
      await tree.takeOne('credits/u/c');
      await expect.poll(() => seen).toEqual(['credits/u/c']);
      // The balance is 0, so this take changes nothing. The `add` after it gives the poll
      // something to wait for: had the failed take been told as well, there would be three
      // entries, not two.
      await tree.takeOne('credits/u/c');
      await tree.add('credits/u/c', 4);
      await expect.poll(() => seen).toEqual(['credits/u/c', 'credits/u/c']);
      stop();
    });
    it('keeps what was written when the file is reopened', async () => {
      await tree.set('credits/u1', { c: 12, cagnotte: { k1: { name: '30 min', dt: 5 } } });
      await tree.update('', { 'credits/u1/c': 11 });
      await reopen();
      expect(await tree.get('credits/u1')).toEqual({ c: 11, cagnotte: { k1: { name: '30 min', dt: 5 } } });
      // The order index is put to use after the reopening too, with `c` as the child to sort by.
      expect(await tree.queryLast('credits', 'c', 1)).toEqual([{ key: 'u1', value: await tree.get('credits/u1') }]);
    });
  });

  describe('TreeStore and keys that name an object prototype', () => {
    /** Rows as a version that did not refuse such keys stored them. */
    async function storeRaw(path: string, value: string | null): Promise<void> {
      // Fills the columns as a row of the tree needs them: for `profile/u1/__proto__` the parent
      // is `profile/u1`, the key `__proto__` and the grandparent `profile`. A null value makes an
      // object row of rank 5, and a string one of rank 4. The parent rows have to be stored by
      // separate calls.
      const segments = path.split('/');
      const n = segments.length;
      const column = engine.name === 'postgres' ? 'v_str' : 'v';
      await sql.run(
        `INSERT INTO db_node (path, parent, key, grand, rank, ${column}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET rank = excluded.rank, ${column} = excluded.${column}`,
        [
          path,
          segments.slice(0, n - 1).join('/'),
          segments[n - 1],
          n >= 2 ? segments.slice(0, n - 2).join('/') : null,
          value === null ? 5 : 4,
          value,
        ],
      );
    }

    it('refuses them in paths, update keys and nested values', async () => {
      // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set
      // the prototype and leave no key to refuse. The last case reaches its reserved key through
      // an array.
      for (const write of [
        () => tree.set('profile/u1/__proto__/nbMsg', 'number'),
        () => tree.update('profile/u1', { 'constructor/prototype': 1 }),
        () => tree.set('profile/u1', JSON.parse('{"luser":{"__proto__":{"nbMsg":"number"}}}')),
        () => tree.set('profile/u1', { a: [{ prototype: 1 }] }),
      ]) {
        await expect(write()).rejects.toThrow(TreeError);
      }
      expect(await tree.get('')).toBeNull();
    });

    it('never reads stored ones onto Object.prototype, and drops them when the folder is opened', async () => {
      await tree.set('profile/u1/username', 'Léa');
      await tree.set('contacts/u1/m1/dtLast', 5);
      await storeRaw('profile/u1/__proto__', null);
      await storeRaw('profile/u1/__proto__/nbMsg', 'number');
      await storeRaw('contacts/u1/constructor', null);
      await storeRaw('contacts/u1/constructor/prototype', null);
      await storeRaw('contacts/u1/constructor/prototype/dtLast', 'x');

      // Run twice: first with the planted rows still in the table, where reading has to skip them,
      // then after the reopening, which drops them.
      const check = async () => {
        expect(await tree.get('profile/u1')).toEqual({ username: 'Léa' });
        expect(await tree.get('')).toEqual({
          profile: { u1: { username: 'Léa' } },
          contacts: { u1: { m1: { dtLast: 5 } } },
        });
        expect((await tree.queryLast('contacts/u1', 'dtLast', 5)).map((c) => c.key)).toEqual(['m1']);
        // If a read had assigned through the stored `__proto__` key, `nbMsg` would now show up on
        // any plain object, even this empty one.
        expect(({} as Record<string, unknown>)['nbMsg']).toBeUndefined();
      };
      await check();
      await reopen();
      await check();
      // Asks the table directly, because the tree hides such rows and could not tell hidden from
      // deleted. The first pattern matches both `__proto__` and `prototype`.
      const left = await sql.all("SELECT path FROM db_node WHERE path LIKE '%proto%' OR path LIKE '%constructor%'");
      expect(left).toEqual([]);
    });
  });
});
