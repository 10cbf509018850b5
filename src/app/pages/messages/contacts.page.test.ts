/*
 * Drives the contacts screen as a plain object, made in an injection context with no template
 * rendered, against a shell fixture and Angular's HTTP testing backend. openContacts seeds the
 * database, the store and, on request, a signed-in account before it builds the page, then hands
 * back the page with the recorders standing in for the router and Ionic's overlays. Tests call the
 * lifecycle hooks themselves, since nothing else does. A request stays pending until it is
 * flushed, so a test starts refresh, answers it, and only then awaits it.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellFixture, landedStart, setUpShell, settle } from '../../app/shell.testing';
import { StartLanding } from '../../app/start-landing';
import { MessageRecord } from '../../model/message-record';
import { MemoryDevice } from '../../platform/memory/memory-device';
import { Device } from '../../platform/device';
import { DbValue } from '../../platform/realtime-database';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { ContactsPage } from './contacts.page';

/** Ionic's overlay controllers, keeping what was asked of them. */
class RecordingOverlays {
  /**
   * Holds the options in call order, noted before anything is presented, so an empty list proves
   * that no overlay was even asked for.
   */
  readonly created: Record<string, unknown>[] = [];
  /**
   * Counts over every overlay this controller made, not per overlay.
   */
  dismissed = 0;
  async create(options: Record<string, unknown>) {
    this.created.push(options);
    return {
      present: async () => undefined,
      dismiss: async () => {
        this.dismissed++;
        return true;
      },
      // Resolves at once, as if the user closed the page immediately; openWebModal waits on it and
      // would otherwise hang the test.
      onDidDismiss: async () => ({}),
    };
  }
  /**
   * An overlay created without a message gives undefined here, so comparing the whole list also
   * checks how many were created.
   */
  messages(): unknown[] {
    return this.created.map((options) => options['message']);
  }
}

class RecordingRouter {
  readonly visited: string[] = [];
  /**
   * Starts on the home's own path because the page compares router.url with it before deciding to
   * reload.
   */
  url = '/contacts';
  /**
   * Every navigation succeeds and moves url, so afterwards the page sees that it is no longer the
   * current route.
   */
  async navigateByUrl(url: string): Promise<boolean> {
    this.visited.push(url);
    this.url = url;
    return true;
  }
}

interface Screen extends ShellFixture {
  page: ContactsPage;
  profilSrv: ProfileService;
  router: RecordingRouter;
  alerts: RecordingOverlays;
  modals: RecordingOverlays;
  loadings: RecordingOverlays;
  http: HttpTestingController;
}

const ME = 'client-lea';
/**
 * The ordre values differ from the key order: mdm-b (1) must come before mdm-a (2), which shows
 * that the list is really sorted.
 */
const MEDIUMS = {
  'mdm-a': { username: 'Alma', picture: 'a.jpg', ordre: 2, enVacances: 0 },
  'mdm-b': { username: 'Bruno', picture: 'b.jpg', ordre: 1, enVacances: 0 },
  'mdm-c': { username: 'Cyra', picture: 'c.jpg', ordre: 3, enVacances: 1 },
};

/** The contacts screen for nobody, or for a signed-in client with a complete profile and partners. */
async function openContacts(
  options: {
    signedIn?: boolean;
    agent?: boolean;
    platform?: 'ios' | 'android';
    stored?: Record<string, string>;
    /**
     * Lets a test decide when the start counts as drawn; the page holds back its account reads
     * until this promise resolves.
     */
    landed?: Promise<void>;
  } = {},
): Promise<Screen> {
  const router = new RecordingRouter();
  const alerts = new RecordingOverlays();
  const modals = new RecordingOverlays();
  const loadings = new RecordingOverlays();
  const fixture = setUpShell({
    stored: { firstOpen: '1', ...options.stored },
    extra: [
      provideHttpClientTesting(),
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: new RecordingOverlays() },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: LoadingController, useValue: loadings },
      ...(options.platform ? [{ provide: Device, useValue: new MemoryDevice(options.platform) }] : []),
      ...(options.landed ? [{ provide: StartLanding, useValue: landedStart(options.landed) }] : []),
    ],
  });
  // Seeded ahead of the sign-in and the page, so that whichever reads first finds the mediums.
  await fixture.database.set('onlineAgents2', MEDIUMS as unknown as DbValue);
  if (options.signedIn) {
    // The profile has to be complete: loadContacts gives up early for a signed-in account whose
    // profile is not.
    await fixture.database.set(`profile/${ME}`, {
      uid: ME,
      username: 'Léa',
      luser: {
        genre: 'female',
        dtnA: 1990,
        dtnM: 4,
        dtnJ: 2,
        acceptCGU: true,
        ...(options.agent ? { isAgent: true } : {}),
      },
    });
    // mdm-b is left out on purpose, so the mediums include one that is not yet a partner.
    await fixture.database.set(`contacts/${ME}`, {
      'mdm-a': { username: 'Alma', picture: 'a.jpg', dtLast: 2 },
      'mdm-c': { username: 'Cyra', picture: 'c.jpg', dtLast: 1 },
    });
    // The account must exist before the sign-in, and the user is loaded before the profile that
    // belongs to it.
    fixture.hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret-lea', { uid: ME });
    const account = (await fixture.hostedAuth.signInWithEmailAndPassword('lea@exemple.fr', 'secret-lea')).user;
    await TestBed.inject(AuthService).loadUser(account);
    await TestBed.inject(ProfileService).loadProfil(account);
    await settle();
  }
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new ContactsPage());
  const http = TestBed.inject(HttpTestingController);
  const device = TestBed.inject(Device) as MemoryDevice;
  return {
    ...fixture,
    device,
    page,
    profilSrv: TestBed.inject(ProfileService),
    router,
    alerts,
    modals,
    loadings,
    http,
  };
}

