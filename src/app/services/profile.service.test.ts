/*
 * Checks ProfileService inside an Angular test bed where the database, device, store, analytics
 * and push are in memory and HTTP replies are written by the test. A test that needs the service
 * calls setUp for a fresh set, prepares records or fields, drives the service, then reads its
 * fields, the database and the calls the fakes recorded. Requests stay unanswered until flushed,
 * so the state before and after a server reply can be told apart. Countdown tests fake the
 * interval timers alone and leave promises and timeouts real.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { NotifEvent } from '../model/notif-event';
import { ProductOffer } from '../model/product-offer';
import { ProfileRecord } from '../model/profile-record';
import { Analytics } from '../platform/analytics';
import { Device, PlatformName } from '../platform/device';
import { AuthAccount } from '../platform/hosted-auth';
import { LocalStore } from '../platform/local-store';
import { MemoryAnalytics } from '../platform/memory/memory-analytics';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { MemoryPushMessaging } from '../platform/memory/memory-push-messaging';
import { MemoryRealtimeDatabase } from '../platform/memory/memory-realtime-database';
import { PushMessaging } from '../platform/push-messaging';
import { DbValue, RealtimeDatabase } from '../platform/realtime-database';
import { DatabaseService } from './database.service';
import { ProfileService, START_READ_SHARE_MS, starterPackText } from './profile.service';
import { ToolsService } from './tools.service';

if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * Keeps the addresses the service navigates to and reports each navigation as done, so a test can
 * tell a redirect from none.
 */
class FakeRouter {
  readonly visited: string[] = [];
  async navigateByUrl(url: string): Promise<boolean> {
    this.visited.push(url);
    return true;
  }
}

/** Ionic's overlay controllers, keeping what was asked of them. */
class FakeOverlays {
  readonly created: Record<string, unknown>[] = [];
  async create(options: Record<string, unknown>) {
    this.created.push(options);
    // The overlay closes as soon as it is shown and no button is pressed. A test plays a press by
    // calling the handler found in the recorded options.
    return { present: async () => undefined, onDidDismiss: async () => ({}) };
  }
}

/**
 * Ends with a slash because the request paths are appended to it directly. Nothing is contacted:
 * the testing controller catches the requests.
 */
const DATA_URL = 'http://api.test/api/';

/**
 * Builds the service on new adapters and returns them with it. Test and service share the same
 * instances, so what a test sets in `database` is what the service reads. A test passes its own
 * `push` when it needs a given token or permission answer.
 */
function setUp(platform: PlatformName = 'android', push = new MemoryPushMessaging()) {
  const database = new MemoryRealtimeDatabase();
  const device = new MemoryDevice(platform);
  const store = new MemoryLocalStore();
  const analytics = new MemoryAnalytics();
  const router = new FakeRouter();
  const toasts = new FakeOverlays();
  const alerts = new FakeOverlays();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: { ...settings, dataUrl: DATA_URL, APP_URL_WEB: 'https://site.test/web' } },
      { provide: RealtimeDatabase, useValue: database },
      { provide: Device, useValue: device },
      { provide: LocalStore, useValue: store },
      { provide: Analytics, useValue: analytics },
      { provide: PushMessaging, useValue: push },
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: {} },
    ],
  });
  const profile = TestBed.inject(ProfileService);
  const tools = TestBed.inject(ToolsService);
  const http = TestBed.inject(HttpTestingController);
  // Set by hand, as no app start fills it here. It comes back as the version in the stored
  // profiles, the request addresses and the web page addresses expected below.
  tools.appVersion = '4.9.69';
  return { profile, tools, http, database, device, store, analytics, router, toasts, alerts, push };
}

function account(uid: string, fields: Partial<AuthAccount> = {}): AuthAccount {
  return {
    uid,
    email: `${uid}@example.com`,
    displayName: null,
    photoURL: null,
    isAnonymous: false,
    providerData: [],
    metadata: { creationTime: 'Mon, 01 Jan 2024 10:00:00 GMT', lastSignInTime: 'Tue, 02 Jan 2024 10:00:00 GMT' },
    ...fields,
  };
}

/**
 * A function and not a constant, so that each caller gets its own object and a change made by one
 * test cannot reach another. As it stands, it passes isProfilOk.
 */
const completeProfile = (): ProfileRecord => ({
  uid: 'u1',
  email: 'léa@x.fr',
  username: 'Léa',
  picture: 'img/female.png',
  luser: { genre: 'female', dtnA: 1990, dtnM: 5, dtnJ: 12, acceptCGU: true },
});

/** The request whose path (without the base) starts with `path`, once it was sent. */
async function sent(http: HttpTestingController, path: string): Promise<TestRequest> {
  // match() takes the requests it finds off the controller's list, so a second call waits for a
  // new one. The query is part of the compared address, which lets a prefix such as
  // "liveWaiting/?uid" pick one list. Just the first match is returned, so the prefix should fit
  // one request at a time.
  let request: TestRequest | undefined;
  await vi.waitFor(() => {
    [request] = http.match((req) => req.url.startsWith(DATA_URL + path));
    expect(request).toBeDefined();
  });
  return request!;
}

/**
 * An offer has no tpsRestant unless the test gives one, and without it a starter pack is listed
 * but never counted down.
 */
const offer = (productId: string, fields: Partial<ProductOffer> = {}): ProductOffer => ({
  productId,
  title: productId,
  description: '',
  val: 3,
  price: '6,99 €',
  ...fields,
});

afterEach(() => {
  // Fake timers are global to the run: left on, they would freeze the real delays that later tests
  // wait for.
  vi.useRealTimers();
});

