/*
 * Exercises the root component's start-up, sign-in, push, network, pause and deep-link behaviour
 * without a browser or a server. startApp builds the component on in-memory platform services and
 * on fakes that record navigation, alerts, toasts and modals; connect and signInClient then move
 * it through the two events most scenarios depend on. Data goes into the in-memory database or
 * store before the step that should read it, and settle gives the resulting promise chains time to
 * finish. The tests then check the recorded visits, messages, stored keys and HTTP requests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { NotifEvent } from '../model/notif-event';
import { ProfileRecord } from '../model/profile-record';
import { WebPage } from '../pages/extras/web.page';
import { TiragePage } from '../pages/messages/tirage.page';
import { Analytics } from '../platform/analytics';
import { Device, PlatformName } from '../platform/device';
import { HostedAuth } from '../platform/hosted-auth';
import { LocalStore } from '../platform/local-store';
import { MemoryAnalytics } from '../platform/memory/memory-analytics';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryHostedAuth } from '../platform/memory/memory-hosted-auth';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { MemoryPushMessaging } from '../platform/memory/memory-push-messaging';
import { MemoryRealtimeDatabase } from '../platform/memory/memory-realtime-database';
import { PushMessaging } from '../platform/push-messaging';
import { RealtimeDatabase } from '../platform/realtime-database';
import { AuthService } from '../services/auth.service';
import { DatabaseService } from '../services/database.service';
import { ProfileService } from '../services/profile.service';
import { PurchaseService } from '../services/purchase.service';
import { AppComponent } from './app.component';
import { StartLanding } from './start-landing';
import { appTirageModal } from './menu-entries';

// Angular refuses a second initTestEnvironment, so this is skipped when another test module has
// already set the platform up.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * Holds just the current URL. Tests also assign url directly to place the app on a screen without
 * recording a navigation.
 */
class FakeRouter {
  url = '/';
  async navigateByUrl(url: string): Promise<boolean> {
    this.url = url;
    return true;
  }
}

/**
 * Needs exactly one segment after credits: "/credits/abc" is guarded, while "/credits" and
 * "/credits/a/b" are not.
 */
const GUARDED = /^\/(settings|like|horoscope|credits\/[^/]+)$/;

/** Ionic's navigation on the fake router; the guarded screens let in only a signed-in user online, as the route table does. */
class FakeNav {
  readonly visits: { how: 'root' | 'forward'; url: string }[] = [];
  /**
   * Lets everyone in until startApp replaces it, because the services that decide exist only once
   * the test module has been built.
   */
  mayEnterGuarded = () => true;
  constructor(private readonly router: FakeRouter) {}
  async navigateRoot(url: string): Promise<boolean> {
    return this.visit('root', url);
  }
  async navigateForward(url: string): Promise<boolean> {
    return this.visit('forward', url);
  }
  /**
   * Records where the user ends up rather than what was asked: a refused "/settings" appears in
   * visits as "/connect". The result is true in both cases, since a redirected navigation still
   * arrives somewhere.
   */
  private visit(how: 'root' | 'forward', asked: string): boolean {
    const url = GUARDED.test(asked) && !this.mayEnterGuarded() ? '/connect' : asked;
    this.visits.push({ how, url });
    this.router.url = url;
    return true;
  }
}

interface AlertButtonLike {
  text: string;
  handler?: () => void;
}

/** Alerts as asked for; `typed` holds what the user enters in the next input alerts, in order. */
class FakeAlerts {
  readonly created: { message?: string; subHeader?: string; buttons: AlertButtonLike[]; inputs?: unknown[] }[] = [];
  readonly typed: string[] = [];
  async create(options: FakeAlerts['created'][number]) {
    this.created.push(options);
    // Only an alert with inputs takes an entry from the queue, so plain alerts opened in between
    // do not use up the typed answers.
    const answer = options.inputs ? this.typed.shift() : undefined;
    return {
      present: async () => undefined,
      // Without a typed answer the alert is never dismissed: the promise stays pending and the
      // code awaiting it goes no further. This is how a prompt stays open when the queue has run
      // out.
      onDidDismiss: async () =>
        answer === undefined ? new Promise(() => undefined) : { data: { values: { Email: answer } }, role: undefined },
    };
  }
  messages(): (string | undefined)[] {
    return this.created.map((alert) => alert.message);
  }
  /** The user taps "Ok" on the alert showing `message`. */
  pressOk(message: string): void {
    // Searches from the newest alert, as the same message can be shown several times. The list is
    // copied first because reverse() works in place and would upset the order that messages()
    // reports. If nothing matches, the tap does nothing.
    const alert = [...this.created].reverse().find((created) => created.message === message);
    alert?.buttons.find((button) => button.text === 'Ok')?.handler?.();
  }
}

/**
 * A toast counts as shown from its creation; present() only resolves. The duration is kept so that
 * a test can check it too.
 */
class FakeToasts {
  readonly shown: { message: string; duration: number }[] = [];
  async create(options: { message: string; duration: number }) {
    this.shown.push(options);
    return { present: async () => undefined };
  }
}

/**
 * Keeps the options as passed, so tests can compare the component, its props and its label in one
 * go.
 */
class FakeModals {
  readonly opened: Record<string, unknown>[] = [];
  async create(options: Record<string, unknown>) {
    this.opened.push(options);
    return { present: async () => undefined };
  }
}

/**
 * Complete enough for a sign-in to lead to the contacts. Setting dtnA to 0 is sufficient to make
 * it incomplete and lead to the settings instead.
 */
const COMPLETE: ProfileRecord = {
  uid: 'u1',
  username: 'Camille',
  picture: 'img/female.png',
  luser: { genre: 'female', dtnA: 1990, dtnM: 5, dtnJ: 14, acceptCGU: true, signe: 'taureau' },
};

