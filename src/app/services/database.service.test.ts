/*
 * Checks `DatabaseService` against an in-memory realtime database and a fake device, with no
 * network or DOM. A test calls `setUp`, seeds paths of the database, drives the service, then
 * compares its lists, flags, emitted values and stored data. Follows and unawaited writes finish
 * later, so `settle` has to run before their effects are read. `console.log` is replaced around
 * each test, which keeps the output quiet and lets the failed-write tests inspect what was logged.
 */
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, PlatformName } from '../platform/device';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryRealtimeDatabase } from '../platform/memory/memory-realtime-database';
import { DbError, DbValue, RealtimeDatabase } from '../platform/realtime-database';
import { DatabaseService } from './database.service';

// Angular accepts one test environment per run and throws on a second initialisation, hence the
// check for an existing platform.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * The default database is created at each call, so tests share no data. The module is reset first,
 * because the root-level service would otherwise come back with the previous test's lists and
 * follows.
 */
function setUp(platform: PlatformName = 'android', database = new MemoryRealtimeDatabase()) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    // Tests run without a DOM: there are no root elements to clear between them.
    teardown: { destroyAfterEach: false },
    providers: [
      { provide: RealtimeDatabase, useValue: database },
      { provide: Device, useValue: new MemoryDevice(platform) },
    ],
  });
  // Injected only after the providers are set, so the service is built on the fakes; the same
  // database object is returned for seeding and for simulating failures.
  return { database, service: TestBed.inject(DatabaseService) };
}