/**
 * num also serves as the date, so a higher number means a more recent message.
 */
function msg(num: number, fromUid: string, toUid: string): MessageRecord {
  return {
    num,
    dtEnr: num,
    dtRep: 0,
    msgRep: 0,
    fromUid,
    toUid,
    fromUsername: fromUid,
    fromPicture: '',
    lu: 0,
    typ: 'txt',
    gratos: 0,
  };
}

/**
 * Answers the requests to `path` (every attempt, as the client retries a failure); resolves with
 * how many were waiting together the first time.
 */
async function answer(screen: Screen, path: string, body: string | object, status = 200): Promise<number> {
  let together = 0;
  for (let tries = 0; tries < 50; tries++) {
    const found = screen.http.match((request) => request.url.includes(path));
    // Keeps the first count that is not zero; retries caught in later rounds do not add to it.
    together ||= found.length;
    for (const request of found) {
      request.flush(body, status === 200 ? undefined : { status, statusText: 'Erreur' });
    }
    // A success needs one round only. With an error status the loop runs its 50 rounds, so the
    // client's later attempts are answered too.
    if (found.length > 0 && status === 200) break;
    // Gives the code under test time to send its request, or its next attempt, before looking
    // again.
    await settle();
  }
  return together;
}

describe('the account lists', () => {
  it('are asked for as the home opens, and at a start once it is drawn', async () => {
    let land: () => void = () => undefined;
    // The executor runs synchronously, so land already holds the real resolve function when
    // openContacts is called.
    const landed = new Promise<void>((resolve) => (land = resolve));
    const screen = await openContacts({ signedIn: true, landed });
    TestBed.inject(ToolsService).customToken = 'id-token-lea';
    const reads = vi.spyOn(screen.database, 'get');
    // match takes what it finds off the open list, so each call counts only the requests made
    // since the previous one.
    const lives = () => screen.http.match((request) => request.url.includes('/liveWaiting/'));
    screen.page.ionViewWillEnter();
    await settle();
    // ionViewWillEnter has run, but its account reads are still chained behind whenLanded.
    expect(lives()).toHaveLength(0);
    expect(reads.mock.calls.map(([path]) => path)).not.toContain(`credits/${ME}/cagnotte`);

    land();
    await settle();
    expect(lives()).toHaveLength(2);
    expect(reads.mock.calls.map(([path]) => path)).toContain(`credits/${ME}/cagnotte`);
  });
});