describe('a complete profile', () => {
  // Merges changes into the luser and, through `root`, into the top level. An undefined value
  // overwrites the base one, which is how the "absent" rows are made.
  const withLuser = (luser: Record<string, unknown>, root: Partial<ProfileRecord> = {}): ProfileRecord => ({
    ...completeProfile(),
    ...root,
    luser: { ...completeProfile().luser, ...luser },
  });

  // The rows fix a rule that is easy to break: a blank or zero birth field ("", 0, "0", "00") is
  // missing, yet an absent month or gender passes. The terms work the other way: absent fails like
  // false and 0, while 1 and the text "oui" pass like true.
  it.each([
    ['every field given', withLuser({}), true],
    ['month "00"', withLuser({ dtnM: '00' }), false],
    ['month absent', withLuser({ dtnM: undefined }), true],
    ['day "0"', withLuser({ dtnJ: '0' }), false],
    ['year ""', withLuser({ dtnA: '' }), false],
    ['day 0', withLuser({ dtnJ: 0 }), false],
    ['month "03"', withLuser({ dtnM: '03' }), true],
    ['no first name', withLuser({}, { username: '' }), false],
    ['no gender', withLuser({ genre: '' }), false],
    ['gender absent', withLuser({ genre: undefined }), true],
    ['terms absent', withLuser({ acceptCGU: undefined }), false],
    ['terms false', withLuser({ acceptCGU: false }), false],
    ['terms 0', withLuser({ acceptCGU: 0 }), false],
    ['terms 1', withLuser({ acceptCGU: 1 }), true],
    ['terms as a text', withLuser({ acceptCGU: 'oui' }), true],
    ['no luser', { username: 'Léa', picture: 'p' }, false],
  ])('%s', (_case, record, complete) => {
    const { profile } = setUp();
    profile.profil = record as ProfileRecord;
    expect(profile.isProfilOk(false)).toBe(complete);
  });

  it('sends an incomplete profile to the settings with a toast, unless asked not to', async () => {
    const { profile, router, toasts } = setUp();
    profile.profil = withLuser({ dtnM: '00' });
    // The silent check comes first. The list of visited addresses is still empty after it, so the
    // single "/settings" below can come from the second call alone.
    expect(profile.isProfilOk(false)).toBe(false);
    expect(router.visited).toEqual([]);
    expect(profile.isProfilOk()).toBe(false);
    expect(router.visited).toEqual(['/settings']);
    await vi.waitFor(() =>
      expect(toasts.created).toEqual([
        expect.objectContaining({ message: 'Veuillez remplir tous les champs obligatoires', duration: 2000 }),
      ]),
    );
  });
});