/** Lets the follows, reads and sign-in steps deliver what they have pending. */
async function settle(rounds = 10): Promise<void> {
  // Each round is one timer turn, during which all promise callbacks already queued run; a chain
  // that itself waits on timers needs more rounds. It relies on a real setTimeout, so tests that
  // fake the timers advance the clock instead, or fake only Date. With 0 rounds, awaiting it gives
  // way to pending promise callbacks only.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds a fresh app and returns it with its fakes. `stored` fills the local store as an earlier
 * run would have left it, `ready: false` keeps the platform from ever becoming ready, and `landed`
 * lets a test decide when the home screen counts as drawn. The default platform is android, with
 * an already landed home.
 */
function startApp(
  options: { platform?: PlatformName; stored?: Record<string, string>; ready?: boolean; landed?: Promise<void> } = {},
) {
  const database = new MemoryRealtimeDatabase();
  const device = new MemoryDevice(options.platform ?? 'android', '5.1.0');
  const store = new MemoryLocalStore(options.stored);
  const hostedAuth = new MemoryHostedAuth();
  const push = new MemoryPushMessaging();
  const analytics = new MemoryAnalytics();
  const router = new FakeRouter();
  const nav = new FakeNav(router);
  const alerts = new FakeAlerts();
  const toasts = new FakeToasts();
  const modals = new FakeModals();
  // Stands in for the store: no products, and spies that show whether the app refreshed it or
  // asked for unfinished orders.
  const buy = {
    getProducts: vi.fn(async () => []),
    update: vi.fn(async () => undefined),
    resumeOrders: vi.fn((_uid: string) => undefined),
  };
  // Drops the services of an earlier start, so a test can start the app twice and get two
  // independent runs.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: settings },
      { provide: RealtimeDatabase, useValue: database },
      { provide: Device, useValue: device },
      { provide: LocalStore, useValue: store },
      { provide: HostedAuth, useValue: hostedAuth },
      { provide: PushMessaging, useValue: push },
      { provide: Analytics, useValue: analytics },
      { provide: Router, useValue: router },
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: ModalController, useValue: modals },
      { provide: LoadingController, useValue: {} },
      { provide: PurchaseService, useValue: buy },
      // The home screen is drawn at once here, unless the test holds it.
      {
        provide: StartLanding,
        useValue: { whenLanded: options.landed ?? Promise.resolve(), entered: () => undefined },
      },
      {
        provide: Platform,
        useValue: { ready: () => (options.ready === false ? new Promise(() => undefined) : Promise.resolve('dom')) },
      },
    ],
  });
  // Creates the class directly in an injection context: its constructor and inject() calls run,
  // but no template is rendered.
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  const dbService = TestBed.inject(DatabaseService);
  const profilSrv = TestBed.inject(ProfileService);
  const auth = TestBed.inject(AuthService);
  // Evaluated at each visit, so the guard follows sign-in, sign-out and network changes. The
  // strict comparison makes an online state that is still undefined count as offline.
  nav.mayEnterGuarded = () => auth.isAuth && dbService.dbIsOnline === true;
  return {
    app,
    database,
    device,
    store,
    hostedAuth,
    push,
    router,
    nav,
    alerts,
    toasts,
    modals,
    buy,
    dbService,
    profilSrv,
  };
}

type Started = ReturnType<typeof startApp>;

/**
 * Reports the database as connected, then lets the steps that hang on the connection run. Calling
 * it again after a disconnect simulates a reconnection.
 */
async function connect(started: Started): Promise<void> {
  started.database.simulateConnect();
  await settle();
}

/**
 * Signs in the account "u1". Passing null leaves the database without a profile, as for a first
 * sign-in; leaving the argument out gives the complete one, since a default applies to undefined
 * but not to null.
 */
async function signInClient(started: Started, profile: ProfileRecord | null = COMPLETE): Promise<string> {
  const account = started.hostedAuth.addPasswordAccount('camille@exemple.fr', 'secret-1', { uid: 'u1' });
  // Written before the sign-in, because the sign-in event makes the app load the profile straight
  // away.
  if (profile) await started.database.set(`profile/${account.uid}`, profile as never);
  await started.hostedAuth.signInWithEmailAndPassword('camille@exemple.fr', 'secret-1');
  await settle();
  return account.uid;
}