/** Lets the follows deliver their pending values. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A new spy before each test starts with an empty call record, so a log line from one test
  // cannot satisfy another.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('connection signal', () => {
  it('emits the disconnection count at each (re)connection, starting at 1', async () => {
    const { database, service } = setUp();
    const signals: (number | undefined)[] = [];
    service.cnxSubject.subscribe((count) => signals.push(count));
    service.initDatabase();
    service.detectOnline();
    await settle();
    // Before the first connection the service is offline but `connected` is still undefined: "not
    // connected yet" is kept apart from "connection lost", which is false further down.
    expect(service.dbIsOnline).toBe(false);
    expect(service.connected).toBeUndefined();

    database.simulateConnect();
    // The leading undefined is the subject's initial value, received on subscribing; the first
    // connection then emits 1, not 0.
    expect(signals).toEqual([undefined, 1]);
    expect(service.connected).toBe(true);

    service.goOffline();
    expect(service.dbIsOnline).toBe(false);
    expect(service.connected).toBe(false);
    service.goOnline();
    database.simulateDisconnect();
    database.simulateConnect();

    // The 2 comes from the `goOffline`/`goOnline` pair and the 3 from the simulated drop: a
    // requested disconnection counts like an accidental one.
    expect(signals).toEqual([undefined, 1, 2, 3]);
    expect(service.nbDeco).toBe(3);
    expect(service.connected).toBe(true);
  });

  it('takes a connection opened before it listened for the first one', async () => {
    const { database, service } = setUp();
    // Connects before `initDatabase`, so the service never sees an offline state first; the count
    // must still start at 1 and go to 2 after the next drop.
    database.simulateConnect();
    const signals: (number | undefined)[] = [];
    service.cnxSubject.subscribe((count) => signals.push(count));
    service.initDatabase();
    await settle();
    expect(signals).toEqual([undefined, 1]);
    expect(service.connected).toBe(true);

    database.simulateDisconnect();
    database.simulateConnect();
    expect(signals).toEqual([undefined, 1, 2]);
  });
});

describe('agents', () => {
  // The flags appear as booleans, as 0/1 and not at all, since the sorting must treat `true` like
  // 1 and `false` like 0.
  const mediums: Record<string, DbValue> = {
    a1: { username: 'Holiday but live', enVacances: true, inLive: 1 },
    a2: { username: 'Holiday only', enVacances: true },
    a3: { username: 'No flags', picture: 'p.png' },
    a4: { username: 'Holiday, takes questions', enVacances: 1, canSendMsgEnVac: 1 },
    a5: { username: 'Working', enVacances: 0 },
    a6: { username: 'Working (boolean)', enVacances: false },
    a7: { username: 'Holiday, flags off', enVacances: 1, inLive: 0, canSendMsgEnVac: false },
    a8: { username: 'Live (boolean)', inLive: true },
  };

  async function seeded() {
    const setup = setUp();
    await setup.database.set('onlineAgents2', mediums);
    return setup;
  }

  it('splits the mediums into active and inactive, in key order', async () => {
    const { service } = await seeded();
    const agents = await service.getAgentsFromDatabase();
    // a1 and a8 are active because they are live, a4 because it takes questions on holiday, a5 and
    // a6 because `enVacances` is explicitly off. a3 has no flags and lands in the inactive list: a
    // missing `enVacances` does not count as working.
    expect(agents?.map((a) => a.uid)).toEqual(['a1', 'a4', 'a5', 'a6', 'a8']);
    expect(service.agentsInactifs.map((a) => a.uid)).toEqual(['a2', 'a3', 'a7']);
    expect(service.agentLoading).toBe(false);
  });

  it('keeps the cached list unless forced', async () => {
    const { database, service } = await seeded();
    const first = await service.getAgentsFromDatabase();
    await database.set('onlineAgents2', { b1: { username: 'New', enVacances: 0 } });

    // `toBe` asks for the very same array: the database now holds only b1, so a new read would
    // show.
    expect(await service.getAgentsFromDatabase()).toBe(first);
    expect(first?.map((a) => a.uid)).toContain('a1');

    const forced = await service.getAgentsFromDatabase(true);
    expect(forced?.map((a) => a.uid)).toEqual(['b1']);
    // The forced read replaces both lists: the three inactive mediums of the first read must go
    // too, although the new data has none.
    expect(service.agentsInactifs).toEqual([]);
  });

  it('returns nothing while a read runs and leaves the lists alone', async () => {
    const { database, service } = await seeded();
    await service.getAgentsFromDatabase();
    await database.set('onlineAgents2', { b1: { username: 'New', enVacances: 0 } });

    // Set by hand to stand for a read in progress. Even a forced call then gives undefined, and
    // the 5 active and 3 inactive mediums stay listed.
    service.agentLoading = true;
    expect(await service.getAgentsFromDatabase(true)).toBeUndefined();
    expect(service.agents).toHaveLength(5);
    expect(service.agentsInactifs).toHaveLength(3);

    service.agentLoading = false;
    // Both calls start before either can finish, so the first must raise the flag synchronously
    // for the second to be turned away.
    const [running, second] = await Promise.all([
      service.getAgentsFromDatabase(true),
      service.getAgentsFromDatabase(true),
    ]);
    expect(second).toBeUndefined();
    expect(running?.map((a) => a.uid)).toEqual(['b1']);
  });

  it('clears the running flag when the read fails', async () => {
    const { database, service } = await seeded();
    database.denyAccess('onlineAgents2', 'read');
    await expect(service.getAgentsFromDatabase(true)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // If the flag stayed up after a failure, later calls would be taken for overlapping ones and
    // the list could not be read again.
    expect(service.agentLoading).toBe(false);
  });

  it('offers each read once to the screen that lists next, while it runs or is recent; a failed one not', async () => {
    // Only `Date` is faked, so the age of a read can be moved by hand while real timers and
    // promises still let the database answer.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { database, service } = await seeded();
      expect(service.takeRecentAgentsRead(5000)).toBe(false);

      // Deliberately not awaited: the read has to be still running for the next checks.
      const read = service.getAgentsFromDatabase(true);
      const running = service.runningAgentsRead();
      expect(running).toBeDefined();
      expect(service.takeRecentAgentsRead(5000)).toBe(true);
      // Taking a read uses it up, so a second screen asking for the same one gets false and has to
      // read for itself.
      expect(service.takeRecentAgentsRead(5000)).toBe(false);
      await read;
      await running;
      expect(service.runningAgentsRead()).toBeUndefined();

      await service.getAgentsFromDatabase(true);
      vi.advanceTimersByTime(4000);
      expect(service.takeRecentAgentsRead(5000)).toBe(true);
      await service.getAgentsFromDatabase(true);
      // The limit is exclusive: a read 4000 ms old is still offered within 5000, one exactly 5000
      // ms old is not.
      vi.advanceTimersByTime(5000);
      expect(service.takeRecentAgentsRead(5000)).toBe(false);

      database.denyAccess('onlineAgents2', 'read');
      await service.getAgentsFromDatabase(true).catch(() => undefined);
      expect(service.takeRecentAgentsRead(5000)).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the later tests with a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('contact lists', () => {
  /** 80 partners whose key order is the reverse of their `dtLast` order. */
  async function eightyPartners() {
    const setup = setUp();
    const partners: Record<string, DbValue> = {};
    // Keys run down while times run up: i = 0 gives p99 with 1000, i = 79 gives p20 with 1079. A
    // selection made by key instead of `dtLast` would therefore return the wrong partners.
    for (let i = 0; i < 80; i++) {
      partners[`p${String(99 - i).padStart(2, '0')}`] = {
        username: `N${i}`,
        picture: `${i}.png`,
        dtLast: 1000 + i,
        nbMsg: 2,
      };
    }
    // Overwrites the oldest entry: p99 becomes the most recent and loses its name, picture and
    // count, so it also exercises the defaults.
    partners['p99'] = { dtLast: 2000 };
    await setup.database.set('contacts/me', partners);
    return setup;
  }

  it('appends the n latest partners, oldest first, with defaults', async () => {
    const { service } = await eightyPartners();
    const contacts = await service.getContactsFromDatabase('me', 50);

    expect(contacts).toBe(service.dbContacts);
    expect(contacts).toHaveLength(50);
    // The 50 latest are p99 plus the 49 partners from i = 31 to i = 79, so the oldest one kept is
    // i = 31, key p68.
    expect(contacts[0]).toEqual({ uid: 'p68', username: 'N31', picture: '31.png', dtLast: 1031, nbMsg: 2 });
    expect(contacts.map((c) => c.dtLast)).toEqual([...contacts.map((c) => c.dtLast)].sort((a, b) => a - b));
    expect(contacts[49]).toEqual({ uid: 'p99', username: '?', picture: 'img/female.png', dtLast: 2000, nbMsg: 0 });
    expect(service.dbContacts4[49]).toEqual({
      fromUid: 'p99',
      fromUsername: '?',
      fromPicture: 'img/female.png',
      dtLast: 2000,
      nbMsg: 0,
    });
  });

  it('keeps one entry per partner at each load, updated in place, in both lists', async () => {
    const { database, service } = setUp();
    await database.set('contacts/me', { m1: { username: 'Iris', dtLast: 1, nbMsg: 1 }, m2: { dtLast: 2 } });
    await service.getContactsFromDatabase('me', 50);
    // Kept to check identity later: a reload must update this object, not swap it for a new one.
    const first = service.dbContacts[0];
    await database.update('contacts/me/m1', { dtLast: 3, nbMsg: 4 });
    await database.set('contacts/me/m3', { username: 'Nova', dtLast: 5 });
    await service.getContactsFromDatabase('me', 50);
    // This load fills just the message-named list, so running it between two full loads would
    // reveal duplicates there.
    await service.getContactsLastFromDatabaseWait('me', 50);
    await service.getContactsFromDatabase('me', 50);

    // m1 stays first although its `dtLast` of 3 now exceeds m2's 2: known partners keep their
    // place and m3 is added at the end.
    expect(service.dbContacts.map((c) => c.uid)).toEqual(['m1', 'm2', 'm3']);
    expect(service.dbContacts4.map((c) => c.fromUid)).toEqual(['m1', 'm2', 'm3']);
    expect(service.dbContacts[0]).toBe(first);
    expect(first).toMatchObject({ dtLast: 3, nbMsg: 4 });
    expect(service.dbContacts4[0]).toMatchObject({ fromUid: 'm1', dtLast: 3, nbMsg: 4 });
  });

  it("holds the signed-in account's partners only, and nothing after a sign-out", async () => {
    const { database, service } = setUp();
    await database.set('contacts/a', { m1: { dtLast: 1 }, m2: { dtLast: 2 } });
    await database.set('contacts/b', { m3: { dtLast: 3 } });
    // References taken before any load, as a screen would hold them.
    const lists = [service.dbContacts, service.dbContacts4, service.dbContactsSearchSql];
    await service.getContactsFromDatabase('a', 50);
    // A search result left over from account a; it must disappear when account b loads.
    service.dbContactsSearchSql.push({ fromUid: 'c9', fromUsername: 'Zoé', fromPicture: '', dtLast: 0, nbMsg: 0 });

    await service.getContactsFromDatabase('b', 50);
    expect(service.dbContacts.map((c) => c.uid)).toEqual(['m3']);
    expect(service.dbContacts4.map((c) => c.fromUid)).toEqual(['m3']);
    expect(service.dbContactsSearchSql).toEqual([]);
    // Screens hold the lists themselves: they are emptied, not replaced.
    expect([service.dbContacts, service.dbContacts4, service.dbContactsSearchSql]).toEqual(lists);
    // `toEqual` compares contents only; `toBe` is what shows that the array itself was kept.
    expect(service.dbContacts).toBe(lists[0]);

    service.forgetUser();
    expect(service.dbContacts).toEqual([]);
    expect(service.dbContacts4).toEqual([]);
  });

  it("a load of the last account that ends after the next account's adds nothing", async () => {
    const { database, service } = setUp();
    await database.set('contacts/a', { m1: { dtLast: 1 } });
    await database.set('contacts/b', { m3: { dtLast: 3 } });
    // Started first but awaited last, so account b's load begins while this one is pending. Its
    // late result must be dropped, or m1 would show up among b's partners.
    const late = service.getContactsFromDatabase('a', 50);
    await service.getContactsFromDatabase('b', 50);
    await late;
    expect(service.dbContacts.map((c) => c.uid)).toEqual(['m3']);
  });

  it('gives a partner without dtLast the current time', async () => {
    const { database, service } = setUp();
    await database.set('contacts/me/x', { username: 'X' });
    const before = Date.now();
    const [contact] = await service.getContactsFromDatabase('me', 5);
    expect(contact.dtLast).toBeGreaterThanOrEqual(before);
  });

  it('fills only the message-named list for the latest partners (10 by default)', async () => {
    const { service } = await eightyPartners();
    const latest = await service.getContactsLastFromDatabaseWait('me');
    expect(latest).toBe(service.dbContacts4);
    // The ten latest are i = 71 to 79, keys p28 down to p20, then p99 with 2000: oldest first, as
    // in the full load.
    expect(latest.map((c) => c.fromUid)).toEqual([
      'p28',
      'p27',
      'p26',
      'p25',
      'p24',
      'p23',
      'p22',
      'p21',
      'p20',
      'p99',
    ]);
    expect(service.dbContacts).toEqual([]);
  });

  it('addContact updates a known partner and keeps the server count', async () => {
    const { database, service } = await eightyPartners();
    await service.getContactsFromDatabase('me', 50);
    // p20 is already listed with `nbMsg` 2 and the call passes no count, so the 2 must survive in
    // the list and in the database.
    service.addContact('me', 'p20', { username: 'Nova', picture: 'nova.png', dtLast: 5000 });

    expect(service.dbContacts).toHaveLength(50);
    expect(service.dbContacts4).toHaveLength(50);
    expect(service.dbContacts.find((c) => c.uid === 'p20')).toEqual({
      uid: 'p20',
      username: 'Nova',
      picture: 'nova.png',
      dtLast: 5000,
      nbMsg: 2,
    });
    // `addContact` returns without waiting for its write, so the stored value is read after a
    // pause.
    await settle();
    // `nbMsg` is still there, which shows that the write merges into the stored partner and does
    // not replace it.
    expect(await database.get('contacts/me/p20')).toEqual({
      username: 'Nova',
      picture: 'nova.png',
      dtLast: 5000,
      nbMsg: 2,
    });
  });

  it('addContact updates a partner listed only under the message naming, without a second entry', async () => {
    const { database, service } = setUp();
    await database.set('contacts/me/m1', { username: 'Iris', dtLast: 1 });
    // Fills `dbContacts4` alone, leaving m1 unknown to `dbContacts`: the call below has to update
    // one list and add to the other.
    await service.getContactsLastFromDatabaseWait('me');
    service.addContact('me', 'm1', { username: 'Iris B.', picture: 'iris.png', dtLast: 9 });
    expect(service.dbContacts4).toEqual([
      { fromUid: 'm1', fromUsername: 'Iris B.', fromPicture: 'iris.png', dtLast: 9, nbMsg: 0 },
    ]);
    expect(service.dbContacts.map((c) => c.uid)).toEqual(['m1']);
  });

  it('addContact adds a new partner to both lists with one message', async () => {
    const { database, service } = setUp();
    const before = Date.now();
    service.addContact('me', 'm1', { username: 'Nova', picture: 'nova.png', dtLast: 5000 });

    expect(service.dbContacts).toEqual([
      { uid: 'm1', username: 'Nova', picture: 'nova.png', dtLast: expect.any(Number), nbMsg: 1 },
    ]);
    // A new partner is listed with the time of adding, not the 5000 passed in, whereas the
    // database receives the 5000 as given.
    expect(service.dbContacts[0].dtLast).toBeGreaterThanOrEqual(before);
    expect(service.dbContacts4).toEqual([
      { fromUid: 'm1', fromUsername: 'Nova', fromPicture: 'nova.png', dtLast: service.dbContacts[0].dtLast, nbMsg: 1 },
    ]);
    await settle();
    expect(await database.get('contacts/me/m1')).toEqual({ username: 'Nova', picture: 'nova.png', dtLast: 5000 });
  });

  it('addContact without an owner only updates the lists', async () => {
    const { database, service } = setUp();
    service.addContact('', 'm1', { username: 'Nova', picture: 'nova.png', dtLast: 5000 });
    await settle();
    expect(service.dbContacts).toHaveLength(1);
    // The whole `contacts` branch is checked, so a write under an empty owner key would be noticed
    // too.
    expect(await database.get('contacts')).toBeNull();
  });
});