describe('the route kept for after the sign-in', () => {
  it('navigates to a stored route and removes it', async () => {
    const screen = await openContacts({ stored: { 'route-after-connect': '/settings' } });
    screen.page.ionViewWillEnter();
    await settle();
    expect(screen.router.visited).toEqual(['/settings']);
    expect(screen.store.getItem('route-after-connect')).toBeNull();
  });

  // The text "null" differs from a missing entry: checkRouteAfter returns at once, without
  // removing it or setting loadEnd.
  it('leaves "null" in place and asks for no reload', async () => {
    const screen = await openContacts({ stored: { 'route-after-connect': 'null' } });
    screen.page.ionViewWillEnter();
    await settle();
    expect(screen.router.visited).toEqual([]);
    expect(screen.store.getItem('route-after-connect')).toBe('null');
    expect(screen.page.loadEnd).toBe(false);
  });

  it('without a stored route, asks for a reload and shows the screen', async () => {
    const screen = await openContacts();
    screen.page.ionViewWillEnter();
    // No settling is needed: with nothing stored, checkRouteAfter sets loadEnd synchronously.
    expect(screen.page.loadEnd).toBe(true);
  });

  // The closing brace in this JSON is what makes traiteRouteCallBack treat it as a modal link and
  // not as a path.
  const modal = JSON.stringify({ isModal: true, title: '', params: '/contact/mdm-a', mustLogin: false });
  const modalForUsers = JSON.stringify({ isModal: true, title: '', params: '/aide', mustLogin: true });

  it('opens a kept modal link as the web page screen, except on iOS, where the in-app browser shows it', async () => {
    const android = await openContacts({ platform: 'android', stored: { 'route-after-connect': modal } });
    // Called directly, without ionViewWillEnter, so the stored route is handled exactly once.
    await android.page.traiteRouteCallBack(modal);
    expect(android.modals.created).toHaveLength(1);
    expect(android.modals.created[0]['componentProps']).toEqual(JSON.parse(modal));
    expect(android.store.getItem('route-after-connect')).toBeNull();

    const ios = await openContacts({ platform: 'ios', stored: { 'route-after-connect': modal } });
    await ios.page.traiteRouteCallBack(modal);
    expect(ios.modals.created).toHaveLength(0);
    expect(ios.device.opened).toHaveLength(1);
    expect(ios.device.opened[0].url).toContain('/contact/mdm-a');
    expect(ios.store.getItem('route-after-connect')).toBeNull();
  });

  it('keeps a modal link for signed-in users until someone signs in', async () => {
    const visitor = await openContacts({ stored: { 'route-after-connect': modalForUsers } });
    await visitor.page.traiteRouteCallBack(modalForUsers);
    expect(visitor.modals.created).toHaveLength(0);
    expect(visitor.store.getItem('route-after-connect')).toBe(modalForUsers);
    // The link stays stored, yet the screen must not be left waiting for it.
    expect(visitor.page.loadEnd).toBe(true);

    const user = await openContacts({ signedIn: true, stored: { 'route-after-connect': modalForUsers } });
    await user.page.traiteRouteCallBack(modalForUsers);
    expect(user.modals.created).toHaveLength(1);
    expect(user.store.getItem('route-after-connect')).toBeNull();
  });
});

describe('refresh', () => {
  it('lists the conversations and the other mediums, one refresh at a time', async () => {
    const screen = await openContacts({ signedIn: true });
    const first = screen.page.refresh();
    await settle();
    // A notification arriving meanwhile does not start a second reload.
    await screen.page.refresh();
    // Messages 3 and 2 join the same two people, so only 3 is kept; the stranger is dropped
    // because dbContacts does not know them.
    const reply = [msg(3, 'mdm-a', ME), msg(2, ME, 'mdm-a'), msg(1, 'stranger', ME)];
    expect(await answer(screen, 'getLastMsgs2', reply)).toBe(1);
    await first;
    expect(screen.http.match((request) => request.url.includes('getLastMsgs2'))).toEqual([]);

    expect(screen.page.lastConvers?.map((entry) => entry.uid)).toEqual(['mdm-a']);
    // mdm-a is hidden here because it appears in the reply and is listed as a conversation. mdm-c
    // is a contact too, but has no message in the reply, so it stays.
    expect(screen.page.contacts.map((medium) => [medium.uid, medium.show])).toEqual([
      ['mdm-b', true],
      ['mdm-a', false],
      ['mdm-c', true],
    ]);
    expect([screen.profilSrv.lockRefresh, screen.profilSrv.lockListeContacts]).toEqual([false, false]);
  });

  it('keeps the conversations it had when the server answers with an error, and says so', async () => {
    const screen = await openContacts({ signedIn: true });
    const first = screen.page.refresh();
    await answer(screen, 'getLastMsgs2', [msg(1, 'mdm-a', ME)]);
    await first;

    const again = screen.page.refresh();
    // The status is 200 and the error sits in the body: this takes fetchList's alert branch, not
    // the failed request one.
    await answer(screen, 'getLastMsgs2', { error: 'db', msg: 'panne' });
    await again;
    expect(screen.alerts.messages()).toEqual(['Erreur reseau']);
    // fetchList gave null, so loadLastMsg returned before replacing the earlier list.
    expect(screen.page.lastConvers?.map((entry) => entry.uid)).toEqual(['mdm-a']);
    expect(screen.profilSrv.lockRefresh).toBe(false);
  });
});