// Puts the real clock back, which settle() needs in the next test, and removes the spies. One of
// them sits on MemoryDevice.prototype and would otherwise affect every device created later.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('opens the database before the platform is ready', async () => {
    // The platform never becomes ready in this start, so being connected proves that the database
    // did not wait for it.
    const started = startApp({ ready: false });
    await connect(started);
    expect(started.dbService.connected).toBe(true);
  });

  it('marks the first open, and only the first', async () => {
    const first = startApp();
    await settle();
    expect(first.profilSrv.isFirstOpen).toBe(true);
    expect(first.store.getItem('firstOpen')).toBe('1');

    // Every start gets its own store, so the flag has to be passed in to simulate a second launch.
    const again = startApp({ stored: { firstOpen: '1' } });
    await settle();
    expect(again.profilSrv.isFirstOpen).toBe(false);
  });

  it('on the phone, takes the version and hides the splash screen', async () => {
    // The clock is faked before the app is built, so that timers set during construction are on it
    // and can be advanced.
    vi.useFakeTimers();
    const started = startApp();
    await vi.advanceTimersByTimeAsync(1300);
    expect(started.device.splashHidden).toBe(true);
    expect(started.device.statusBar).toEqual([{ visible: true, color: '#e31c79' }]);
    expect(started.app['tools'].appVersion).toBe('5.1.0');
  });

  it('sets the status bar and reports the activation without waiting for the version', async () => {
    // The version never arrives. The spy goes on the prototype because the device instance is
    // created inside startApp, too late to be patched before the component uses it.
    vi.spyOn(MemoryDevice.prototype, 'appVersion').mockReturnValue(new Promise(() => undefined));
    const started = startApp();
    const activated = vi.spyOn(started.profilSrv, 'favebookActivateApp');
    await settle();
    expect(started.device.statusBar).toEqual([{ visible: true, color: '#e31c79' }]);
    expect(activated).toHaveBeenCalledOnce();
    expect(started.device.splashHidden).toBe(false);
  });

  it('stays on the wait screen without consent and without a sign-in', async () => {
    const started = startApp();
    await connect(started);
    expect(started.nav.visits).toEqual([]);
  });

  it('goes to the contacts at once when the terms were accepted', async () => {
    const started = startApp({ stored: { accepteCGU: '1' } });
    await connect(started);
    expect(started.nav.visits).toEqual([{ how: 'root', url: '/contacts' }]);
  });

  it('reads the start configuration of the phone system into the profile service', async () => {
    const started = startApp({ platform: 'ios' });
    // The path depends on the phone system: iOS reads under "Ios", while the default android start
    // reads under "Droid", as the mandatory e-mail test shows.
    await started.database.set('startConf/Ios/V6', { emailMandatory: true });
    await connect(started);
    expect(started.profilSrv.startConf).toEqual({ emailMandatory: true });
  });

  it('reads a missing start configuration as an empty one', async () => {
    const started = startApp();
    await connect(started);
    expect(started.profilSrv.startConf).toEqual({});
  });

  it("loads a restored user's profile and the mediums while the start configuration is still on its way", async () => {
    const started = startApp();
    // Signing in before the connection reproduces a session restored from an earlier run: the user
    // is already there when the database connects.
    await signInClient(started);
    let answer: (conf: { emailMandatory: boolean }) => void = () => undefined;
    // The promise executor runs at once, so `answer` is the real resolver before the app asks for
    // the configuration. The test then chooses the moment of the reply.
    vi.spyOn(started.dbService, 'getStartConf').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const agents = vi.spyOn(started.dbService, 'getAgentsFromDatabase');
    await connect(started);

    expect(agents).toHaveBeenCalledWith(true);
    expect(started.profilSrv.uid).toBe('u1');
    expect(started.nav.visits).toEqual([{ how: 'root', url: '/contacts' }]);
    // Undefined means the configuration has not been read yet. A configuration that was read but
    // is missing gives an empty object instead, so the two states stay distinct.
    expect(started.profilSrv.startConf).toBeUndefined();

    answer({ emailMandatory: false });
    await settle();
    expect(started.profilSrv.startConf).toEqual({ emailMandatory: false });
  });

  it('holds an account without an e-mail until the start configuration says whether one is needed', async () => {
    const started = startApp();
    started.hostedAuth.chooseNextIdentity({ email: null, displayName: 'Léa' });
    await started.hostedAuth.signInWithPopup({ providerId: 'facebook.com', scopes: [] });
    let answer: (conf: { emailMandatory: boolean }) => void = () => undefined;
    vi.spyOn(started.dbService, 'getStartConf').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Queued before the prompt exists; the alert takes it when it is created, once the
    // configuration has arrived.
    started.alerts.typed.push('lea@exemple.fr');
    await connect(started);
    expect(started.alerts.created.filter((alert) => alert.inputs)).toHaveLength(0);
    // The user must not be loaded yet: whether an e-mail is mandatory is still unknown, so the app
    // can neither prompt nor carry on.
    expect(started.profilSrv.uid).toBeUndefined();

    answer({ emailMandatory: true });
    await settle(20);
    expect(started.alerts.created.filter((alert) => alert.inputs)).toHaveLength(1);
    expect(started.hostedAuth.currentUser?.email).toBe('lea@exemple.fr');
  });

  it.each([
    ['a complete profile', COMPLETE, '/contacts'],
    ['a profile without a birth date', { ...COMPLETE, luser: { ...COMPLETE.luser, dtnA: 0 } }, '/settings'],
    ['a first sign-in (new profile)', null, '/settings'],
  ])('a sign-in with %s routes to %s', async (_case, profile, route) => {
    const started = startApp();
    await connect(started);
    await signInClient(started, profile);
    // "/settings" is a guarded screen, so seeing it here also shows that the user was signed in
    // and online at the time of the navigation; otherwise "/connect" would have been recorded.
    expect(started.nav.visits.at(-1)).toEqual({ how: 'root', url: route });
    expect(started.profilSrv.uid).toBe('u1');
  });

  it('a sign-in already restored at the first connection routes by its profile, not by the consent', async () => {
    // Accepted terms alone would lead to "/contacts". No profile is stored for the account, so a
    // single visit to "/settings" shows that the profile decided and that the consent route was
    // not taken first.
    const started = startApp({ stored: { accepteCGU: '1' } });
    started.hostedAuth.addPasswordAccount('camille@exemple.fr', 'secret-1', { uid: 'u1' });
    await started.hostedAuth.signInWithEmailAndPassword('camille@exemple.fr', 'secret-1');
    // The account is back before its ID token.
    const getIdToken = started.hostedAuth.getIdToken.bind(started.hostedAuth);
    // Delays the token by 20 ms, then calls the real method. That method was bound beforehand
    // because the spy replaces it on the object, and calling it by name from here would recurse.
    vi.spyOn(started.hostedAuth, 'getIdToken').mockImplementation(async (force) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return getIdToken(force);
    });
    await connect(started);
    // The rounds inside connect() may end before the 20 ms token delay does, so more are given.
    await settle(20);
    expect(started.nav.visits).toEqual([{ how: 'root', url: '/settings' }]);
  });

  it('a restored sign-in calls the server only once its ID token is known', async () => {
    const started = startApp();
    await started.database.set('profile/u1', COMPLETE as never);
    started.hostedAuth.addPasswordAccount('camille@exemple.fr', 'secret-1', { uid: 'u1' });
    await started.hostedAuth.signInWithEmailAndPassword('camille@exemple.fr', 'secret-1');
    const getIdToken = started.hostedAuth.getIdToken.bind(started.hostedAuth);
    vi.spyOn(started.hostedAuth, 'getIdToken').mockImplementation(async (force) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return getIdToken(force);
    });
    // Spied on before the connection so that both requests for the user, from the start and from
    // the sign-in event, are counted.
    const loadProfil = vi.spyOn(started.profilSrv, 'loadProfil');
    await connect(started);
    await settle(20);

    // The start and the sign-in event both ask for the user while the token is on its way: one load.
    expect(loadProfil).toHaveBeenCalledOnce();
    // match() takes the requests it returns off the pending list, so everything sent so far is
    // collected in one call, whatever its path.
    const calls = TestBed.inject(HttpTestingController).match(() => true);
    const paths = calls.map((call) => new URL(call.request.url).pathname);
    expect(paths).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/updateUser\/$/), expect.stringMatching(/\/liveWaiting\/$/)]),
    );
    // The URL is passed as the assertion message, so a failure names the request that went out
    // without its token header.
    for (const call of calls) expect(call.request.headers.get('X-Auth'), call.request.url).toBeTruthy();
  });

  it('a restored sign-in whose load fails still follows the sign-in events', async () => {
    const started = startApp();
    started.hostedAuth.addPasswordAccount('camille@exemple.fr', 'secret-1', { uid: 'u1' });
    await started.hostedAuth.signInWithEmailAndPassword('camille@exemple.fr', 'secret-1');
    // Only the first load fails; later calls reach the real method. The check is that the failure
    // does not stop the app from subscribing to sign-in events.
    vi.spyOn(started.profilSrv, 'loadProfil').mockRejectedValueOnce(new Error('offline'));
    await connect(started);
    expect(started.app.subAuth).toBeDefined();
  });

  it('follows a route a deep link left during start-up once the user is known, and keeps it for later', async () => {
    const started = startApp({ stored: { 'route-from-deep-link': '/contact/m1' } });
    await connect(started);
    await signInClient(started);
    expect(started.nav.visits.at(-1)).toEqual({ how: 'root', url: '/contact/m1' });
    // The two keys have different lives: "route-from-deep-link" is used up by this navigation,
    // while "route-after-connect" stays for a later one.
    expect(started.store.getItem('route-after-connect')).toBe('/contact/m1');
    expect(started.store.getItem('route-from-deep-link')).toBeNull();
  });

  it('an anonymous user with an incomplete profile in a conversation stays there', async () => {
    const started = startApp();
    await connect(started);
    // Set by hand so that no visit is recorded. The anonymous user has no stored profile, which
    // would otherwise be a reason to go to the settings; the empty list shows the conversation was
    // left alone.
    started.router.url = '/consultation/m1';
    await started.hostedAuth.signInAnonymously();
    await settle();
    expect(started.nav.visits).toEqual([]);
  });

  it('tells the screens that the user was loaded, has the store hand back its unfinished orders, and follows the credits', async () => {
    const started = startApp();
    const events: (NotifEvent | undefined)[] = [];
    // Subscribed before the sign-in so the "user" event cannot be missed. The subject may also
    // deliver undefined, hence the optional access in the search below.
    started.profilSrv.notifSubject.subscribe((event) => events.push(event));
    await started.database.set('credits/u1', { c: 4 });
    await connect(started);
    await signInClient(started);
    expect(events.find((event) => event?.typ === 'user')).toMatchObject({
      from: expect.stringMatching(/^appevt \d+:\d+$/),
    });
    // Retried until it passes, as the orders are asked for at a moment that settle() does not
    // guarantee.
    await vi.waitFor(() => expect(started.buy.resumeOrders).toHaveBeenCalledWith('u1'));
    expect(started.app.credits).toBe(4);
    // Changes the balance inside the node that was already read. The count going from 4 to 2
    // without a new sign-in proves that the credits are followed live, in both the component and
    // the service.
    await started.database.set('credits/u1/c', 2);
    await settle();
    expect(started.app.credits).toBe(2);
    expect(started.profilSrv.credits).toBe(2);
  });
});

