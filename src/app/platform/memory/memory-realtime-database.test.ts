/*
 * Covers the in-memory database through its public methods: tree writes and reads, ordered
 * queries, follows, the connection flag and refusals. Each case builds its own database, so no
 * state passes between them. A write takes effect as soon as it is called, but a follow's first
 * value waits for a microtask, so the follow cases depend on where they await.
 */
import { describe, expect, it } from 'vitest';
import { DbError, DbValue } from '../realtime-database';
import { MemoryRealtimeDatabase } from './memory-realtime-database';

/**
 * The arrays fill as the follow fires, so a case can read them at any later point; `stop` ends the
 * follow and keeps what was collected.
 */
function record(db: MemoryRealtimeDatabase, path: string): { values: DbValue[]; errors: DbError[]; stop: () => void } {
  const values: DbValue[] = [];
  const errors: DbError[] = [];
  const stop = db.follow(
    path,
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

/**
 * One microtask turn is enough: the follow queued its first delivery earlier, so that runs before
 * the awaiting case resumes.
 */
const tick = () => Promise.resolve();

describe('MemoryRealtimeDatabase tree', () => {
  it('merges, replaces, deletes on null and drops empty objects', async () => {
    const db = new MemoryRealtimeDatabase();
    await db.set('contacts/u/m', { username: 'Iris', nbMsg: 2, extra: {} });
    await db.update('contacts/u/m', { dtLast: 5, nbMsg: null });
    expect(await db.get('contacts/u/m')).toEqual({ username: 'Iris', dtLast: 5 });
    // With an empty base path each key is a full path from the root, so one call changes two
    // branches. Losing both fields empties `m`, then `u`, then `contacts`, and all three vanish.
    await db.update('', { 'contacts/u/m/username': null, 'contacts/u/m/dtLast': null, 'profile/u/uid': 'u' });
    expect(await db.get('contacts')).toBeNull();
    expect(await db.get('')).toEqual({ profile: { u: { uid: 'u' } } });
    await db.remove('profile/u');
    expect(await db.get('')).toBeNull();
  });

  it('rejects bad keys and overlapping updates without writing anything', async () => {
    const db = new MemoryRealtimeDatabase();
    await expect(db.set('a/b.c', 1)).rejects.toMatchObject({ code: 'INVALID_PATH' });
    // The bad key is found while the targets are being built, before any write, so the valid `ok`
    // field is not stored either.
    await expect(db.update('a', { ok: 1, 'x/$y': 2 })).rejects.toBeInstanceOf(DbError);
    await expect(db.update('a', { b: 1, 'b/c': 2 })).rejects.toMatchObject({ code: 'INVALID_PATH' });
    expect(await db.get('a')).toBeNull();
  });

  it('hands out copies, not its own objects', async () => {
    const db = new MemoryRealtimeDatabase();
    const value = { luser: { genre: 'male' } };
    await db.set('profile/u', value);
    value.luser.genre = 'female';
    const read = (await db.get('profile/u')) as { luser: { genre: string } };
    read.luser.genre = 'other';
    expect(await db.get('profile/u/luser/genre')).toBe('male');
  });

  it('queries the last n by a child, ascending, children without it first', async () => {
    const db = new MemoryRealtimeDatabase();
    const contacts: Record<string, DbValue> = {};
    // 37 and 80 share no factor, so the 80 values are 0 to 79 once each, shuffled: p1 gets 37, p3
    // gets 111 % 80 = 31. The last 50 are therefore 30 to 79.
    for (let i = 0; i < 80; i++) contacts[`p${i}`] = { dtLast: (i * 37) % 80 };
    await db.set('contacts/u', contacts);
    const last = await db.queryLast('contacts/u', 'dtLast', 50);
    expect(last.map((c) => (c.value as { dtLast: number }).dtLast)).toEqual(
      Array.from({ length: 50 }, (_, i) => 30 + i),
    );

    await db.set('q', { b: { v: 1 }, a: { v: 1 }, s: { v: 'x' }, none: 3, t: { v: true } });
    // `none` is a bare number with no `v`, so it ranks as missing and comes first; `a` and `b` tie
    // on 1 and fall back to key order.
    expect((await db.queryLast('q', 'v', 10)).map((c) => c.key)).toEqual(['none', 't', 'a', 'b', 's']);
  });
});

describe('MemoryRealtimeDatabase follows', () => {
  it('delivers the value on a microtask, then each real change, until stopped', async () => {
    const db = new MemoryRealtimeDatabase();
    await db.set('credits/u/c', 3);
    const credits = record(db, 'credits/u');
    expect(credits.values).toEqual([]);
    await tick();
    // Neither this equal value nor the sibling `v` below changes what `credits/u` holds, so
    // neither adds an entry.
    await db.set('credits/u/c', 3);
    await db.set('credits/v/c', 9);
    await db.update('credits/u', { c: 2, starterPackConsumed: true });
    await db.remove('credits');
    credits.stop();
    await db.set('credits/u/c', 1);
    expect(credits.values).toEqual([{ c: 3 }, { c: 2, starterPackConsumed: true }, null]);
  });

  it('gives a follower the value it started with when a write comes first', async () => {
    const db = new MemoryRealtimeDatabase();
    const node = record(db, 'a');
    // The write delivers the old null before applying 1; the microtask that runs later finds
    // nothing new to report.
    await db.set('a', 1);
    await tick();
    expect(node.values).toEqual([null, 1]);
  });
});

describe('MemoryRealtimeDatabase connection flag', () => {
  it('starts false and follows the simulated network and goOnline/goOffline', async () => {
    const db = new MemoryRealtimeDatabase();
    const flag = record(db, '.info/connected');
    db.simulateConnect();
    await tick();
    db.simulateDisconnect();
    db.simulateConnect();
    // While suspended, the network going down and up leaves the flag false and adds no value.
    // `goOnline` then reports true at once, because the network was last left up.
    db.goOffline();
    db.simulateDisconnect();
    db.simulateConnect();
    expect(db.connected).toBe(false);
    db.goOnline();
    expect(flag.values).toEqual([false, true, false, true, false, true]);
    expect(await db.get('.info/connected')).toBe(true);
  });

  it('keeps reads and writes working offline', async () => {
    const db = new MemoryRealtimeDatabase();
    db.goOffline();
    await db.set('x', 1);
    expect(await db.get('x')).toBe(1);
  });
});

describe('MemoryRealtimeDatabase refusals', () => {
  it('refuses denied paths, ends follows there, and forgets denials on request', async () => {
    const db = new MemoryRealtimeDatabase();
    await db.set('profile/u/username', 'Lou');
    const follow = record(db, 'profile/u/username');
    await tick();
    db.denyAccess('profile/u');
    expect(follow.errors.map((e) => e.code)).toEqual(['PERMISSION_DENIED']);
    // Reading a parent is refused too, since its value would contain the denied branch.
    await expect(db.get('profile')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Targets are all checked before the first is written, so the permitted `other/y` stays absent
    // as well.
    await expect(db.update('', { 'profile/u/x': 1, 'other/y': 2 })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await db.get('other')).toBeNull();
    db.clearDenials();
    expect(await db.get('profile/u/username')).toBe('Lou');

    // Only writes are denied here, so the read below still works and can show that nothing was
    // stored.
    db.denyAccess('credits', 'write');
    await expect(db.set('credits/u/c', 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await db.get('credits')).toBeNull();
  });
});
