/*
 * Exercises an upgrade of stored messages on each test engine: rows are inserted under the first
 * migration alone, then the full list runs and MessageStore reads the result. The expectations
 * cover what the second migration derives, namely the pair key and the three flags, through
 * paging, pool conversations, read marks and duplicate detection. Each test gets its own temporary
 * folder and connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlStore } from '../sql/sql-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { messagesMigrations } from './message-schema.ts';
import { MessageStore, POOL_UID } from './message-store.ts';

// The engine list is awaited here because describe.each needs it complete when the suites are
// registered.
describe.each(await testStoreEngines())('messages on $name', (engine) => {
  let dir: string;
  let sql: SqlStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'astrelle-messages-'));
    await engine.reset?.();
    sql = await engine.connect(dir);
  });

  afterEach(async () => {
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A row as the stack wrote it before the flag columns: its flags in the JSON, its pair joined by NUL
   * (which PostgreSQL text cannot hold: a stale key stands in there).
   */
  async function oldRow(table: string, fromUid: string, toUid: string, num: number, record: Record<string, unknown>) {
    // Either value must be replaced by the migration, which rebuilds the key from the two uids:
    // ana and selene become "ana/selene".
    const pair = engine.name === 'sqlite' ? [fromUid, toUid].sort().join('\u0000') : 'stale';
    await sql.run(
      `INSERT INTO ${table} (pair, from_uid, to_uid, num, typ, free, charged, record, created_at)
     VALUES (?, ?, ?, ?, 'txt', 0, 1, ?, ?)`,
      [pair, fromUid, toUid, num, JSON.stringify({ num, fromUid, toUid, ...record }), num],
    );
  }

  describe('a data folder written before the flag columns', () => {
    it('keeps its conversations, read marks and pool links once migrated', async () => {
      // Only the first migration runs, so the rows below go into tables that lack the flag
      // columns.
      await sql.migrate(messagesMigrations.slice(0, 1));
      await oldRow('messages_archive', 'ana', 'selene', 1, { lu: true });
      await oldRow('messages', 'selene', 'ana', 2, { lu: 1 });
      await oldRow('messages', 'ana', 'selene', 3, { lu: false });
      // A pool question taken by orion, and orion's answer to it.
      await oldRow('messages', 'ana', 'orion', 4, { lu: false, takeFromTime: 10 });
      await oldRow('messages', 'orion', 'ana', 5, { lu: false, fromBourse: 4 });
      await oldRow('messages', 'ana', POOL_UID, 6, { lu: false });
      // A JSON null must count as no pool link, which is why bob's pool page below is empty.
      await oldRow('messages', 'bob', 'orion', 7, { lu: false, fromBourse: null });

      await sql.migrate(messagesMigrations);
      const store = new MessageStore(sql);
      const nums = (messages: { num: number }[]) => messages.map((message) => message.num);
      expect(nums(await store.pageBefore('selene', 'ana', 100, 20))).toEqual([3, 2]);
      expect(nums(await store.pageBefore('ana', 'selene', 100, 20, true))).toEqual([1]);
      // Each num matches by another route: 6 by its pair, 5 as a pool answer to ana, 4 as her
      // taken question.
      expect(nums(await store.poolPageBefore('ana', 100, 20))).toEqual([6, 5, 4]);
      expect(nums(await store.poolPageBefore('bob', 100, 20))).toEqual([]);
      expect(await store.haveExchanged('orion', 'ana')).toBe(true);

      // Ana received only num 2, already read, so her own num 3 stays unread until selene marks
      // it.
      await store.markRead('ana', 'selene');
      const read = await store.pageBefore('ana', 'selene', 100, 20);
      expect(read.map((message) => [message.num, message.record['lu']])).toEqual([
        [3, false],
        [2, 1],
      ]);
      expect((await store.find('ana', 3))?.record['lu']).toBe(false);
      await store.markRead('selene', 'ana');
      expect((await store.find('ana', 3))?.record['lu']).toBe(true);
      // An identical num in the archive is the same message.
      expect(
        await store.insert(
          { fromUid: 'ana', toUid: 'selene', num: 1, typ: 'txt', free: false, charged: true, record: {} },
          1,
        ),
      ).toBe(false);
    });
  });
});