describe('credits', () => {
  it('reads {c: 0} for a user without credits, then follows the count once', async () => {
    const { database, service } = setUp();
    expect(await service.getCredits('u1')).toEqual({ c: 0 });

    const counts: (number | undefined)[] = [];
    service.creditsSubject.subscribe((c) => counts.push(c));
    service.detectCredits('u1');
    // Repeated on purpose: a second follow for the same account would deliver its own first value,
    // and 0 would appear twice.
    service.detectCredits('u1');
    await settle();
    expect(counts).toEqual([undefined, 0]);

    await database.set('credits/u1/c', 7);
    expect(counts).toEqual([undefined, 0, 7]);
    expect(await service.getCredits('u1')).toEqual({ c: 7 });
  });

  it("follows the signed-in account's count: a new account replaces the last one's follow, a sign-out ends it", async () => {
    const { database, service } = setUp();
    await database.set('credits', { a: { c: 1 }, b: { c: 5 } });
    const counts: (number | undefined)[] = [];
    service.creditsSubject.subscribe((c) => counts.push(c));
    service.detectCredits('a');
    await settle();
    service.forgetUser();
    // Written after the sign-out, when account a is no longer followed: the 2 must not appear
    // among the counts.
    await database.set('credits/a/c', 2);
    service.detectCredits('b');
    await settle();
    await database.set('credits/b/c', 4);
    await database.set('credits/a/c', 3);
    service.detectCredits('a');
    await settle();
    // Account b was replaced by a just before, so this 6 must not be emitted either.
    await database.set('credits/b/c', 6);
    // The sign-out clears the count: no screen keeps showing the last account's.
    expect(counts).toEqual([undefined, 1, undefined, 5, 4, 3]);
  });

  it('a follow the database cancelled is made again for the same account', async () => {
    const { database, service } = setUp();
    const follow = vi.spyOn(database, 'follow');
    service.detectCredits('a');
    // The third argument of `follow` is its error callback; calling it by hand plays the database
    // cancelling the follow.
    const onError = follow.mock.calls[0][2];
    onError?.(new DbError('PERMISSION_DENIED'));
    service.detectCredits('a');
    // Without the cancellation the second `detectCredits('a')` would be ignored as a repeat; here
    // it has to open a new follow, or the count would stay frozen.
    expect(follow).toHaveBeenCalledTimes(2);
  });

  it('lists the pot in key order, and nothing without a uid', async () => {
    const { database, service } = setUp();
    // Stored with k2 before k1, so the expected order can only come from the keys.
    await database.set('credits/u1/cagnotte', {
      k2: { name: 'Pack 20', product: 'live20', dt: 2 },
      k1: { name: 'Visio 10', product: 'liveVideo10', dt: 1 },
    });
    const pot = await service.getCreditsCagnotte('u1');
    expect(pot.map((e) => e.k)).toEqual(['k1', 'k2']);
    expect(pot[0].v).toEqual({ name: 'Visio 10', product: 'liveVideo10', dt: 1 });
    expect(await service.getCreditsCagnotte('u2')).toEqual([]);
    // An empty uid gives an empty list and no error, so a caller need not check for a signed-in
    // user first.
    expect(await service.getCreditsCagnotte('')).toEqual([]);
  });
});