describe('loading the profile', () => {
  it('creates the first profile with every field, then takes the user reply', async () => {
    const { profile, http, database, tools } = setUp('ios');
    // The sign-in token normally set by the auth flow. It must come back as the X-Auth header of
    // the request below.
    tools.customToken = 'id-token-1';
    const events: (NotifEvent | undefined)[] = [];
    profile.notifSubject.subscribe((event) => events.push(event));
    const loaded = profile.loadProfil(account('u1', { photoURL: 'https://p.test/me.png' }));

    // Identity, not equality: the caller receives the very object the service holds, so later
    // changes to the profile show in both.
    expect(await loaded).toBe(profile.profil);
    expect(profile.isNew).toBe(1);
    // The digits in `from` differ from run to run, so the text is matched by shape, as in
    // "loadProfil 12:345".
    expect(events[1]).toMatchObject({ typ: 'profil', data: null, from: expect.stringMatching(/^loadProfil \d+:\d+$/) });
    const stored = (await database.get('profile/u1')) as Record<string, DbValue>;
    // An exact comparison: a field added to or dropped from the first profile fails here. Just the
    // two times, lastOnline and pstime, are left open.
    expect(stored).toEqual({
      email: 'u1@example.com',
      uid: 'u1',
      username: '',
      picture: 'https://p.test/me.png',
      dtLastOnline: 'Tue, 02 Jan 2024 10:00:00 GMT',
      lastOnline: expect.any(Number),
      version: '4.9.69',
      luser: {
        platform: 'ios',
        device: 'ios,iphone,mobile,hybrid',
        email: 'u1@example.com',
        uid: 'u1',
        prenom: '',
        newtirage: '',
        mynum: '',
        dtnA: 0,
        dtnM: 0,
        dtnJ: 0,
        genre: '',
        acceptCGU: false,
        acceptOffres: false,
        signe: '',
        pstime: expect.any(Number),
      },
    });
    // A fresh profile has no first name, a zero birth date and terms not accepted, so it stays
    // incomplete until the user fills it in.
    expect(profile.isProfilOk(false)).toBe(false);

    const request = await sent(http, 'newUser/');
    expect(request.request.urlWithParams).toBe(`${DATA_URL}newUser/?uid=u1&version=4.9.69`);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('X-Auth')).toBe('id-token-1');
    expect(request.request.headers.get('X-isA')).toBe('0');
    expect(request.request.body).toMatchObject({ uid: 'u1', luser: { pstime: expect.any(Number) } });
    // Nothing has been answered yet. The configuration still being undefined shows that it comes
    // with the reply flushed below.
    expect(profile.conf).toBeUndefined();

    // Both offers end up in `products`, but just the starter pack with 100 seconds left becomes
    // the welcome offer. The wait below is needed because that choice is made asynchronously,
    // after the reply.
    const products = [offer('p.1question', { val: 1 }), offer('p.starterpack', { tpsRestant: 100 })];
    request.flush({ success: true, data: {}, promo: { active: true }, products, conf: { dialCode: '33' } });
    await vi.waitFor(() => expect(profile.starterProduct?.productId).toBe('p.starterpack'));
    expect(profile.promo).toEqual({ active: true });
    expect(profile.products).toEqual(products);
    expect(profile.conf).toEqual({ dialCode: '33' });
  });

  it('refreshes an existing profile: the draw goes, the rest stays, the reply comes for agents too', async () => {
    const { profile, http, database } = setUp();
    const record = {
      ...completeProfile(),
      picture: 'img/male.png',
      luser: { ...completeProfile().luser, genre: 'male', dtnM: 3, newtirage: '1,2,3,4', isAgent: true, prenom: 'Léa' },
    };
    // Three records prepare the load: a profile with a draw and the agent flag, a balance of 4,
    // and the public agent entry under the same uid, which must become meOnlineAgent.
    await database.set('profile/u1', record as unknown as DbValue);
    await database.set('credits/u1', { c: 4 });
    await database.set('onlineAgents2/u1', { uid: 'u1', username: 'Léa voyante', enVacances: 0 });

    await profile.loadProfil(account('u1'));
    expect(profile.isNew).toBe(0);
    expect(profile.isA).toBe(true);
    expect(profile.meOnlineAgent?.username).toBe('Léa voyante');
    expect(profile.picture).toBe('img/male.png');

    const request = await sent(http, 'updateUser/');
    // The request still carries the draw and the stored forms "male" and 3. The draw then
    // disappears from the database, so the server sees it one last time.
    expect(request.request.body).toMatchObject({ luser: { genre: 'male', dtnM: 3, newtirage: '1,2,3,4' } });
    await vi.waitFor(async () => expect(await database.get('profile/u1/luser/newtirage')).toBeNull());
    const stored = (await database.get('profile/u1')) as { luser: Record<string, unknown>; lastOnline: number };
    expect(stored.luser).toMatchObject({ prenom: 'Léa', genre: 'male', dtnM: 3, isAgent: true, uid: 'u1' });
    expect(stored).toMatchObject({ platform: 'android', device: 'android,mobile,hybrid', version: '4.9.69' });
    // The same values in memory, in display form: month 3 reads "03", day 12 stays 12, "male"
    // reads "Homme", and the credits are joined in from their own record. The stored luser checked
    // above keeps 3 and "male".
    expect(profile.profil.luser).toMatchObject({ credits: 4, dtnM: '03', dtnJ: 12, genre: 'Homme' });

    request.flush({ success: true, promo: { active: false }, products: [offer('p.starterpack')], conf: {} });
    await vi.waitFor(() => expect(profile.conf).toEqual({}));
    expect(profile.products).toHaveLength(1);
    // The pack is in the product list but has no tpsRestant, so no welcome offer starts.
    expect(profile.starterProduct).toBeUndefined();
  });

  it("holds a stored profile's refresh and the welcome offer's credits until its screen is drawn, not its check", async () => {
    const { profile, http, database } = setUp();
    await database.set('profile/u1', {
      ...completeProfile(),
      luser: { ...completeProfile().luser, genre: '' },
    } as never);
    await database.set('credits/u1', { c: 2 });
    const reads = vi.spyOn(database, 'get');
    const creditReads = () => reads.mock.calls.filter(([path]) => path === 'credits/u1').length;
    // The promise executor runs at once and puts the real resolver here. The empty function just
    // satisfies the type until then.
    let draw: () => void = () => undefined;
    const drawn = new Promise<void>((resolve) => (draw = resolve));

    await profile.loadProfil(account('u1'), drawn);
    // The load has resolved although `drawn` has not, and the check already passes on a record
    // stored without a gender. A screen guard therefore never waits for the drawing.
    expect(profile.isProfilOk(false)).toBe(true);
    // The offers and the configuration, which some screens read as they open, are asked for at once.
    (await sent(http, 'updateUser/')).flush({ success: true, products: [offer('p.starterpack', { tpsRestant: 9 })] });
    // Leaves real time for a credits read started too early to show itself. Without this pause the
    // zero below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(creditReads()).toBe(0);
    expect(profile.starterProduct).toBeUndefined();

    draw();
    await vi.waitFor(() => expect(profile.starterProduct?.productId).toBe('p.starterpack'));
    await vi.waitFor(() => expect(profile.profil.luser?.credits).toBe(2));
    // The welcome offer and the displayed balance both needed the credits, and one read served
    // them.
    expect(creditReads()).toBe(1);
    // Timers are real in this test and the offer has 9 seconds left. A check without offers ends
    // the countdown, so that it does not tick on after the test.
    await profile.checkStarterPack([]);
  });

  it("shows nothing of the last account once another signs in, not even while the new one's credits are read", async () => {
    const { profile, http, database, tools } = setUp();
    tools.customToken = 'id-token-1';
    await database.set('profile/u1', completeProfile() as unknown as DbValue);
    await database.set('credits/u1', { c: 1, cagnotte: { k1: { t: 600 } } });
    await database.set('profile/u2', { ...completeProfile(), uid: 'u2', username: 'Marc' } as unknown as DbValue);
    await database.set('credits/u2', { c: 7 });
    await profile.loadProfil(account('u1'));
    await vi.waitFor(() => expect(profile.credits).toBe(1));
    void profile.getCreditsCagnotte();
    await vi.waitFor(() => expect(profile.cagnotte).toHaveLength(1));
    const lives = profile.getLiveWaiting();
    (await sent(http, 'liveWaiting/?uid=u1')).flush({ success: true, data: [{ uidAgent: 'm1', dtEnr: 1 }] });
    await lives;
    // Fills the last of the per-account stores by hand. By now u1 has left credits, a pot, a
    // waiting live and a conversation, each of which must be gone after the switch to u2.
    profile.conversAll.set('m1', [{ num: 1 }]);

    // The second account's credits stay unread for now: what shows meanwhile is no count at all.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original method is kept, bound to the database, before the spy replaces it. Calling
    // database.get inside the mock would call the mock itself without end.
    const get = database.get.bind(database);
    vi.spyOn(database, 'get').mockImplementation(async (path) => {
      if (path === 'credits/u2') await held;
      return get(path);
    });
    await profile.loadProfil(account('u2'));
    expect(profile.uid).toBe('u2');
    expect(profile.profil.username).toBe('Marc');
    // Undefined and not 0: an unread balance must show neither the 1 credit of the last account
    // nor an empty purse. It becomes 7 once the held read is released.
    expect(profile.credits).toBeUndefined();
    expect(profile.cagnotte).toEqual([]);
    expect(profile.liveWaiting).toEqual([]);
    expect(profile.conversAll.size).toBe(0);
    release();
    await vi.waitFor(() => expect(profile.credits).toBe(7));

    // Signing out with nobody after it returns to the anonymous defaults, which do not pass the
    // profile check.
    profile.forgetAccount();
    expect(profile).toMatchObject({ uid: undefined, isA: false, credits: undefined, liveWaiting: [] });
    expect(profile.profil).toEqual({ username: 'anonyme', picture: 'img/female.png' });
    expect(profile.isProfilOk(false)).toBe(false);
  });

  it('passes the profile check as soon as a stored profile without a gender is loaded', async () => {
    const { profile, database } = setUp();
    await database.set('onlineAgents2', { m1: { uid: 'm1', username: 'M', enVacances: 0 } });
    await profile.loadAgents();
    await database.set('profile/u1', {
      ...completeProfile(),
      luser: { ...completeProfile().luser, genre: '' },
    } as unknown as DbValue);
    await profile.loadProfil(account('u1'));
    expect(profile.isProfilOk(false)).toBe(true);
    // The empty stored gender is replaced by this default during the load itself, which is why the
    // check above needs no wait.
    expect(profile.profil.luser?.genre).toBe('Femme');
  });

  // Both values are truthy, and "true" even reads like the flag. The boolean true stored in the
  // refresh test above does make an agent, so the test for it has to be strict.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('does not make an agent of isAgent as %s', async (_case, isAgent) => {
    const { profile, database } = setUp();
    await database.set('profile/u1', { ...completeProfile(), luser: { isAgent } } as unknown as DbValue);
    await database.set('onlineAgents2', { m1: { uid: 'm1', username: 'M', enVacances: 0 } });
    await profile.loadProfil(account('u1'));
    expect(profile.isA).toBe(false);
    expect(profile.meOnlineAgent).toBeUndefined();
  });

  it('takes nothing from a user reply that failed', async () => {
    const { profile, http } = setUp();
    const fromProducts = [offer('p.1question')];
    profile.products = fromProducts;
    await profile.loadProfil(account('u2'));
    // The service asks again after a 503. The loop refuses four requests in a row and fails if one
    // of them does not come.
    for (let attempt = 0; attempt < 4; attempt++) {
      // The failed reply carries a valid offer and a configuration on purpose: code that read the
      // body without looking at the outcome would take them and fail the checks below.
      const body = { success: false, products: [offer('p.starterpack', { tpsRestant: 9 })], conf: {} };
      (await sent(http, 'newUser/')).flush(body, { status: 503, statusText: 'Unavailable' });
    }
    // Lets the pending promise callbacks run, so that a late change to the fields would be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(profile.products).toBe(fromProducts);
    expect([profile.promo, profile.conf, profile.starterProduct]).toEqual([undefined, undefined, undefined]);
  });

  it('does not create a profile it could not read', async () => {
    const { profile, database, http } = setUp();
    // A refused read is not a missing profile. Taking one for the other would write a blank record
    // over the user's data and report a new user to the server.
    database.denyAccess('profile/u3', 'read');
    await profile.loadProfil(account('u3'));
    // The denial is lifted before the test looks at the same path, or its own read would be
    // refused too.
    database.clearDenials();
    expect(await database.get('profile/u3')).toBeNull();
    expect(http.match(() => true)).toEqual([]);
  });

  it('reads the settings in the forms the settings screen shows', async () => {
    const { profile, database } = setUp();
    await database.set('profile/u1', {
      ...completeProfile(),
      luser: { genre: 'female', dtnA: 1990, dtnM: 10, dtnJ: 7 },
    } as unknown as DbValue);
    const read = await profile.updateProfileSettings(account('u1'));
    expect(read.luser).toMatchObject({ genre: 'Femme', dtnM: 10, dtnJ: '07' });
    // The zero is added for display alone: the result says "07" while the database keeps the
    // number 7. A month of 10 already has two digits and stays a number.
    expect(await database.get('profile/u1/luser/dtnJ')).toBe(7);
  });
});