describe("a returning client's start", () => {
  const starterPack = { productId: 'p.starterpack', title: 'Bienvenue', price: '1,99 €', val: 3, tpsRestant: 100 };

  // Brings a client with accepted terms and 3 credits through connection and sign-in, leaving the
  // HTTP requests unanswered so that each test chooses the replies.
  async function returningClient() {
    const started = startApp({ stored: { accepteCGU: '1' } });
    await started.database.set('credits/u1', { c: 3, starterPackConsumed: false });
    await connect(started);
    // Placed after the connection, so only the reads caused by the sign-in are recorded.
    const reads = vi.spyOn(started.database, 'get');
    await signInClient(started);
    await settle(20);
    return { started, http: TestBed.inject(HttpTestingController), reads };
  }

  const apiCalls = (http: HttpTestingController, path: string) =>
    http.match((request) => new URL(request.url).pathname.endsWith(path));

  it('reads the profile and the mediums before the home is drawn, the credits, the pot and the lives after', async () => {
    // The resolver is taken out of the promise so that the test can decide when the home is drawn.
    // Until then, whatever waits for the landing stays on hold.
    let land: () => void = () => undefined;
    const landed = new Promise<void>((resolve) => (land = resolve));
    const started = startApp({ stored: { accepteCGU: '1' }, landed });
    await started.database.set('credits/u1', { c: 3 });
    await connect(started);
    const reads = vi.spyOn(started.database, 'get');
    await signInClient(started);
    await settle(20);
    const http = TestBed.inject(HttpTestingController);
    const readPaths = () => reads.mock.calls.map(([path]) => path);
    expect(started.nav.visits.at(-1)).toEqual({ how: 'root', url: '/contacts' });
    expect(readPaths()).toEqual(expect.arrayContaining(['profile/u1']));
    // The home has not landed yet, so none of the credits paths may have been read, although the
    // user is already on the contacts.
    expect(readPaths().filter((path) => path.startsWith('credits/'))).toEqual([]);
    // The user reply goes at once: screens read the offers and the configuration as they open.
    const first = http.match(() => true).map((call) => call.request.url);
    expect(first.filter((url) => url.includes('/liveWaiting'))).toEqual([]);
    expect(first).toEqual(expect.arrayContaining([expect.stringMatching(/\/updateUser\/?(\?|$)/)]));

    // From here the deferred work may go. The earlier requests were taken off the pending list, so
    // the next match() returns only what was sent after the landing.
    land();
    await settle(20);
    expect(readPaths()).toEqual(expect.arrayContaining(['credits/u1', 'credits/u1/cagnotte']));
    const asked = http.match(() => true).map((call) => call.request.url);
    expect(asked).toEqual(expect.arrayContaining([expect.stringMatching(/\/liveWaiting\/?(\?|$)/)]));
    expect(started.app.credits).toBe(3);
  });

  it('reads the credits once, for its own count and for the welcome offer the user reply brings', async () => {
    const { started, http, reads } = await returningClient();
    const [reply] = apiCalls(http, '/updateUser/');
    // The offer comes with the reply itself, and deciding whether to show it also needs the
    // credits; the count below proves that both uses share one read of "credits/u1".
    reply.flush({ success: true, products: [starterPack], conf: {} });
    await settle(20);
    expect(started.profilSrv.starterProduct?.productId).toBe('p.starterpack');
    expect(started.app.credits).toBe(3);
    expect(reads.mock.calls.filter(([path]) => path === 'credits/u1')).toHaveLength(1);
  });

  it.each([
    ['brings them', { success: true, products: [starterPack], conf: {} }, 200, 0],
    ['is refused', { success: false }, 400, 1],
  ])(
    'asks for the offers on their own only when the user reply did not bring them: it %s',
    async (_case, body, status, asked) => {
      const { started, http } = await returningClient();
      // While the user reply is still open the offers must not be requested, since it may bring
      // them.
      expect(apiCalls(http, '/products')).toHaveLength(0);
      // A status text has to be given, because the testing backend rejects a flush with a status
      // other than 200 that lacks one.
      apiCalls(http, '/updateUser/')[0].flush(body, { status, statusText: status === 200 ? 'OK' : 'Refused' });
      await settle(20);
      const products = apiCalls(http, '/products');
      expect(products).toHaveLength(asked);
      // Runs zero times when the user reply brought the offers and once when it was refused; both
      // routes must end with the same product list.
      for (const request of products) request.flush({ success: true, data: [starterPack] });
      await settle(20);
      expect(started.profilSrv.products).toEqual([starterPack]);
    },
  );
});

