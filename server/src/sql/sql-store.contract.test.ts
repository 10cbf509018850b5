/*
 * Holds the SQLite and PostgreSQL stores to one contract: the first suite runs the same tests
 * against both, the last covers what shows only on PostgreSQL, such as conflicts, retries and
 * several instances on one database. Tests open stores through two helpers that register their own
 * cleanup, so a test closes nothing itself. Order between concurrent pieces is forced with
 * `deferred` promises, and what arrives from another connection is polled for with `vi.waitFor`.
 * Where the engines differ, a test branches on `store.dialect`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDatabaseOn, testPostgresUrl } from '../testing/postgres-cluster.ts';
import { LISTENER_APPLICATION_NAME, PostgresStore } from './postgres-store.ts';
import { Migration, SqlStore } from './sql-store.ts';
import { SqliteStore } from './sqlite-store.ts';

/**
 * Awaited at the top level because `describe.each` needs the list of engines while the suites are
 * being registered, before a test or hook runs. A falsy value leaves PostgreSQL out.
 */
const pgUrl = await testPostgresUrl();

/** Waiting for what another connection delivers: generous, for a busy machine. */
const WAIT = { timeout: 10_000, interval: 10 };

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with none. Going
// backwards closes what was opened last first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openSqlite(): Promise<SqlStore> {
  const dir = mkdtempSync(join(tmpdir(), 'sql-contract-'));
  const store = SqliteStore.open(dir);
  cleanups.push(async () => {
    // The store is closed before its directory goes, so that no open database file is deleted
    // under it.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

/** Stores on one fresh database, as several instances of the stack would share it. */
async function openPostgres(count = 1, options: { poolSize?: number } = {}): Promise<PostgresStore[]> {
  // A database of its own keeps tests apart even though they reuse table names, lock names and the
  // channel `news`: PostgreSQL scopes notifications and advisory locks to one database.
  const url = await createDatabaseOn(pgUrl!);
  const stores: PostgresStore[] = [];
  for (let i = 0; i < count; i++) {
    const store = await PostgresStore.connect(url, options);
    // Registered inside the loop, so that if a later connection fails, the stores already open are
    // still closed.
    cleanups.push(() => store.close());
    stores.push(store);
  }
  return stores;
}

/**
 * The PostgreSQL opener keeps the first of the stores it gets, so the shared tests see a single
 * store whichever engine they run on.
 */
const engines: [string, () => Promise<SqlStore>][] = [
  ['sqlite', openSqlite],
  ...(pgUrl ? [['postgres', async () => (await openPostgres())[0]] as [string, () => Promise<SqlStore>]] : []),
];

/**
 * The statement is part of the step's id, so different statements on one store count as different
 * steps. The same statement given twice would be skipped the second time.
 */
function schema(store: SqlStore, sql: string): Promise<void> {
  return store.migrate([{ id: `schema ${sql}`, sql }]);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  // The executor runs at once, inside the constructor, so `resolve` is set by the time the
  // function returns; the `!` above tells the compiler so.
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

async function listening(store: SqlStore, channel: string) {
  const heard: (string | null)[] = [];
  const stop = store.listen(channel, (payload) => heard.push(payload));
  // PostgreSQL says null once the LISTEN holds; SQLite listens at once.
  if (store.dialect === 'postgres') await vi.waitFor(() => expect(heard).toContain(null), WAIT);
  // Emptied in place, not replaced: the handler goes on pushing to this same array. The first
  // `null` is dropped here, so one seen later means a new LISTEN.
  heard.length = 0;
  return { heard, stop };
}

/** Work that tells when it starts and, once let go, when it ends. */
function recorded(events: string[], name: string, letGo?: Promise<void>): () => Promise<string> {
  // Pushing the name before the wait lets a test tell work that is held up inside from work that
  // has not begun.
  return async () => {
    events.push(name);
    if (letGo) {
      await letGo;
      events.push(`${name} done`);
    }
    return name;
  };
}

/**
 * Takes the first value of each row, whatever its column is called, so queries here should select
 * a single column.
 */
async function column<T>(store: SqlStore, sql: string): Promise<T[]> {
  return (await store.all<Record<string, T>>(sql)).map((row) => Object.values(row)[0]);
}

describe.each(engines)('%s store', (_, open) => {
  it('runs statements, telling how many rows each changed', async () => {
    const store = await open();
    await schema(store, 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, n INTEGER)');
    expect(await store.run('INSERT INTO t (name, n) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2])).toEqual({ changes: 2 });
    // Only `b`, with 2, matches; it becomes 3, which the reads below rely on. `a` stays at 1.
    expect(await store.run('UPDATE t SET n = n + 1 WHERE n >= ?', [2])).toEqual({ changes: 1 });
    expect(await store.run('DELETE FROM t WHERE name = ?', ['nobody'])).toEqual({ changes: 0 });
    // An INSERT goes through `get` because RETURNING makes it answer with a row. The id is 3 after
    // the two rows above, and the quote and `?` in the value must not be taken for SQL.
    expect(await store.get('INSERT INTO t (name, n) VALUES (?, ?) RETURNING id', ["it's?", 0])).toEqual({ id: 3 });
    expect(await store.all('SELECT name, n FROM t WHERE name <> ? ORDER BY id', ['?'])).toEqual([
      { name: 'a', n: 1 },
      { name: 'b', n: 3 },
      { name: "it's?", n: 0 },
    ]);
    expect(await store.get('SELECT name FROM t WHERE n = ?', [3])).toEqual({ name: 'b' });
    expect(await store.get('SELECT name FROM t WHERE n = ?', [99])).toBeUndefined();
    await expect(store.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow();
  });

  it('compares text byte by byte', async () => {
    const store = await open();
    await schema(store, 'CREATE TABLE p (path TEXT PRIMARY KEY)');
    // In bytes, `-` is 2D, `/` is 2F, `0` is 30, `B` is 42 and `a` is 61. That puts `B` first, and
    // makes the range from `a/` up to but without `a0` exactly the paths beginning with `a/`. A
    // collation that ignores punctuation or case would break both.
    for (const path of ['a0', 'a/y', 'B', 'a-b', 'a/x']) await store.run('INSERT INTO p VALUES (?)', [path]);
    expect(await column(store, 'SELECT path FROM p ORDER BY path')).toEqual(['B', 'a-b', 'a/x', 'a/y', 'a0']);
    expect(await column(store, "SELECT path FROM p WHERE path >= 'a/' AND path < 'a0' ORDER BY path")).toEqual([
      'a/x',
      'a/y',
    ]);
  });

  it('gives blobs and integers back as they went in', async () => {
    const store = await open();
    await schema(store, 'CREATE TABLE b (k TEXT PRIMARY KEY, data BLOB, n INTEGER, r REAL)');
    // 2 ** 40 does not fit in 32 bits, so the INTEGER column has to be a 64-bit one on PostgreSQL
    // as well.
    await store.run('INSERT INTO b VALUES (?, ?, ?, ?)', ['u8', new Uint8Array([0, 1, 127, 128, 255]), 2 ** 40, 1.5]);
    // The view covers two bytes of a four-byte buffer. Binding the whole underlying buffer would
    // store 9, 1, 2, 9 instead of 1, 2. The bigint 5n is expected back as the plain number 5.
    await store.run('INSERT INTO b VALUES (?, ?, ?, ?)', ['view', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), 5n, 0]);
    await store.run('INSERT INTO b VALUES (?, ?, ?, ?)', ['buffer', Buffer.from('héllo'), -7, null]);
    expect(await store.all('SELECT k, data, n, r FROM b ORDER BY k')).toEqual([
      { k: 'buffer', data: Buffer.from('héllo'), n: -7, r: null },
      { k: 'u8', data: Buffer.from([0, 1, 127, 128, 255]), n: 2 ** 40, r: 1.5 },
      { k: 'view', data: Buffer.from([1, 2]), n: 5, r: 0 },
    ]);
    // 2 ** 40 + 5 - 7 gives 2 ** 40 - 2. PostgreSQL counts in bigint and sums bigints as numeric,
    // types its driver returns as strings unless a parser is set, so this also covers the store's
    // number parsers.
    expect(await store.get('SELECT COUNT(*) AS count, SUM(n) AS sum FROM b')).toEqual({ count: 3, sum: 2 ** 40 - 2 });
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    const store = await open();
    await schema(store, 'CREATE TABLE t (v INTEGER)');
    expect(store.inTransaction).toBe(false);
    const answer = await store.transaction(async () => {
      expect(store.inTransaction).toBe(true);
      await store.run('INSERT INTO t VALUES (1)');
      return 'done';
    });
    expect(answer).toBe('done');
    // `toBe` below asks for this very object: callers must get their own error back, not a wrapped
    // copy.
    const undo = new Error('undo');
    await expect(
      store.transaction(async () => {
        await store.run('INSERT INTO t VALUES (2)');
        throw undo;
      }),
    ).rejects.toBe(undo);
    expect(await column(store, 'SELECT v FROM t')).toEqual([1]);
  });

  it('rolls back a savepoint inside a committed transaction, and its after-commit effects', async () => {
    const store = await open();
    await schema(store, 'CREATE TABLE t (v INTEGER)');
    const effects: string[] = [];
    await store.transaction(async () => {
      await store.run('INSERT INTO t VALUES (1)');
      store.afterCommit(() => effects.push('outer'));
      await store
        .transaction(async () => {
          await store.run('INSERT INTO t VALUES (2)');
          store.afterCommit(() => effects.push('undone'));
          throw new Error('undo');
        })
        .catch(() => undefined);
      await store.transaction(async () => {
        await store.run('INSERT INTO t VALUES (3)');
        store.afterCommit(() => effects.push('kept'));
      });
      // The savepoint that succeeded has been released by now, yet its effect must still wait:
      // only the outermost commit makes its rows final.
      expect(effects).toEqual([]);
    });
    expect(await column(store, 'SELECT v FROM t ORDER BY v')).toEqual([1, 3]);
    expect(effects).toEqual(['outer', 'kept']);
  });

  it('keeps statements from outside a transaction out of it', async () => {
    const store = await open();
    await schema(store, 'CREATE TABLE t (v INTEGER)');
    const inserted = deferred();
    const finish = deferred();
    const ended = deferred();
    let later: Promise<{ inTransaction: boolean; rows: number[] }> | undefined;
    const tx = store.transaction(async () => {
      await store.run('INSERT INTO t VALUES (1)');
      // Code the transaction started that runs once it has ended is outside it.
      later = ended.promise.then(async () => ({
        inTransaction: store.inTransaction,
        rows: await column(store, 'SELECT v FROM t'),
      }));
      inserted.resolve();
      await finish.promise;
      throw new Error('undo');
    });
    await inserted.promise;
    // The transaction is open at this moment, but this code was not started by it. Being inside
    // follows the async call chain, not a flag on the store.
    expect(store.inTransaction).toBe(false);
    // On PostgreSQL this takes another pooled connection and commits at once, and the read after
    // it must not see the uncommitted 1.
    const write = store.run('INSERT INTO t VALUES (2)');
    if (store.dialect === 'postgres') {
      await write;
      expect(await column(store, 'SELECT v FROM t')).toEqual([2]);
    } else {
      // One connection: they wait for the transaction to end.
      let settled = false;
      void write.then(() => (settled = true));
      // Five turns of the event loop give the write a chance to settle wrongly before the check
      // that it has not.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
    }
    finish.resolve();
    await expect(tx).rejects.toThrow('undo');
    await write;
    expect(await column(store, 'SELECT v FROM t')).toEqual([2]);
    // Only now does the callback chained inside the work run. It still carries that work's async
    // context, so the store has to know that the transaction has ended, not merely find one in the
    // context.
    ended.resolve();
    expect(await later).toEqual({ inTransaction: false, rows: [2] });
  });

  it('runs after-commit effects once committed, never after a rollback', async () => {
    const store = await open();
    const effects: string[] = [];
    store.afterCommit(() => effects.push('no transaction'));
    expect(effects).toEqual(['no transaction']);
    await store.transaction(async () => {
      store.afterCommit(() => effects.push('committed'));
      // On PostgreSQL the BEGIN goes out with the first statement, so without this ping there
      // would be no transaction on the server to commit.
      await store.ping();
      expect(effects).toEqual(['no transaction']);
    });
    expect(effects).toEqual(['no transaction', 'committed']);
    await expect(
      store.transaction(async () => {
        store.afterCommit(() => effects.push('rolled back'));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(effects).toEqual(['no transaction', 'committed']);
  });

  it('notifies after commit, in commit order, and nobody of a rolled-back transaction', async () => {
    const store = await open();
    // The failing listener is reported through `console.error`; the spy keeps that out of the test
    // output and lets the test check it below.
    const failing = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before the recording listener, so its throw comes first and must not keep the
    // message from the one after it.
    store.listen('news', () => {
      throw new Error('a listener that fails');
    });
    const { heard, stop } = await listening(store, 'news');
    await expect(
      store.transaction(async () => {
        await store.notify('news', 'dropped');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const notified = deferred();
    const finish = deferred();
    const tx = store.transaction(async () => {
      await store.notify('news', 'one');
      notified.resolve();
      await finish.promise;
    });
    await notified.promise;
    // Sent while the transaction is still open: it must arrive without waiting for it, and `one`
    // must not come along with it.
    await store.notify('news', 'outside');
    await vi.waitFor(() => expect(heard).toEqual(['outside']), WAIT);
    finish.resolve();
    await tx;
    await store.transaction(() => store.notify('news', 'two'));
    await vi.waitFor(() => expect(heard).toEqual(['outside', 'one', 'two']), WAIT);
    expect(failing).toHaveBeenCalledWith(expect.stringContaining('news'), 'a listener that fails');

    stop();
    await store.notify('news', 'unheard');
    // That nothing arrives cannot be waited for. So a later message goes out on another channel,
    // and once `last` is heard, `unheard` has had its turn.
    const { heard: other } = await listening(store, 'other');
    await store.notify('other', 'last');
    await vi.waitFor(() => expect(other).toEqual(['last']), WAIT);
    expect(heard).toEqual(['outside', 'one', 'two']);
    failing.mockRestore();
  });

  it("tells a committed transaction's notifications in order, without those of a savepoint rolled back", async () => {
    const store = await open();
    const { heard } = await listening(store, 'news');
    await store.transaction(async () => {
      await store.notify('news', 'a');
      await store
        .transaction(async () => {
          await store.notify('news', 'undone');
          throw new Error('inner');
        })
        .catch(() => undefined);
      // A nested transaction that succeeds adds its notification to the outer one's, in its place
      // between `a` and `c`.
      await store.transaction(() => store.notify('news', 'b'));
      await store.notify('news', 'c');
    });
    await vi.waitFor(() => expect(heard).toEqual(['a', 'b', 'c']), WAIT);
  });

  it("carries any text in a transaction's notifications, whether or not it ran a statement", async () => {
    const store = await open();
    await schema(store, 'CREATE TABLE t (v INTEGER)');
    const { heard } = await listening(store, 'news');
    // On PostgreSQL these payloads are written into the statement text as quoted literals beside
    // the COMMIT, so quotes, backslashes, semicolons and line breaks must all survive the quoting.
    const texts = ["it's", "back\\slash \\\\ E'\\x41'", "'); DROP TABLE t; --", '{"a":["b/c","d\\"e"]}', 'é 🌙 \n\t'];
    await store.transaction(async () => {
      await store.run('INSERT INTO t VALUES (1)');
      for (const text of texts) await store.notify('news', text);
    });
    // No statement runs here, so on PostgreSQL the commit takes its other path: the BEGIN is
    // dropped and the notification is sent alone.
    await store.transaction(() => store.notify('news', 'alone'));
    await vi.waitFor(() => expect(heard).toEqual([...texts, 'alone']), WAIT);
    // The table still answers with its one row, so the payload that spells out a DROP TABLE stayed
    // text.
    expect(await column(store, 'SELECT v FROM t')).toEqual([1]);
  });

  it('applies each schema step once, and none of a step that fails', async () => {
    const store = await open();
    const steps: Migration[] = [
      { id: 'one', sql: 'CREATE TABLE m (n INTEGER); INSERT INTO m (n) VALUES (1)' },
      { id: 'two', sql: 'INSERT INTO m (n) VALUES (2)', postgres: 'INSERT INTO m (n) VALUES (20)' },
    ];
    // Step `two` carries a text for PostgreSQL, which is used there in place of `sql`; the
    // differing value shows which one ran.
    const two = store.dialect === 'postgres' ? 20 : 2;
    await store.migrate(steps);
    // Running `one` again would fail, since its table exists, and running `two` again would add a
    // second row.
    await store.migrate(steps);
    expect(await column(store, 'SELECT n FROM m ORDER BY n')).toEqual([1, two]);
    await store.migrate([...steps, { id: 'three', sql: 'INSERT INTO m (n) VALUES (30)' }]);
    expect(await column(store, 'SELECT n FROM m ORDER BY n')).toEqual([1, two, 30]);

    // The first statement succeeds and the second fails, so the table `half` would be left behind
    // if the step were not one transaction.
    const bad = { id: 'bad', sql: 'CREATE TABLE half (n INTEGER); INSERT INTO nowhere VALUES (1)' };
    await expect(
      store.migrate([...steps, bad, { id: 'after', sql: 'INSERT INTO m (n) VALUES (40)' }]),
    ).rejects.toThrow();
    // Sorted as text, hence `three` before `two`. Neither `bad` nor `after` is recorded: migrating
    // stops at the first step that fails, so a later step does not run on a schema missing an
    // earlier one.
    expect(await column(store, 'SELECT id FROM schema_migrations ORDER BY id')).toEqual(['one', 'three', 'two']);
    await expect(store.all('SELECT n FROM half')).rejects.toThrow();
    expect(await column(store, 'SELECT n FROM m ORDER BY n')).toEqual([1, two, 30]);
  });

  it('runs work under one name one at a time, and lets the next go when one fails', async () => {
    const store = await open();
    const events: string[] = [];
    const release = deferred();
    const first = store.exclusive('seed', recorded(events, 'first', release.promise));
    const second = store.exclusive('seed', recorded(events, 'second'));
    // Resolves while `seed` is still held by the first work, which waits for `release`; with one
    // lock for all names this line would hang.
    expect(await store.exclusive('other', async () => 'another name does not wait')).toBe('another name does not wait');
    await vi.waitFor(() => expect(events).toEqual(['first']), WAIT);
    release.resolve();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    expect(events).toEqual(['first', 'first done', 'second']);

    // The lock must be let go when the work rejects, or the next line would wait without end.
    await expect(store.exclusive('seed', () => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    expect(await store.exclusive('seed', async () => 'next')).toBe('next');
  });
});

// A suite with one skipped test puts the reason in the report; otherwise the missing PostgreSQL
// runs could go unnoticed.
if (!pgUrl) {
  describe.skip('postgres store: no PostgreSQL on this machine (install postgresql to run these)', () => {
    it('is skipped', () => undefined);
  });
}

describe.runIf(pgUrl)('postgres stores sharing a database', () => {
  it('see each other’s commits and hear each other’s notifications, in commit order', async () => {
    const [a, b] = await openPostgres(2);
    await schema(a, 'CREATE TABLE t (v INTEGER)');
    const { heard } = await listening(b, 'news');
    const notified = deferred();
    const finish = deferred();
    // Notifies first but commits last, because it is held at `finish` while `fast` runs from start
    // to end. Hearing `fast` before `slow` shows that commits set the order, not the calls to
    // `notify`.
    const slow = a.transaction(async () => {
      await a.run('INSERT INTO t VALUES (1)');
      await a.notify('news', 'slow');
      notified.resolve();
      await finish.promise;
    });
    await notified.promise;
    expect(await column(b, 'SELECT v FROM t')).toEqual([]);
    await a.transaction(() => a.notify('news', 'fast'));
    finish.resolve();
    await slow;
    expect(await column(b, 'SELECT v FROM t')).toEqual([1]);
    await vi.waitFor(() => expect(heard).toEqual(['fast', 'slow']), WAIT);
  });

  // Writes a value worked out from an earlier read, not `n + 1` in SQL, so two writers that both
  // read 0 would both write 1 and lose an increment if neither were refused.
  const bump = (store: SqlStore, n: number) => store.run('UPDATE counter SET n = ? WHERE id = 1', [n]);
  it.each([
    ['that reaches it', bump],
    [
      'that its work caught and went on from',
      async (store: SqlStore, n: number) => {
        // The conflict is swallowed inside a savepoint, and the ping after it fails too because
        // the transaction is aborted. The work then resolves as if nothing had happened, so only
        // the commit can find out that this try is lost.
        await store.transaction(() => bump(store, n)).catch(() => undefined);
        await store.ping().catch(() => undefined);
      },
    ],
    [
      'that its work turned into an error of its own',
      (store: SqlStore, n: number) =>
        bump(store, n).catch(() => {
          // The new error has no SQLSTATE code, so the retry has to rest on the failure the store
          // noted when the statement itself failed.
          throw new Error('could not save the counter');
        }),
    ],
  ])('runs a transaction again after a conflict %s, dropping the lost try’s effects', async (_, write) => {
    const [a, b] = await openPostgres(2);
    await schema(a, 'CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    await a.run('INSERT INTO counter VALUES (1, 0)');
    let tries = 0;
    let readers = 0;
    const bothRead = deferred();
    const committed: string[] = [];
    const increment = (store: SqlStore, name: string) =>
      store.transaction(async () => {
        tries++;
        store.afterCommit(() => committed.push(name));
        const { n } = (await store.get<{ n: number }>('SELECT n FROM counter WHERE id = 1'))!;
        if (++readers === 2) bothRead.resolve();
        // Holds both transactions until both have read 0, which makes the conflict certain. One
        // commits 1; the other is refused, starts over, reads 1 and writes 2. On that new try the
        // promise is already resolved, so nobody waits for a partner.
        await bothRead.promise;
        await write(store, n + 1);
      });
    await Promise.all([increment(a, 'a'), increment(b, 'b')]);
    expect(await a.get('SELECT n FROM counter WHERE id = 1')).toEqual({ n: 2 });
    // Two increments and at least one lost try make three or more. Each name must still appear
    // once below, so the effect queued by the lost try was dropped; the sort is there because
    // either store may win.
    expect(tries).toBeGreaterThan(2);
    expect(committed.sort()).toEqual(['a', 'b']);
  });

  it('gives up on a transaction that keeps conflicting, and leaves no connection checked out', async () => {
    // One connection: any left checked out would make the next statement wait forever.
    const [store] = await openPostgres(1, { poolSize: 1 });
    // No real conflict is needed: the store judges by the error's code alone, so an error made
    // here with that code is retried like the server's.
    const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' });
    let tries = 0;
    const effects: number[] = [];
    await expect(
      store.transaction(async () => {
        const attempt = ++tries;
        store.afterCommit(() => effects.push(attempt));
        // Makes the BEGIN go out, so that each try leaves a transaction that has to be rolled back
        // before its connection is returned.
        await store.ping();
        throw conflict;
      }),
    ).rejects.toBe(conflict);
    expect(tries).toBe(20);
    expect(effects).toEqual([]);
    expect(await store.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('fails a transaction whose work went on after a failed statement, unless a savepoint took it back', async () => {
    const [store] = await openPostgres(1, { poolSize: 1 });
    await schema(store, 'CREATE TABLE u (k TEXT PRIMARY KEY)');
    await store.run("INSERT INTO u VALUES ('taken')");
    const effects: string[] = [];
    await expect(
      store.transaction(async () => {
        await store.run("INSERT INTO u VALUES ('new')");
        // Catching the error does not save the transaction: PostgreSQL has aborted it and answers
        // the COMMIT with a ROLLBACK. The store then throws the statement's own error, code 23505
        // for the duplicate key, and `new` is gone as well.
        await store.run("INSERT INTO u VALUES ('taken')").catch(() => undefined);
        store.afterCommit(() => effects.push('committed'));
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(effects).toEqual([]);
    expect(await column(store, 'SELECT k FROM u ORDER BY k')).toEqual(['taken']);

    await store.transaction(async () => {
      await store.run("INSERT INTO u VALUES ('new')");
      // The same failure inside a savepoint undoes only the savepoint, so the outer transaction
      // can still commit `new`.
      await store.transaction(() => store.run("INSERT INTO u VALUES ('taken')")).catch(() => undefined);
    });
    expect(await column(store, 'SELECT k FROM u ORDER BY k')).toEqual(['new', 'taken']);
  });

  it('takes a lock a transaction holds only once, and again after a savepoint that took it rolled back', async () => {
    const [store] = await openPostgres(1, { poolSize: 1 });
    // Counts the advisory locks of the session that runs the query. Called inside the transaction
    // it uses that transaction's connection, so `pg_backend_pid()` is the session holding the
    // locks.
    const mine = () =>
      store
        .get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid() AND granted",
        )
        .then((row) => Number(row?.n));
    await store.transaction(async () => {
      await store.lock([{ name: 'a', shared: true }]);
      await store.lock([{ name: 'a', shared: true }]);
      expect(await mine()).toBe(1);
      // Shared, then exclusive: both modes are held.
      await store.lock([{ name: 'a' }]);
      expect(await mine()).toBe(2);
      await store
        .transaction(async () => {
          await store.lock([{ name: 'b' }]);
          expect(await mine()).toBe(3);
          throw new Error('undone');
        })
        .catch(() => undefined);
      expect(await mine()).toBe(2);
      // `a` is already held exclusively, so only `b` needs taking. If the store still believed it
      // held `b` after the rollback, it would skip it and the count would stay at 2.
      await store.lock([{ name: 'b' }, { name: 'a' }]);
      expect(await mine()).toBe(3);
    });
  });

  it('applies each step once when two instances migrate an empty database at once', async () => {
    const [a, b] = await openPostgres(2);
    const steps: Migration[] = [
      { id: 'one', sql: 'CREATE TABLE m (n INTEGER); INSERT INTO m (n) VALUES (1)' },
      { id: 'two', sql: 'INSERT INTO m (n) VALUES (2)' },
    ];
    // A step run by both would fail on the existing table or leave a duplicate row. The second
    // instance has to wait for the first and only then read which steps are applied.
    await Promise.all([a.migrate(steps), b.migrate(steps)]);
    expect(await column(a, 'SELECT n FROM m ORDER BY n')).toEqual([1, 2]);
  });

  it('runs work under one name on one instance at a time', async () => {
    const [a, b] = await openPostgres(2);
    const events: string[] = [];
    const release = deferred();
    const first = a.exclusive('seed', recorded(events, 'a', release.promise));
    // Waits until `a` is inside its work; started together, either instance could get the lock
    // first.
    await vi.waitFor(() => expect(events).toEqual(['a']), WAIT);
    const second = b.exclusive('seed', recorded(events, 'b'));
    // `pg_locks` covers the whole server, so the query keeps to this database, where a lock not
    // granted can only be the one `b` waits for.
    const waiting = `SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
    // Checking the events sooner would prove little, as `b` might not have asked for the lock yet.
    // The query can run on `a` because the lock is held on a connection outside its pool.
    await vi.waitFor(async () => expect(await a.get(waiting)).toEqual({ n: 1 }), WAIT);
    expect(events).toEqual(['a']);
    release.resolve();
    await Promise.all([first, second]);
    expect(events).toEqual(['a', 'a done', 'b']);
  });

  it('listens again after losing its connection, and tells its handlers to read afresh', async () => {
    const [a, b] = await openPostgres(2);
    const lost = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { heard } = await listening(a, 'news');
    // Only `a` has called `listen`, so just one connection in this database bears the name, and
    // one row is expected back.
    const terminated = await b.all(
      'SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
      [LISTENER_APPLICATION_NAME],
    );
    expect(terminated).toEqual([{ done: true }]);
    // `listening` cleared the first `null`, so this one comes from the new connection. Sending
    // `after` before it could lose the message, since PostgreSQL keeps nothing for a session that
    // is not listening.
    await vi.waitFor(() => expect(heard).toContain(null), WAIT);
    heard.length = 0;
    await b.notify('news', 'after');
    await vi.waitFor(() => expect(heard).toEqual(['after']), WAIT);
    lost.mockRestore();
  });

  it('refuses payloads over the limit and channel names it cannot listen on', async () => {
    const [store] = await openPostgres();
    const { heard } = await listening(store, 'news');
    // The limit counts bytes, not characters: `é` takes two in UTF-8, so 3951 of them make 7902.
    // The next call shows that 7900 bytes still pass.
    await expect(store.notify('news', 'é'.repeat(3951))).rejects.toThrow(/7902 bytes/);
    await store.notify('news', 'x'.repeat(7900));
    await vi.waitFor(() => expect(heard).toEqual(['x'.repeat(7900)]), WAIT);
    // A capital, a hyphen, a leading digit and a quote: the names are written straight into LISTEN
    // and `pg_notify` statements, so only lower-case letters, digits and underscores get through.
    // `listen` throws at once, while `notify` is async and rejects.
    for (const channel of ['News', 'a-b', '1st', 'x"; DROP TABLE t; --']) {
      expect(() => store.listen(channel, () => undefined)).toThrow(/channel/);
      await expect(store.notify(channel, '')).rejects.toThrow(/channel/);
    }
  });
});