describe('the welcome offer countdown', () => {
  // The first tick takes one second off before writing. So 3725 becomes 3724, which is 1 hour, 2
  // minutes and 4 seconds, and 3600 becomes 3599, which has no hour left to write.
  it.each([
    [3725, '1h 02m 04s'],
    [59, '00m 58s'],
    [3600, '59m 59s'],
  ])('with %i seconds left reads %s a second later', (seconds, text) => {
    // Only the interval functions are faked, so promises and timeouts keep working while the test
    // moves the countdown by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { profile } = setUp();
    profile.timerStarerPack(seconds);
    // No text exists before the first tick, so a screen shows nothing for the first second.
    expect(profile.dtStarterPack).toBe('');
    vi.advanceTimersByTime(1000);
    expect(profile.dtStarterPack).toBe(text);
    expect(profile.tpsSpRestant).toBe(seconds - 1);
  });

  it('takes the last welcome offer, counts it down and drops it at 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { profile } = setUp();
    profile.uid = 'u1';
    // Of the two starter packs, the later one wins although the first has more time left. Its 2
    // seconds give one tick at "00m 01s" and a second tick that reaches 0 and removes the offer.
    await profile.checkStarterPack([
      offer('a.starterpack', { tpsRestant: 500 }),
      offer('p.1question'),
      offer('b.starterpack', { tpsRestant: 2 }),
    ]);
    expect(profile.starterProduct?.productId).toBe('b.starterpack');
    vi.advanceTimersByTime(1000);
    expect(profile.dtStarterPack).toBe('00m 01s');
    expect(profile.starterProduct).toBeDefined();
    vi.advanceTimersByTime(1000);
    expect(profile.starterProduct).toBeUndefined();
    expect(profile.tpsSpRestant).toBe(0);
    // Five more seconds leave the count at 0, so the interval was stopped and does not run below
    // zero.
    vi.advanceTimersByTime(5000);
    expect(profile.tpsSpRestant).toBe(0);
  });

  it('offers nothing once consumed, nothing at 0 seconds, and a new check stops the old countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { profile, database } = setUp();
    profile.uid = 'u1';
    await profile.checkStarterPack([offer('p.starterpack', { tpsRestant: 0 })]);
    expect(profile.starterProduct).toBeUndefined();

    await profile.checkStarterPack([offer('p.starterpack', { tpsRestant: 100 })]);
    // Three ticks take 100 down to 97. The next check starts again from 50 and one tick gives 49:
    // a first countdown still running would disturb that value.
    vi.advanceTimersByTime(3000);
    expect(profile.tpsSpRestant).toBe(97);
    await profile.checkStarterPack([offer('p.starterpack', { tpsRestant: 50 })]);
    vi.advanceTimersByTime(1000);
    expect(profile.tpsSpRestant).toBe(49);

    // The server's record now says that the pack was taken, which outweighs the 100 seconds the
    // offer still claims.
    await database.set('credits/u1', { c: 0, starterPackConsumed: true });
    await profile.checkStarterPack([offer('p.starterpack', { tpsRestant: 100 })]);
    expect(profile.starterProduct).toBeUndefined();
    expect(profile.creditsRef?.starterPackConsumed).toBe(true);
    // The countdown of the previous offer must have ended with this check too: a tick later its
    // text is still empty.
    vi.advanceTimersByTime(1000);
    expect(profile.dtStarterPack).toBe('');
  });

  it('a check ended by a newer one settles with the newer answer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { profile } = setUp();
    profile.uid = 'u1';
    const offers = [offer('p.starterpack', { tpsRestant: 100 })];
    // Each check's credits read answers when released, the first one first.
    const releases: (() => void)[] = [];
    vi.spyOn(TestBed.inject(DatabaseService), 'getCredits').mockImplementation(
      () => new Promise((answer) => releases.push(() => answer({ c: 0, starterPackConsumed: false }))),
    );

    // Each check notes what the service shows at the moment that check ends, which is what its
    // caller would see.
    const seen: (string | undefined)[] = [];
    const first = profile.checkStarterPack(offers).then(() => seen.push(profile.starterProduct?.productId));
    const second = profile.checkStarterPack(offers).then(() => seen.push(profile.starterProduct?.productId));
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // The older check gets its credits first, when the newer one has already replaced it. It must
    // not end with the offer still undefined, so both notes have to hold the product.
    releases[0]();
    await Promise.resolve();
    releases[1]();
    await Promise.all([first, second]);
    expect(seen).toEqual(['p.starterpack', 'p.starterpack']);
  });

  it("checks the offer on the start's credits read, and reads again once the followed balance moved", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { profile, database } = setUp();
    profile.uid = 'u1';
    await database.set('credits/u1', { c: 3, starterPackConsumed: false });
    const reads = vi.spyOn(database, 'get');
    // The count is limited to the credits record, since the service may read other paths as well.
    const creditReads = () => reads.mock.calls.filter(([path]) => path === 'credits/u1').length;
    const offers = [offer('p.starterpack', { tpsRestant: 100 })];

    // At a start the user reply and the offers request both bring the welcome offer.
    await profile.getCredits(START_READ_SHARE_MS);
    await profile.checkStarterPack(offers);
    await profile.checkStarterPack(offers);
    expect(profile.starterProduct?.productId).toBe('p.starterpack');
    expect(creditReads()).toBe(1);

    // Taken meanwhile: the balance the app follows moved, and the record is looked at again.
    await database.set('credits/u1', { c: 13, starterPackConsumed: true });
    const dbService = TestBed.inject(DatabaseService);
    dbService.detectCredits('u1');
    // The followed balance reaches 13 while the shared record still says 3. That difference makes
    // the record outdated, and the next check must read again, window or not.
    await vi.waitFor(() => expect(dbService.creditsSubject.value).toBe(13));
    await profile.checkStarterPack(offers);
    expect(profile.starterProduct).toBeUndefined();
    expect(creditReads()).toBe(2);
  });

  it('writes the hours only when there is one', () => {
    // 7265 is 2 hours (7200), 1 minute and 5 seconds. Minutes and seconds have two digits, the
    // hours do not, and 0 still gives a full text.
    expect([starterPackText(7265), starterPackText(65), starterPackText(0)]).toEqual([
      '2h 01m 05s',
      '01m 05s',
      '00m 00s',
    ]);
  });
});