describe('single reads', () => {
  // Only iOS has its own branch; the web reads the same one as Android.
  it.each([
    ['ios', 'Ios'],
    ['android', 'Droid'],
    ['web', 'Droid'],
  ] as const)('reads the start configuration of %s from the %s branch', async (platform, branch) => {
    const { database, service } = setUp(platform);
    await database.set('startConf', {
      Ios: { V6: { emailMandatory: true, auth: { anonymous: false } } },
      Droid: { V6: { emailMandatory: false, auth: { anonymous: true } } },
    });
    const conf = await service.getStartConf();
    // The two branches hold opposite `anonymous` values, so reading the wrong one fails the test.
    expect(conf?.auth?.anonymous).toBe(branch === 'Droid');
  });

  it('reads nothing where nothing is stored', async () => {
    const { database, service } = setUp('ios');
    expect(await service.getStartConf()).toBeUndefined();
    expect(await service.getAgentFromDatabase('a1')).toBeUndefined();
    expect(await service.getProfilFromDatabase('u1')).toBeUndefined();
    // An absent counter reads as 0 while absent records read as undefined, so the number can be
    // used without a check.
    expect(await service.getNbInBourse()).toBe(0);
    await database.set('bourseAgent/queue/nbMsg', 4);
    expect(await service.getNbInBourse()).toBe(4);
  });
});