describe('switching accounts in one run', () => {
  it("follows the credits and lists the partners of the account signed in now, not the last one's", async () => {
    const started = startApp();
    // Both accounts have their data in place from the start, with different balances and partners,
    // so a value left over from the first account cannot be mistaken for one of the second.
    await started.database.set('credits', { u1: { c: 4 }, u2: { c: 9 } });
    await started.database.set('contacts', { u1: { m1: { dtLast: 1 } }, u2: { m2: { dtLast: 2 } } });
    await started.database.set('profile/u2', { ...COMPLETE, uid: 'u2' } as never);
    await connect(started);
    await signInClient(started);
    await started.hostedAuth.signOut();
    await settle();
    // The partner list has to be empty between the two accounts, before anyone else signs in.
    expect(started.dbService.dbContacts).toEqual([]);

    started.hostedAuth.addPasswordAccount('noe@exemple.fr', 'secret-2', { uid: 'u2' });
    await started.hostedAuth.signInWithEmailAndPassword('noe@exemple.fr', 'secret-2');
    await settle(20);
    expect(started.app.credits).toBe(9);
    expect(started.dbService.dbContacts.map((contact) => contact.uid)).toEqual(['m2']);

    await started.database.set('credits/u2/c', 8);
    await settle();
    expect(started.app.credits).toBe(8);
    // A write to the first account's node after the switch: if its follow were still active, the
    // balance would drop from 8 to 1.
    await started.database.set('credits/u1/c', 1);
    await settle();
    expect(started.profilSrv.credits).toBe(8);
  });
});

describe('signing out', () => {
  it('leads to the connection screen, not the home screen, and asks the server nothing for the last account', async () => {
    // The accepted terms matter here: they would send a user without an account to the contacts,
    // and the sign-out must not take that path.
    const started = startApp({ stored: { accepteCGU: '1' } });
    await started.database.set('credits/u1', { c: 1 });
    await connect(started);
    await signInClient(started);
    await settle(20);
    expect(started.profilSrv.credits).toBe(1);
    const http = TestBed.inject(HttpTestingController);
    // Empties the list of pending requests, so the final check sees only what is sent after the
    // sign-out.
    http.match(() => true);
    const visitsBefore = started.nav.visits.length;

    await TestBed.inject(AuthService).signOutUser();
    await settle(20);
    // Exactly one visit after the sign-out: a detour through the home screen, even a short one,
    // would add an entry.
    expect(started.nav.visits.slice(visitsBefore)).toEqual([{ how: 'root', url: '/connect' }]);
    expect(started.router.url).toBe('/connect');
    expect(started.profilSrv).toMatchObject({ uid: undefined, credits: undefined, isA: false });
    // The service forgets the balance altogether, while the component falls back to 0 for display.
    expect(started.app.credits).toBe(0);
    // The home screen's own reads, had it opened: nothing goes out without the account.
    await started.profilSrv.getLiveWaiting();
    await started.profilSrv.getLiveVisioWaiting();
    expect(http.match(() => true).map((request) => request.request.url)).toEqual([]);
  });
});

describe('loadUser', () => {
  it('runs once for two loads of the same user within 5 seconds', async () => {
    // Fakes only Date; setTimeout stays real, so the promises and timers inside the load still
    // progress on their own.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
    const started = startApp({ platform: 'web' });
    await started.database.set('profile/u1', COMPLETE as never);
    const account = started.hostedAuth.addPasswordAccount('camille@exemple.fr', 'secret-1', { uid: 'u1' });
    const loadProfil = vi.spyOn(started.profilSrv, 'loadProfil');

    await started.app.loadUser(account);
    vi.setSystemTime(new Date('2025-03-01T10:00:04.000Z'));
    await started.app.loadUser(account);
    expect(loadProfil).toHaveBeenCalledTimes(1);

    // Exactly 5 seconds after the first load, the user is loaded again, so the limit itself is
    // outside the window. This is only 1 second after the call that was skipped, which shows that
    // a skipped call does not restart the window.
    vi.setSystemTime(new Date('2025-03-01T10:00:05.000Z'));
    await started.app.loadUser(account);
    expect(loadProfil).toHaveBeenCalledTimes(2);
  });

  it('logs the first sign-in step once, with its method', async () => {
    const started = startApp();
    await connect(started);
    // No e-mail and no profile are involved: the key that ends in "Ano" is the one for the
    // anonymous method.
    await started.hostedAuth.signInAnonymously();
    await settle();
    expect(started.store.getItem('V6_Step7Ano')).toBe('1');
  });
});