describe('web pages', () => {
  it('carry who is asking for a complete profile', () => {
    const { profile } = setUp();
    profile.profil = completeProfile();
    profile.uid = 'u1';
    profile.credits = 3;
    // An empty path leads to the help page. The values are URL-encoded: "é" becomes %C3%A9 and "@"
    // becomes %40.
    expect(profile.getP0('')).toBe(
      'https://site.test/web/aide/?uid=u1&c=3&v=4.9.69&email=l%C3%A9a%40x.fr&prenom=L%C3%A9a&iframe=1',
    );
    // This path already has a query, so the identity is joined with "&" and no second "?" or
    // closing slash is added.
    expect(profile.getP0('/horoscope?signe=lion')).toBe(
      'https://site.test/web/horoscope?signe=lion&uid=u1&c=3&v=4.9.69&email=l%C3%A9a%40x.fr&prenom=L%C3%A9a&iframe=1',
    );
  });

  it('carry only the version for an incomplete profile, and leave absolute addresses alone', () => {
    const { profile } = setUp();
    // Without a complete profile neither uid, credits, e-mail nor first name leaves the app.
    expect(profile.getP0('/Cgv-Cgu')).toBe('https://site.test/web/Cgv-Cgu/?iframe=1&v=4.9.69');
    // An absolute address comes back unchanged, without even the version, so a page on another
    // site learns nothing about the user.
    expect(profile.getP0('https://ailleurs.test/page?x=1')).toBe('https://ailleurs.test/page?x=1');
  });
});