describe('profile writes', () => {
  it('merges, replaces and deletes under the profile', async () => {
    const { database, service } = setUp();
    await database.set('profile/u1', {
      username: 'Ana',
      luser: { prenom: 'Ana', newtirage: '1,2,3,4', genre: 'female' },
    });

    // In one merge, null deletes `newtirage`, undefined leaves `fbtoken` out, and the unmentioned
    // `genre` stays.
    service.saveProfileOnDatabase('luser', { prenom: 'Anna', newtirage: null, fbtoken: undefined }, 'u1');
    // An empty sub-path merges at the root of the profile, which is why `username` and `luser` are
    // still there at the end.
    service.saveProfileOnDatabase('', { lastOnline: 5 }, 'u1');
    service.setProfileOnDatabase('notifsLive/m1', true, 'u1');
    service.setProfileOnDatabase('notifHoro', true, 'u1');
    // Setting undefined removes the value stored just above, so `notifHoro` is absent from the
    // final profile.
    service.setProfileOnDatabase('notifHoro', undefined, 'u1');
    await settle();

    expect(await database.get('profile/u1')).toEqual({
      username: 'Ana',
      lastOnline: 5,
      luser: { prenom: 'Anna', genre: 'female' },
      notifsLive: { m1: true },
    });
  });

  // The two ways a write can fail: `update` throwing before it returns a promise, and a promise
  // that rejects later. Handling only one of them would let the other reach the caller or end as
  // an unhandled rejection.
  it.each([
    [
      'throws when starting',
      (database: MemoryRealtimeDatabase) =>
        vi.spyOn(database, 'update').mockImplementation(() => {
          throw new Error('socket closed');
        }),
    ],
    ['is refused', (database: MemoryRealtimeDatabase) => database.denyAccess('profile/u1', 'write')],
  ])('logs and swallows a write that %s', async (_, breakWrites) => {
    const { database, service } = setUp();
    breakWrites(database);
    expect(() => service.saveProfileOnDatabase('luser', { prenom: 'Ana' }, 'u1')).not.toThrow();
    expect(() => service.addContact('u1', 'm1', { username: 'N', picture: 'p', dtLast: 1 })).not.toThrow();
    // A refusal arrives after the call has returned, so the log can be checked only after this
    // pause.
    await settle();
    expect(log).toHaveBeenCalledWith('saveProfileOnDatabase', expect.any(String));
    // The partner is listed whether or not its write went through: the local lists do not wait for
    // the database.
    expect(service.dbContacts).toHaveLength(1);
  });
});