describe('mandatory e-mail', () => {
  it('holds an account without an e-mail until a valid address is typed, then saves it', async () => {
    const started = startApp();
    await started.database.set('startConf/Droid/V6', { emailMandatory: true });
    // One answer per prompt: the first has no @, the second has no dot in its domain, and the
    // third is accepted. This is why three prompts are expected.
    started.alerts.typed.push('pas une adresse', 'lea@exemple', 'lea@exemple.fr');
    await connect(started);
    started.hostedAuth.chooseNextIdentity({ email: null, displayName: 'Léa' });
    await started.hostedAuth.signInWithPopup({ providerId: 'facebook.com', scopes: [] });
    await settle(20);

    const prompts = started.alerts.created.filter((alert) => alert.inputs);
    expect(prompts).toHaveLength(3);
    // The prompt cannot be dismissed by tapping beside it, and "Ok" is its only button, so the
    // user cannot get past it without answering.
    expect(prompts[0]).toMatchObject({
      subHeader: expect.stringContaining('veuillez renseigner votre adresse email'),
      backdropDismiss: false,
      inputs: [{ name: 'Email', type: 'email', placeholder: 'Saisir votre email' }],
      buttons: ['Ok'],
    });
    expect(started.hostedAuth.currentUser?.email).toBe('lea@exemple.fr');
    expect(started.profilSrv.profil.email).toBe('lea@exemple.fr');
  });

  it('asks nothing when the start configuration does not require it', async () => {
    const started = startApp();
    // Nothing was stored under the start configuration, so it reads as an empty object, which
    // counts as not requiring an e-mail.
    await connect(started);
    started.hostedAuth.chooseNextIdentity({ email: null, displayName: 'Léa' });
    await started.hostedAuth.signInWithPopup({ providerId: 'facebook.com', scopes: [] });
    await settle(20);
    expect(started.alerts.created).toEqual([]);
    expect(started.profilSrv.uid).toBe(started.hostedAuth.currentUser?.uid);
  });
});

describe('push messages', () => {
  // Each row gives a payload, the toast expected (null for none) and what must be stored
  // afterwards. A setting is stored only when the data carries a tap; without one the body is
  // toasted and the store is left alone. A message with neither body nor setting falls back to
  // "!".
  it.each([
    ['a body', { body: 'Votre voyant a répondu', data: {} }, 'Votre voyant a répondu', {}],
    [
      'a silent setting opened by a tap',
      { data: { storageSave: 'tip2b', valueSave: 'v', tap: 'background' } },
      null,
      { tip2b: 'v' },
    ],
    ['a setting without a tap', { body: 'Réglage', data: { storageSave: 'tip2b', valueSave: 'v' } }, 'Réglage', {}],
    ['no body anywhere', { data: { live: '1' } }, '!', {}],
  ])('%s', async (_case, payload, toast, storedAfter) => {
    const started = startApp();
    await connect(started);
    const events: (NotifEvent | undefined)[] = [];
    started.profilSrv.notifSubject.subscribe((event) => events.push(event));

    started.push.deliver(payload);
    await settle();

    expect(started.toasts.shown.map((shown) => shown.message)).toEqual(toast === null ? [] : [toast]);
    for (const [key, value] of Object.entries(storedAfter)) expect(started.store.getItem(key)).toBe(value);
    // Whatever was toasted or stored, the message data is also passed on to the screens as a
    // "notif" event.
    expect(events.at(-1)).toMatchObject({ typ: 'notif', data: payload.data });
  });

  it.each(['astrelle.auth.session', 'uid', 'route-after-connect', 'route-after-settings', 'lastMsgNotSend', 'k'])(
    'a silent setting never writes the app\'s own key "%s", nor any key the service does not set',
    async (key) => {
      const started = startApp({ stored: { [key]: 'kept' } });
      await connect(started);
      // The payload has the same form as the silent setting accepted above, tap included, so the
      // key is the only reason it can be refused. The value already stored must survive, and no
      // toast may appear.
      started.push.deliver({ data: { storageSave: key, valueSave: 'overwritten', tap: 'background' } });
      await settle();
      expect(started.store.getItem(key)).toBe('kept');
      expect(started.toasts.shown).toEqual([]);
    },
  );

  // The home screen's follow of the notifications shows a live announcement to a signed-in user.
  it.each([
    ['signed in, home following', true, true, []],
    ['signed in, home not shown yet', true, false, ['Céleste est disponible en live !']],
    ['a visitor, home following', false, true, ['Céleste est disponible en live !']],
  ])(
    'a live announcement, %s, is toasted by the root only when the home will not',
    async (_case, signedIn, home, toasts) => {
      const started = startApp();
      await connect(started);
      if (signedIn) await signInClient(started);
      // Removes any toast left from the connection or the sign-in. The array is emptied in place
      // because the property is readonly.
      started.toasts.shown.length = 0;
      const events: (NotifEvent | undefined)[] = [];
      // An active subscription in subNotif is how the root can tell that the home is following.
      // Signed in with this set, the root stays silent; if either condition is missing, it shows
      // the toast itself.
      if (home) started.profilSrv.subNotif = started.profilSrv.notifSubject.subscribe((event) => events.push(event));
      const text = 'Céleste est disponible en live !';
      started.push.deliver({ body: text, data: { live: text } });
      await settle();
      expect(started.toasts.shown.map((shown) => shown.message)).toEqual(toasts);
      if (home) expect(events.at(-1)).toMatchObject({ typ: 'notif', data: { live: text } });
    },
  );

  it('reads the text in the iOS layout', async () => {
    const started = startApp({ platform: 'ios' });
    // Calls the handler directly with the text nested under aps.alert, so neither a connection nor
    // a delivery through the messaging service is needed.
    started.app.onPushMessage({ aps: { alert: { body: 'Bonjour' } } });
    await settle();
    expect(started.toasts.shown).toEqual([expect.objectContaining({ message: 'Bonjour', duration: 3000 })]);
  });

  it('a tap on a notification marks the message as opened from the background', async () => {
    const started = startApp();
    await connect(started);
    const events: (NotifEvent | undefined)[] = [];
    started.profilSrv.notifSubject.subscribe((event) => events.push(event));
    // The data holds no tap of its own; tapped: true must add tap "background". That is also what
    // allows the setting to be stored, as an untapped one is not.
    started.push.deliver({ body: 'Réponse', data: { storageSave: 'tip1a', valueSave: '1' }, tapped: true });
    await settle();
    expect(started.store.getItem('tip1a')).toBe('1');
    expect(events.at(-1)).toMatchObject({ typ: 'notif', data: { tap: 'background' } });
  });

  it('in a desktop browser, nothing listens for pushes', async () => {
    const started = startApp({ platform: 'web' });
    await connect(started);
    started.push.deliver({ body: 'Bonjour', data: {} });
    await settle();
    expect(started.toasts.shown).toEqual([]);
  });
});