describe('analytics', () => {
  it('sends a first-use step once per installation, renamed "V6_"', () => {
    const { profile, analytics, store } = setUp();
    // The same step twice gives one event. The "Tuto_" prefix is replaced by "V6_", and a step
    // sent without parameters gets { d: 0 }.
    profile.logFirOne('Tuto_Step7Ano', { method: 'anonymous' });
    profile.logFirOne('Tuto_Step7Ano', { method: 'anonymous' });
    profile.logFirOne('Tuto_Step2');
    expect(analytics.calls).toEqual([
      { kind: 'event', name: 'V6_Step7Ano', params: { method: 'anonymous' } },
      { kind: 'event', name: 'V6_Step2', params: { d: 0 } },
    ]);
    // The mark is kept in the phone's store under the new name, so the once-only rule outlives a
    // restart of the app.
    expect(store.entries()).toEqual({ V6_Step7Ano: '1', V6_Step2: '1' });
  });

  it('sends nothing at all in a desktop browser', () => {
    const { profile, analytics, store } = setUp('web');
    profile.logFirOne('Tuto_Step7', { method: 'password' });
    profile.logFir('login');
    profile.logFirError('x', { a: 1 });
    profile.setScreenName('Credits');
    profile.setProps('genre', { value: 'Femme' });
    profile.fbAddToCart('Credits', 't', 'c', 'id', '4,99 €');
    profile.setFbViewedContentOne('Menu', 'Menu shop', 'credits', 'Shop');
    profile.setCompleteTutorial();
    profile.favebookActivateApp();
    expect(analytics.calls).toEqual([]);
    // The store stays empty too: a step skipped in the browser is not marked as sent.
    expect(store.entries()).toEqual({});
  });

  it('names the events and parameters of the social kit', () => {
    const { profile, analytics } = setUp('ios');
    profile.logFir('Credits');
    profile.logFirError('getProducts', { code: 2 });
    profile.setProps('signe', { value: 'lion' });
    // The price is taken out of its display text, "6,99 €" giving the text "6.99". The amount
    // given to setFbEvent below is already a number and stays one.
    profile.fbAddToCart('Credits', 'Offre', 'Pack', 'p.starterpack', '6,99 €');
    // The content view and the finished tutorial are each sent once although called twice. The
    // view also records a screen, and setProps likewise makes two calls, a social event and a user
    // property.
    profile.setFbViewedContentOne('Menu', 'Menu shop', 'credits', 'Shop');
    profile.setFbViewedContentOne('Menu', 'Menu shop', 'credits', 'Shop');
    profile.setCompleteTutorial();
    profile.setCompleteTutorial();
    profile.setFbEvent('Rituel');
    profile.setFbEvent('Achat', { pack: 'p.3questions' }, 12.99);
    expect(analytics.calls).toEqual([
      { kind: 'event', name: 'Credits', params: { d: 0 } },
      { kind: 'error', name: 'getProducts:{"code":2}' },
      { kind: 'social', name: 'signe', params: { value: 'lion' } },
      { kind: 'userProperty', name: 'signe', value: 'lion' },
      {
        kind: 'social',
        name: 'fb_mobile_add_to_cart',
        params: {
          fb_content_type: 'Credits',
          fb_content: 'Offre',
          fb_product_category: 'Pack',
          fb_content_id: 'p.starterpack',
          fb_currency: 'EUR',
          _valueToSum: '6.99',
        },
      },
      {
        kind: 'social',
        name: 'fb_mobile_content_view',
        params: {
          fb_content_type: 'Menu',
          fb_content: 'Menu shop',
          fb_content_id: 'credits',
          fb_product_category: 'Shop',
        },
      },
      { kind: 'screen', name: 'Menu' },
      { kind: 'social', name: 'fb_mobile_tutorial_completion', params: { fb_success: 1 } },
      { kind: 'social', name: 'Rituel', params: { d: 0 } },
      { kind: 'social', name: 'Achat', params: { pack: 'p.3questions', _valueToSum: 12.99 } },
    ]);
  });
});

