/*
 * Checks the live countdown on each store engine this run offers, with time as a plain variable
 * that the tests move by hand. Before each case the hooks make a fresh folder, empty the engine's
 * database where it has a reset, and apply the video migrations. The clock keeps its running
 * segment in that database, while the seconds left sit in a map the test can inspect. The cases
 * cover charging, the bounds on reports, unawaited calls and two clocks sharing one store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlStore } from '../sql/sql-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { LiveClock } from './live-clock.ts';
import { videoMigrations } from './video-schema.ts';

let dir: string;
let sql: SqlStore;

// The store closes before its folder goes, since SQLite keeps its data there. The optional call
// covers a setup that failed before the first connect.
afterEach(async () => {
  await sql?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `sql` at call time, so call it inside a test, after the hooks have connected.
 */
function clockAt(sec: number) {
  const stored = new Map([['r', sec]]);
  let now = 1_000_000;
  const clock = new LiveClock(
    sql,
    {
      secondsLeft: async (code) => stored.get(code) ?? null,
      store: async (code, value) => void stored.set(code, value),
    },
    () => now,
  );
  return { clock, stored: () => stored.get('r'), advance: (ms: number) => (now += ms) };
}

// The running segment lives in the store: the same cases on each engine.
describe.each(await testStoreEngines())('the stack count of a live on $name', (engine) => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'live-clock-'));
    // Must precede the migrations: on PostgreSQL it drops the whole schema, tables included.
    await engine.reset?.();
    sql = await engine.connect(dir);
    await sql.migrate(videoMigrations);
  });

  it('runs only while both parties are in the room and keeps what was left', async () => {
    const { clock, stored, advance } = clockAt(65);
    advance(30_000);
    expect(await clock.left('r')).toBe(65);
    await clock.start('r');
    advance(20_000);
    expect(await clock.left('r')).toBe(45);
    await clock.stop('r');
    advance(60_000);
    expect([await clock.left('r'), stored()]).toEqual([45, 45]);
    await clock.start('r');
    advance(50_000);
    expect(await clock.left('r')).toBe(0);
  });

  // A report never adds time and never takes more than both parties spent in the room.
  it.each([
    ['a lower count than the stack saw', 30, 40],
    ['a higher count than at the start of the segment', 90, 50],
    ['a count in between (the screen started a little late)', 45, 45],
    ['no number', Number.NaN, 40],
  ])('takes %s as %i → %i', async (_case, reported, expected) => {
    // The segment starts at 50 and 10 s pass, so a report is clamped between 40 (counted) and 50
    // (the start).
    const { clock, stored, advance } = clockAt(50);
    await clock.start('r');
    advance(10_000);
    expect(await clock.report('r', reported)).toBe(expected);
    expect(stored()).toBe(expected);
  });

  it('counts on from an accepted report without losing the fractions of a second', async () => {
    const { clock, advance } = clockAt(50);
    await clock.start('r');
    for (let i = 0; i < 4; i++) {
      advance(10_400);
      await clock.report('r', (await clock.left('r')) ?? 0);
    }
    // 41.6 s passed: 50 - 41.6 = 8.4, rounded up to 9. Restarting the segment from the rounded
    // count at each report would give 10.
    expect(await clock.left('r')).toBe(9);
  });

  it('out of the room, a report cannot change the time left', async () => {
    const { clock, stored } = clockAt(50);
    expect(await clock.report('r', 20)).toBe(50);
    expect(await clock.report('r', 80)).toBe(50);
    expect(stored()).toBe(50);
  });

  it('a party leaving and coming back at once, unawaited, is charged once and starts from the stored count', async () => {
    // A store that answers late, as a database does: a start read before the stop's write would give time back.
    const stored = new Map([['r', 100]]);
    const later = () => new Promise((resolve) => setImmediate(resolve));
    let now = 0;
    const clock = new LiveClock(
      sql,
      {
        secondsLeft: async (code) => (await later(), stored.get(code) ?? null),
        store: async (code, value) => (await later(), void stored.set(code, value)),
      },
      () => now,
    );
    await clock.start('r');
    now += 30_000;
    // Each call takes its time when made, not when its turn comes: stop and start both use 30 s,
    // leaving 70, and the last stop uses 40 s, leaving 60.
    const calls = [clock.stop('r'), clock.start('r')];
    now += 10_000;
    calls.push(clock.stop('r'));
    await Promise.all(calls);
    expect(stored.get('r')).toBe(60);
  });

  it('counts the same on two instances, and charges a segment once when both stop it', async () => {
    const stored = new Map([['r', 100]]);
    let now = 0;
    const seconds = {
      secondsLeft: async (code: string) => stored.get(code) ?? null,
      store: async (code: string, value: number) => void stored.set(code, value),
    };
    // Each clock has its own queue, so only the shared segment row settles which stop charges. The
    // stop at 30 s gives 70; a charge at 35 s would store 65.
    const [a, b] = [0, 1].map(() => new LiveClock(sql, seconds, () => now));
    await a.start('r');
    now += 30_000;
    expect([await a.left('r'), await b.left('r')]).toEqual([70, 70]);
    const stops = [b.stop('r')];
    now += 5_000;
    stops.push(a.stop('r'));
    await Promise.all(stops);
    now += 10_000;
    expect([stored.get('r'), await a.left('r'), await b.left('r')]).toEqual([70, 70, 70]);
  });
});