describe('network watch', () => {
  it('holds the user while the network is lost, and reconnects when it is back', async () => {
    const started = startApp();
    await connect(started);
    started.device.setNetwork(false);
    await settle();
    expect(started.dbService.dbIsOnline).toBe(false);
    expect(started.alerts.messages()).toEqual(['Vérifiez votre connexion !']);

    // Confirming while the network is still down must not let the user go on: a second alert takes
    // the place of the first.
    started.alerts.pressOk('Vérifiez votre connexion !');
    await settle();
    expect(started.alerts.messages()).toEqual(['Vérifiez votre connexion !', 'Attente de reconnexion']);

    started.device.setNetwork(true);
    await settle();
    expect(started.dbService.dbIsOnline).toBe(true);
    // The same tap with the network back opens nothing more, so the count stays at two.
    started.alerts.pressOk('Attente de reconnexion');
    await settle();
    expect(started.alerts.messages()).toHaveLength(2);
  });

  it('shows nothing for a network loss in the background', async () => {
    const started = startApp();
    await connect(started);
    // The pause comes first, so the app is already in the background when the network drops.
    started.device.emitPause();
    started.device.setNetwork(false);
    await settle();
    expect(started.alerts.messages()).toEqual([]);
  });

  it('installs its watchers once, whatever the number of reconnections', async () => {
    const started = startApp();
    await connect(started);
    // The connection steps run a second time here. If they installed the watchers again, one
    // network loss would raise the alert twice.
    started.database.simulateDisconnect();
    await connect(started);
    started.device.setNetwork(false);
    await settle();
    expect(started.alerts.messages()).toEqual(['Vérifiez votre connexion !']);
  });

  it('refreshes the store 3 seconds after the network is back', async () => {
    const started = startApp();
    await connect(started);
    // Switched only after connect(), whose settle() needs real timers. The delay that starts when
    // the network returns is then on the fake clock.
    vi.useFakeTimers();
    started.device.setNetwork(false);
    started.device.setNetwork(true);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(started.buy.update).toHaveBeenCalledOnce());
  });
});

describe('pause and resume', () => {
  it('a pause closes the connection; the resume reconnects and re-runs the connection steps', async () => {
    const started = startApp();
    await connect(started);
    // Spied on after the first connection, so the single call counted below comes from the resume.
    const getStartConf = vi.spyOn(started.dbService, 'getStartConf');

    started.device.emitPause();
    await settle();
    expect(started.dbService.inForeground).toBe(false);
    expect(started.dbService.connected).toBe(false);

    // Nothing simulates a connection here; the app itself has to reopen the one it closed on the
    // pause.
    started.device.emitResume();
    await settle();
    expect(started.dbService.inForeground).toBe(true);
    expect(started.dbService.connected).toBe(true);
    expect(getStartConf).toHaveBeenCalledOnce();
  });

  it('reloads a complete profile on resume', async () => {
    const started = startApp();
    await connect(started);
    await signInClient(started);
    started.device.emitPause();
    // Spied on after the sign-in has loaded the profile, so any call seen is due to the resume.
    const loadProfil = vi.spyOn(started.profilSrv, 'loadProfil');
    vi.useFakeTimers();
    started.device.emitResume();
    await vi.advanceTimersByTimeAsync(2000);
    expect(loadProfil).toHaveBeenCalled();
  });

  it('says so when the connection is still down 2 seconds after the resume', async () => {
    const started = startApp();
    await connect(started);
    started.device.emitPause();
    // The database is put out of reach before the resume, so the connection is still down when the
    // 2 second check comes. The message expected has no exclamation mark, unlike the alert for a
    // lost network.
    started.database.simulateDisconnect();
    vi.useFakeTimers();
    started.device.emitResume();
    await vi.advanceTimersByTimeAsync(2000);
    expect(started.alerts.messages()).toEqual(['Vérifiez votre connexion']);
  });
});