describe('the push token and permissions', () => {
  it('stores a token for the signed-in user and reports it without the account headers', async () => {
    const { profile, http, database, tools } = setUp();
    // With nobody signed in there is no profile to write under, so the token is just held in
    // memory and no request leaves.
    profile.setPushToken('tok-before-sign-in');
    expect(profile.fbToken).toBe('tok-before-sign-in');
    expect(http.match(() => true)).toEqual([]);

    profile.uid = 'u1';
    profile.profil = completeProfile();
    tools.customToken = 'id-token';
    profile.setPushToken('device-1');
    const request = await sent(http, 'newToken4/');
    expect(request.request.urlWithParams).toBe(`${DATA_URL}newToken4/?uid=u1&version=4.9.69&isNew=0`);
    // The account token is set at this point, so the missing header is the choice of this call and
    // not a lack of sign-in.
    expect(request.request.headers.has('X-isA')).toBe(false);
    expect(request.request.body).toMatchObject({ uid: 'u1', luser: { fbtoken: 'device-1' } });
    await vi.waitFor(async () => expect(await database.get('profile/u1/luser/fbtoken')).toBe('device-1'));
    request.flush({ success: true });

    // An empty token clears the held one instead of being stored as a text.
    profile.setPushToken('');
    expect(profile.fbToken).toBeUndefined();
  });

  it('follows the renewals once', async () => {
    const push = new MemoryPushMessaging({ token: 'first' });
    const { profile, http } = setUp('android', push);
    profile.uid = 'u1';
    // Called twice to show that the second call adds no second listener. Otherwise the renewal to
    // "second" would be reported twice and the requests would exceed the two expected.
    profile.refreshToken();
    profile.refreshToken();
    push.renewToken('second');
    expect(profile.fbToken).toBe('second');
    expect(http.match((req) => req.url.includes('newToken4/'))).toHaveLength(2);
  });

  it('asks for the permission only when asked to, and points to the settings when refused', async () => {
    const push = new MemoryPushMessaging({ token: 'device-1', permission: false });
    // The phone has not granted the permission yet, and the user will refuse when asked.
    push.permissionAnswer = false;
    const { profile, alerts, device } = setUp('android', push);
    // Without an argument the check must not open the system prompt. The token is still taken,
    // even though the permission is missing.
    await profile.checkPermNotif();
    expect(push.permissionRequests).toBe(0);
    expect(profile.fbToken).toBe('device-1');

    // Cleared so that the next check can show that a refusal brings no token; the one from the
    // silent check would hide it.
    profile.fbToken = undefined;
    await profile.checkPermNotif(true);
    expect(push.permissionRequests).toBe(1);
    expect(profile.fbToken).toBeUndefined();
    const alert = alerts.created[0] as {
      header: string;
      subHeader: string;
      message: string;
      buttons: { text: string; handler?: () => void }[];
    };
    expect(alert).toMatchObject({
      header: 'Activer les notifications',
      subHeader: "Pour un fonctionnement optimal de l'application, nous vous recommandons d'activer les notifications.",
      message: 'Elles sont utiles lors des consultations et pour vous informer.',
    });
    expect(alert.buttons.map((b) => b.text)).toEqual(['Réglages', 'Plus tard']);
    // The first button leads to the phone's settings for the app, where a refused permission can
    // still be granted.
    alert.buttons[0].handler!();
    expect(device.appSettingsOpened).toBe(1);

    push.permissionAnswer = true;
    await profile.checkPermNotif(true);
    expect(profile.fbToken).toBe('device-1');
    // The permission is held by now, so this call asks for nothing. The count stays at 2, one
    // refusal and one grant, and the refusal's alert remains the only one.
    await profile.checkPermNotif(true);
    expect(push.permissionRequests).toBe(2);
    expect(alerts.created).toHaveLength(1);
  });

  it('tells the user when a phone permission is refused', async () => {
    const { profile, device, toasts } = setUp();
    // Only the microphone is refused. The camera alone passes, but a list fails as soon as one of
    // its permissions does, with a single message.
    device.permissionAnswers.set('microphone', 'denied');
    expect(await profile.showPerms('camera')).toBe(true);
    expect(await profile.showPerms(['camera', 'microphone'])).toBe(false);
    await vi.waitFor(() =>
      expect(toasts.created).toEqual([
        expect.objectContaining({ message: "Vous n'avez pas accordé la permission", duration: 3000 }),
      ]),
    );
  });
});