describe('taking a pool question', () => {
  // Addressed to the same uid the page exports as BOURSE_UID.
  const question = msg(5, 'client-x', 'simplelogin:3');

  // Each row gives the reply, its status, the alerts expected and the routes visited; the checks
  // after them hold for all three outcomes.
  it.each([
    ['taken', { success: true }, 200, [], ['/consultation/client-x']],
    [
      'refused',
      { error: 'taken', msg: 'un autre voyant a déjà pris ce message' },
      200,
      ['Erreur un autre voyant a déjà pris ce message'],
      [],
    ],
    ['unreachable', 'panne', 500, ['Erreur reseau1'], []],
  ] as const)('%s', async (_case, reply, status, alerts, visited) => {
    const screen = await openContacts({ signedIn: true, agent: true });
    screen.page.bourseConvers = [question];
    const taking = screen.page.choixBourse(question);
    await answer(screen, 'choixBourse', reply, status);
    await taking;
    expect(screen.alerts.messages()).toEqual(alerts);
    expect(screen.router.visited).toEqual(visited);
    expect(screen.loadings.messages()).toEqual(['Patientez...']);
    expect(screen.loadings.dismissed).toBe(1);
    expect(screen.page.bourseConvers).toEqual([]);
  });
});

describe("the agent's console", () => {
  // The titles keep their trailing space in the page's props, while the dialog's accessible name
  // is trimmed.
  it.each([
    ['goLiveAgent', 'Live ', 'autolive', 'Live'],
    ['goTchatAgent', 'Tchat ', 'detail', 'Tchat'],
  ] as const)('%s opens the console page as a dialog named by its title', async (open, title, view, name) => {
    const screen = await openContacts({ signedIn: true, agent: true });
    await screen.page[open]();
    const [modal] = screen.modals.created;
    expect(modal['componentProps']).toMatchObject({ isModal: true, title });
    expect(String((modal['componentProps'] as { params: string }).params)).toMatch(new RegExp(`#${view}/${ME}$`));
    expect(modal['htmlAttributes']).toEqual({ 'aria-label': name });
  });
});

describe('notifications', () => {
  // Restored after each test, even a failed one, or later tests would wait on a clock that nobody
  // advances.
  afterEach(() => vi.useRealTimers());

  it('are followed once per run, reload the home screen shown now 2 s later, and not on a tap', async () => {
    const screen = await openContacts();
    // Installed after the asynchronous set-up but before ngOnInit, whose timers must belong to the
    // fake clock.
    vi.useFakeTimers();
    const first = screen.page;
    first.ngOnInit();
    first.addEventNotif();
    const subscription = screen.profilSrv.subNotif;
    // Its ngOnInit makes it the current home, so it receives the events although the first page
    // made the subscription.
    const later = TestBed.runInInjectionContext(() => new ContactsPage());
    later.ngOnInit();
    later.addEventNotif();
    expect(screen.profilSrv.subNotif).toBe(subscription);

    const reloads = [vi.spyOn(first, 'refresh'), vi.spyOn(later, 'refresh')];
    const count = () => reloads.map((spy) => spy.mock.calls.length);
    screen.profilSrv.notifSubject.next({ typ: 'profil', data: null, from: 'test' });
    // One millisecond short of the delay: nothing may have run yet, and the next single step
    // triggers the reload.
    vi.advanceTimersByTime(1999);
    expect(count()).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(count()).toEqual([0, 1]);

    // A tap from the background is dropped by onNotif, so the count stays at 1 even after the full
    // delay.
    screen.profilSrv.notifSubject.next({ typ: 'notif', data: { tap: 'background' } });
    vi.advanceTimersByTime(2000);
    expect(count()).toEqual([0, 1]);
    screen.profilSrv.notifSubject.next({ typ: 'notif', data: { title: 'Réponse' } });
    vi.advanceTimersByTime(2000);
    expect(count()).toEqual([0, 2]);
  });

  it('keep a live announcement for a visitor until the next reload', async () => {
    const screen = await openContacts();
    const toasts = TestBed.inject(ToastController) as unknown as RecordingOverlays;
    screen.page.ngOnInit();
    screen.page.addEventNotif();
    screen.profilSrv.notifSubject.next({ typ: 'notif', data: { live: 'Votre voyant vous attend' } });
    // Nobody is signed in, so the announcement only raises the flag; refresh turns it into a toast
    // and lowers it.
    expect(toasts.created).toEqual([]);
    expect(screen.page.goLiveVideo).toBe(true);
    await screen.page.refresh();
    // Toasts are fetched on first use: the toast is created a moment later.
    await vi.waitFor(() =>
      expect(toasts.messages()).toEqual(['Vous avez un live visio en attente !Menu -> Visio en cours']),
    );
    expect(screen.page.goLiveVideo).toBe(false);
  });
});