describe('deep links', () => {
  it.each(['/', '/wait'])('on "%s" a link is kept under both route keys', (route) => {
    const { app, store, nav } = startApp();
    // Called directly with the current route as first argument. On these two routes the user may
    // not be known yet, so the link is only stored and nothing is navigated.
    app.installDeepLink(route, { url: '/contact/m1', path: '/contact/m1', queryString: '', fragment: '' });
    expect(store.getItem('route-after-connect')).toBe('/contact/m1');
    expect(store.getItem('route-from-deep-link')).toBe('/contact/m1');
    // A missing key becomes an empty string, which JSON.parse rejects, so the test fails here
    // rather than comparing with null.
    expect(JSON.parse(store.getItem('deeplink') ?? '')).toMatchObject({ path: '/contact/m1' });
    expect(nav.visits).toEqual([]);
  });

  it('elsewhere a link navigates at once', () => {
    const { app, store, nav } = startApp();
    app.installDeepLink('/contacts', { url: '/contact/m1', path: '/contact/m1', queryString: '', fragment: '' });
    // Forward rather than root: the screen the user was on stays beneath the one the link opens.
    expect(nav.visits).toEqual([{ how: 'forward', url: '/contact/m1' }]);
    expect(store.getItem('route-from-deep-link')).toBeNull();
  });

  it.each([
    ['/contact/m1#modal#auth', true],
    ['/contact/m1#modal', false],
  ])('"%s" is kept as a modal route', (url, mustLogin) => {
    const { app, store, nav } = startApp();
    app.installDeepLink('/contacts', { url, path: '/contact/m1', queryString: '', fragment: '' });
    // The markers are turned into fields and do not stay in the route: "/contact/m1#modal#auth"
    // gives params "/contact/m1" with mustLogin true, and without "#auth" it is false. The current
    // route is "/contacts", yet a modal link is stored instead of navigated.
    const expected = { isModal: true, title: '', params: '/contact/m1', mustLogin };
    expect(JSON.parse(store.getItem('route-after-connect') ?? '')).toEqual(expected);
    expect(JSON.parse(store.getItem('route-from-deep-link') ?? '')).toEqual(expected);
    expect(nav.visits).toEqual([]);
  });

  it('ignores a link without a path', () => {
    const { app, store } = startApp();
    app.installDeepLink('/contacts', { url: '', path: '' });
    expect(store.getItem('deeplink')).toBeNull();
  });

  it('a link from the phone on the wait screen is followed once the user is known', async () => {
    const started = startApp();
    started.router.url = '/wait';
    // Lets the start-up reach the point where the app listens for links; one emitted earlier would
    // have no listener.
    await settle();
    started.device.emitDeepLink('/contact/m1');
    await connect(started);
    // The connection alone is not enough to follow the link; it waits for the sign-in that comes
    // next.
    expect(started.nav.visits).toEqual([]);
    await signInClient(started);
    expect(started.nav.visits.at(-1)).toEqual({ how: 'root', url: '/contact/m1' });
  });

  it('a link matching no pattern is handled 3 seconds later', async () => {
    vi.useFakeTimers();
    const started = startApp();
    // Advancing by 0 ms lets the pending start-up promises run under the fake clock, so the link
    // listener is in place before the link is emitted.
    await vi.advanceTimersByTimeAsync(0);
    started.router.url = '/contacts';
    started.device.emitDeepLink('/a/b/c');
    expect(started.nav.visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(started.nav.visits).toEqual([{ how: 'forward', url: '/a/b/c' }]);
  });

  describe('setDeep', () => {
    // The url carries a query string that the path lacks, so the expectations below can tell which
    // of the two is reported.
    const link = JSON.stringify({
      url: '/contact/m1?src=mail',
      path: '/contact/m1',
      queryString: 'src=mail',
      fragment: '',
    });

    it('reports the last link to analytics and forgets it', async () => {
      vi.useFakeTimers();
      const started = startApp({ stored: { deeplink: link } });
      const logFir = vi.spyOn(started.profilSrv, 'logFir');
      started.app.setDeep(true);
      // The move from one key to the other happens before setDeep returns; only the analytics call
      // is delayed, which is why the clock is advanced afterwards.
      expect(started.store.getItem('fbDeeplink')).toBe('/contact/m1?src=mail');
      expect(started.store.getItem('deeplink')).toBeNull();
      await vi.advanceTimersByTimeAsync(4000);
      expect(logFir).toHaveBeenCalledWith('fbDeeplink', { path: '/contact/m1?src=mail' });
    });

    it('keeps the link when asked not to remove it', () => {
      const started = startApp({ stored: { deeplink: link } });
      started.app.setDeep(false);
      expect(started.store.getItem('deeplink')).toBe(link);
      expect(started.store.getItem('fbDeeplink')).toBe('/contact/m1?src=mail');
    });

    it.each([
      ['in a desktop browser', 'web' as const, 0],
      ['after a third loss of the connection', 'android' as const, 3],
    ])('does nothing %s', (_case, platform, nbDeco) => {
      const started = startApp({ platform, stored: { deeplink: link } });
      // Set on the service directly, in place of going through three disconnections. In the web
      // row the count is 0, so the platform alone makes setDeep do nothing.
      started.dbService.nbDeco = nbDeco;
      started.app.setDeep(true);
      expect(started.store.getItem('deeplink')).toBe(link);
      expect(started.store.getItem('fbDeeplink')).toBeNull();
    });
  });
});

describe('menu modals', () => {
  it('the card draw replaces the screens with the contacts and opens over them', async () => {
    const { app, modals, nav } = startApp();
    await app.openModalTirage(appTirageModal[0]);
    // The contacts are made the root before the modal opens, so closing the card draw leaves the
    // user there.
    expect(nav.visits).toEqual([{ how: 'root', url: '/contacts' }]);
    expect(modals.opened).toEqual([
      {
        component: TiragePage,
        componentProps: { isModal: true, title: 'Tirage', params: { fromMenu: true } },
        htmlAttributes: { 'aria-label': 'Tirage' },
        cssClass: 'my-custom-modal-css',
      },
    ]);
  });

  it.each([
    ['the pass the API gives', { success: true, error: false, data: 'pass&1', msg: '' }, 'pass%261'],
    ['the push token when the API gives no pass', { success: false, error: 'forbidden', data: '', msg: '' }, 'tok%261'],
  ])("the agents' statistics page carries the agent's uid and %s", async (_case, reply, tok) => {
    const { app, modals, profilSrv } = startApp();
    profilSrv.uid = 'mdm-1';
    // The ampersand is deliberate: unencoded it would end the tok parameter, so "tok&1" must
    // appear in the URL as "tok%261".
    profilSrv.fbToken = 'tok&1';
    // Not awaited yet, because the method is itself waiting for the reply flushed below; awaiting
    // it here would never finish.
    const opening = app.openModalStats();
    // Gives way to promise callbacks only, which is enough for the request to have been sent.
    await settle(0);
    TestBed.inject(HttpTestingController)
      .expectOne((request) => request.url.endsWith('/statsPass'))
      .flush(reply);
    await opening;
    expect(modals.opened[0]).toMatchObject({
      component: WebPage,
      componentProps: { isModal: true, title: 'Stats', params: `${settings.pages.agentStats}?uidA=mdm-1&tok=${tok}` },
    });
  });
});