describe('the rest of the user state', () => {
  it('notes a consulted medium for live notifications, off, for clients who take them', () => {
    const { profile } = setUp();
    profile.profil = { ...completeProfile(), notifsLive: { m1: true } };
    // The entry of m1 already exists and keeps its value true, so a choice made by the user is not
    // overwritten. The new entry for m2 starts at false, even though true is passed.
    profile.setTopicLive('m1', true);
    profile.setTopicLive('m2', true);
    expect(profile.profil.notifsLive).toEqual({ m1: true, m2: false });

    profile.profil = { ...completeProfile(), notifLiveOff: 1 };
    profile.setTopicLive('m3');
    // An agent consults nobody as a client, so no notification entry may be created for one.
    profile.isA = true;
    profile.profil = completeProfile();
    profile.setTopicLive('m3');
    expect(profile.profil.notifsLive).toBeUndefined();
  });

  it('answers the pot held so far and replaces it when the read completes', async () => {
    const { profile, database } = setUp();
    expect(await profile.getCreditsCagnotte()).toEqual([]);
    profile.uid = 'u1';
    await database.set('credits/u1/cagnotte', { k2: { name: '20 min', product: 'live20' } });
    // The answer is the list held at the time of the call, here still empty, while the read goes
    // on behind it. Each stored key then appears beside its value in the new list.
    expect(await profile.getCreditsCagnotte()).toEqual([]);
    await vi.waitFor(() => expect(profile.cagnotte).toEqual([{ k: 'k2', v: { name: '20 min', product: 'live20' } }]));
  });

  it('reads the waiting lives, the video ones with visio first', async () => {
    const { profile, http, tools } = setUp();
    expect(await profile.getLiveWaiting()).toEqual([]);
    profile.uid = 'u1';
    // The server refuses these lists without the account's token: they are not asked before it.
    expect(await profile.getLiveWaiting()).toEqual([]);
    expect(await profile.getLiveVisioWaiting()).toEqual([]);
    // verify() fails on an unanswered request, so this proves that none was made with a uid but no
    // token.
    http.verify();
    tools.customToken = 'id-token-1';
    const phone = profile.getLiveWaiting();
    (await sent(http, 'liveWaiting/?uid')).flush({ success: true, data: [{ uidAgent: 'cagnotte', dtEnr: 1 }] });
    expect(await phone).toEqual([{ uidAgent: 'cagnotte', dtEnr: 1 }]);
    const video = profile.getLiveVisioWaiting();
    const request = await sent(http, 'liveWaiting/?visio');
    // visio=1 comes before the uid, which keeps this request apart from the phone list when
    // matching by prefix.
    expect(request.request.urlWithParams).toBe(`${DATA_URL}liveWaiting/?visio=1&uid=u1&version=4.9.69`);
    request.flush({ success: true, data: [] });
    expect(await video).toEqual([]);
    // The empty video answer leaves the one phone live in place: the two lists are kept apart.
    expect(profile.liveWaiting).toHaveLength(1);
  });

  it('shares a read asked again while it is on its way: credits, pot and waiting lives, once each', async () => {
    const { profile, http, database, tools } = setUp();
    profile.uid = 'u1';
    tools.customToken = 'id-token-1';
    await database.set('credits/u1', { c: 4, cagnotte: { k1: { t: 600 } } });
    const reads = vi.spyOn(database, 'get');
    const readsOf = (path: string) => reads.mock.calls.filter(([asked]) => asked === path).length;

    // Both calls start before the first read has ended, so they wait for the same read and get the
    // same 4.
    const [first, second] = await Promise.all([profile.getCredits(), profile.getCredits()]);
    expect([first, second]).toEqual([4, 4]);
    expect(readsOf('credits/u1')).toBe(1);
    void profile.getCreditsCagnotte();
    void profile.getCreditsCagnotte();
    await vi.waitFor(() => expect(profile.cagnotte).toHaveLength(1));
    expect(readsOf('credits/u1/cagnotte')).toBe(1);

    const lives = [profile.getLiveWaiting(), profile.getLiveWaiting()];
    (await sent(http, 'liveWaiting/?uid')).flush({ success: true, data: [{ uidAgent: 'm1', dtEnr: 1 }] });
    expect(await Promise.all(lives)).toEqual([[{ uidAgent: 'm1', dtEnr: 1 }], [{ uidAgent: 'm1', dtEnr: 1 }]]);
    // No second request for the lives is waiting, so both callers were served by the one reply.
    http.verify();

    // Once a read has ended, the next ask reads again: the value may have changed.
    await database.set('credits/u1/c', 3);
    expect(await profile.getCredits()).toBe(3);
    expect(readsOf('credits/u1')).toBe(2);
    const again = profile.getLiveWaiting();
    (await sent(http, 'liveWaiting/?uid')).flush({ success: true, data: [] });
    expect(await again).toEqual([]);
  });

  it("hands the start's reads to the first screen asking right after, and to nobody else", async () => {
    const { profile, http, database, tools } = setUp();
    profile.uid = 'u1';
    tools.customToken = 'id-token-1';
    await database.set('credits/u1', { c: 4 });
    const reads = vi.spyOn(database, 'get');

    // The start reads, and the home screen asks again as it opens: one read each.
    const startLives = profile.getLiveWaiting(START_READ_SHARE_MS);
    (await sent(http, 'liveWaiting/?uid')).flush({ success: true, data: [{ uidAgent: 'm1', dtEnr: 1 }] });
    await startLives;
    expect(await profile.getLiveWaiting(START_READ_SHARE_MS)).toEqual([{ uidAgent: 'm1', dtEnr: 1 }]);
    // The second ask fell within the share window and was answered from the finished read, with no
    // request sent.
    http.verify();
    expect(await profile.getCredits(START_READ_SHARE_MS)).toBe(4);
    await database.set('credits/u1/c', 1);
    // The balance is 1 by now, but the shared read still answers 4. Passing the window means
    // accepting a slightly old value, so a caller that decides on the balance must leave it out.
    expect(await profile.getCredits(START_READ_SHARE_MS)).toBe(4);
    expect(reads).toHaveBeenCalledTimes(1);

    // A plain ask (a send checking the balance, a payment refreshing the lives) reads anew.
    expect(await profile.getCredits()).toBe(1);
    const fresh = profile.getLiveWaiting();
    (await sent(http, 'liveWaiting/?uid')).flush({ success: true, data: [] });
    expect(await fresh).toEqual([]);
  });

  it('writes under the current user profile', async () => {
    const { profile, database } = setUp();
    profile.uid = 'u1';
    // Paths are relative to profile/u1, and one with a slash creates the levels between. The null
    // write leaves no notifHoro key behind, so the exact comparison lists the other two alone.
    profile.setItemDb('notifsLive/m1', true);
    profile.updateItemDb('luser', { mynum: '33612345678' });
    profile.setItemDb('notifHoro', null);
    await vi.waitFor(async () =>
      expect(await database.get('profile/u1')).toEqual({ notifsLive: { m1: true }, luser: { mynum: '33612345678' } }),
    );
  });
});
