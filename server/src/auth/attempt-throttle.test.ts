/*
 * Runs the throttle against each SQL engine that `testStoreEngines` supplies, and checks the
 * wording of the retry delay separately. Each throttle test gets a freshly migrated store. The
 * clock is the variable `now`, so a test moves time by adding to it and never sleeps. Throttles
 * made by `throttleOf` share that store, which lets a test set one bucket against another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlStore } from '../sql/sql-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { authMigrations } from './auth-schema.ts';
import { AttemptThrottle, retryDelayText } from './attempt-throttle.ts';

const policy = { free: 3, firstWaitMs: 1000, maxWaitMs: 5000, forgetAfterMs: 60_000 };

let dir: string;
let sql: SqlStore;
let now: number;

const throttleOf = (bucket = 'test', maxEntries?: number) =>
  new AttemptThrottle(sql, bucket, policy, () => now, maxEntries);

// The engines are awaited at module level because `describe.each` needs its cases while the tests
// are being collected.
describe.each(await testStoreEngines())('AttemptThrottle on $name', (engine) => {
  beforeEach(async () => {
    await engine.reset?.();
    dir = mkdtempSync(join(tmpdir(), 'attempt-throttle-'));
    sql = await engine.connect(dir);
    await sql.migrate(authMigrations);
    now = 0;
  });

  afterEach(async () => {
    // The store is closed before its directory is removed, so that no open file is deleted under
    // it.
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the free attempts through, then doubles the wait up to its ceiling', async () => {
    const throttle = throttleOf();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      // Waits out the current block, so each attempt comes at the first moment allowed. These gaps
      // stay far below `forgetAfterMs`, so the count keeps growing.
      now += await throttle.waitFor('k');
      await throttle.record('k');
      waits.push(await throttle.waitFor('k'));
    }
    // The wait is 1000 × 2^(attempts − 3) from the third attempt on: 1000, 2000, 4000, then 8000
    // cut to 5000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
    expect(await throttle.waitFor('other')).toBe(0);
  });

  it('starts afresh after a quiet while, after clear, and takes back a forgiven attempt', async () => {
    const throttle = throttleOf();
    const spend = async (key: string, times: number) => {
      for (let i = 0; i < times; i++) await throttle.record(key);
    };
    await spend('quiet', 3);
    // The third attempt blocks the key until 1000, and the quiet time counts from there: 61,001 −
    // 1000 is 60,001, just over the limit. The next attempt is therefore counted as the first.
    now += 1000 + 60_001;
    await throttle.record('quiet');
    expect(await throttle.waitFor('quiet')).toBe(0);

    await spend('cleared', 3);
    await throttle.clear('cleared');
    expect(await throttle.waitFor('cleared')).toBe(0);

    await spend('forgiven', 3);
    expect(await throttle.waitFor('forgiven')).toBe(1000);
    // The count drops from 3 to 2, below `free`, so the block is lifted as well.
    await throttle.forgive('forgiven');
    expect(await throttle.waitFor('forgiven')).toBe(0);
  });

  it('counts every attempt made at once, and each bucket apart', async () => {
    const throttle = throttleOf();
    // Started together on purpose: without a transaction around the read and the write, several
    // could store the same count.
    await Promise.all(Array.from({ length: 5 }, () => throttle.record('k')));
    // Five attempts: the third waits 1 s, each after it doubles.
    expect(await throttle.waitFor('k')).toBe(4000);
    expect(await throttleOf('other bucket').waitFor('k')).toBe(0);
  });

  it('forgets stale keys, then the least recently seen ones, when tidied', async () => {
    const throttle = throttleOf('test', 3);
    for (const key of ['stale', 'a', 'b', 'c', 'd']) {
      await throttle.record(key);
      // 'stale' is seen at 0 and 'a' to 'd' at 61,000 to 61,003. Tidying at 61,004 drops what is
      // older than 1004, then 'a', the oldest of the four left for three places.
      now += key === 'stale' ? 61_000 : 1;
    }
    await throttleOf('kept', 3).record('stale');
    await throttle.tidy();
    const keys = await sql.all<{ bucket: string; attempt_key: string }>(
      'SELECT bucket, attempt_key FROM auth_attempts ORDER BY bucket, attempt_key',
    );
    // 'kept:stale' survives because tidying touches only the throttle's own bucket.
    expect(keys.map((row) => `${row.bucket}:${row.attempt_key}`)).toEqual(['kept:stale', 'test:b', 'test:c', 'test:d']);
  });
});

describe('retryDelayText', () => {
  // Delays round up, so that nobody is told to come back too early: 61 seconds become 2 minutes.
  it.each([
    [400, 'dans 1 seconde'],
    [40_000, 'dans 40 secondes'],
    [60_000, 'dans 1 minute'],
    [61_000, 'dans 2 minutes'],
  ])('tells a wait of %i ms as "%s"', (waitMs, text) => {
    expect(retryDelayText(waitMs)).toBe(text);
  });
});
