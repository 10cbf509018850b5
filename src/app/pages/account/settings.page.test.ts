/*
 * Exercises the settings page class directly, without rendering its template: a real page instance
 * runs on real auth and profile services, over an in-memory shell and recorders standing in for
 * the router and Ionic's overlays. openSettings signs a user in, loads the profile and plays the
 * page's entry hooks, then hands back the page together with the doubles it was wired to. Tests
 * change the page's fields, call its methods, and read the outcome from the database, analytics
 * calls, visited URLs and recorded overlays. The order inside openSettings matters, because the
 * profile must be in the database before it is loaded and loaded before the page reads it.
 */
import { DbValue } from '../../platform/realtime-database';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellFixture, setUpShell, settle } from '../../app/shell.testing';
import { settings } from '../../config/environment';
import { ProfileRecord } from '../../model/profile-record';
import { AuthAccount } from '../../platform/hosted-auth';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { WebPage } from '../extras/web.page';
import { birthDateOf, defaultBirthDate, onDigits, pickerYears, SettingsPage } from './settings.page';

/**
 * The part of an alert button the tests read back from the recorded options; calling handler by
 * hand plays the user's tap.
 */
interface ButtonOption {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** Ionic's overlay controllers, keeping what was asked of them. */
class RecordingOverlays {
  /**
   * Kept in order of creation, so created[0] is the first overlay the page asked for.
   */
  readonly created: Record<string, unknown>[] = [];
  /**
   * The returned overlay resolves present and onDidDismiss at once, with neither role nor data.
   * Code that awaits a dismissal therefore carries on immediately, and no button handler runs
   * unless a test calls it.
   */
  async create(options: Record<string, unknown>) {
    this.created.push(options);
    return { present: async () => undefined, onDidDismiss: async () => ({}) };
  }
  /**
   * An overlay created without a message gives undefined here, so the list keeps the same length
   * and order as created.
   */
  messages(): unknown[] {
    return this.created.map((options) => options['message']);
  }
}

/**
 * Accepts any navigation and moves url along with it, so code that reads the current URL
 * afterwards sees the new one. It has just these members: a page that starts using another Router
 * method needs it added here.
 */
class RecordingRouter {
  readonly visited: string[] = [];
  url = '/settings';
  async navigateByUrl(url: string): Promise<boolean> {
    this.visited.push(url);
    this.url = url;
    return true;
  }
}

/**
 * Taken from the real clock, because the page works out its own defaults from the current year;
 * fixed years in the expectations would stop matching the next January.
 */
const THIS_YEAR = new Date().getFullYear();

/**
 * The shell fixture plus the very instances injected into the page, so a change made through one
 * of them is seen by the page.
 */
interface Screen extends ShellFixture {
  page: SettingsPage;
  profilSrv: ProfileService;
  auth: AuthService;
  account: AuthAccount;
  router: RecordingRouter;
  toasts: RecordingOverlays;
  alerts: RecordingOverlays;
  modals: RecordingOverlays;
  http: HttpTestingController;
}

/**
 * The object form is an Apple sign-in and carries the given name that Apple hands over.
 */
type SignIn = 'password' | 'anonymous' | { apple: string };

/** A signed-in user whose profile was loaded (created when `stored` is absent), on the settings screen. */
async function openSettings(
  options: { signIn?: SignIn; stored?: ProfileRecord; route?: string } = {},
): Promise<Screen> {
  // Separate recorders let a test tell a toast from an alert or a modal without inspecting the
  // options.
  const toasts = new RecordingOverlays();
  const alerts = new RecordingOverlays();
  const modals = new RecordingOverlays();
  const router = new RecordingRouter();
  // Must come before the first TestBed.inject, since providers can no longer be changed once the
  // injector exists. The route is seeded in the store here, so it is already in place when the
  // services and the page start.
  const fixture = setUpShell({
    stored: options.route ? { 'route-after-settings': options.route } : {},
    extra: [
      provideHttpClientTesting(),
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
    ],
  });
  const { hostedAuth } = fixture;
  const signIn = options.signIn ?? 'password';
  let account: AuthAccount;
  if (signIn === 'anonymous') {
    account = (await hostedAuth.signInAnonymously()).user;
  } else if (signIn === 'password') {
    hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret-lea');
    account = (await hostedAuth.signInWithEmailAndPassword('lea@exemple.fr', 'secret-lea')).user;
  } else {
    // The identity has to be queued before the popup opens, as the popup call itself says nothing
    // about who signs in.
    hostedAuth.chooseNextIdentity({ email: 'apple@exemple.fr', givenName: signIn.apple });
    account = (await hostedAuth.signInWithPopup({ providerId: 'apple.com', scopes: ['email', 'name'] })).user;
  }
  const auth = TestBed.inject(AuthService);
  await auth.loadUser(account);
  // The sign-in above went straight to the hosted auth, not through AuthService, so the given name
  // is put on the service by hand.
  if (signIn !== 'password' && signIn !== 'anonymous') auth.givenName = signIn.apple;
  // Written before loadProfil so that the load finds it. The uid comes after the spread and wins
  // over one in the given record, which keeps the profile tied to the account that was just
  // created.
  if (options.stored)
    await fixture.database.set(`profile/${account.uid}`, { ...options.stored, uid: account.uid } as unknown as DbValue);
  const profilSrv = TestBed.inject(ProfileService);
  await profilSrv.loadProfil(account);
  await settle();
  // Built by hand rather than by Angular, so an injection context must be supplied for inject()
  // calls made during construction, and the two lifecycle hooks below must be called explicitly,
  // in the order Ionic would run them.
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  page.ngOnInit();
  page.ionViewWillEnter();
  const http = TestBed.inject(HttpTestingController);
  return { ...fixture, page, profilSrv, auth, account, router, toasts, alerts, modals, http };
}

/**
 * The path is glued to the uid, so it must start with a slash: '/luser' reads profile/<uid>/luser,
 * and the default reads the whole record. The cast checks nothing at run time.
 */
async function stored(screen: Screen, path = ''): Promise<Record<string, unknown>> {
  return (await screen.database.get(`profile/${screen.account.uid}${path}`)) as Record<string, unknown>;
}

/** Fills the form as the user would: a first name, a date on the wheel, a gender. */
function fill(page: SettingsPage, fields: Partial<Pick<SettingsPage, 'prenom' | 'genderValue' | 'telValue'>> = {}) {
  // The ?? operator replaces undefined but keeps an empty string, which is how the refusal cases
  // can ask for a blank name or gender instead of getting the defaults.
  page.prenom = fields.prenom ?? 'Léa';
  // Goes through the wheel's handler instead of setting dateValue, so the displayed date is
  // updated too. The bracket form gets past TypeScript's member visibility check.
  page['onDateChange']('1991-03-05T11:11:11');
  page.genderValue = fields.genderValue ?? 'Femme';
  // Left alone when not given, so a number loaded from the stored profile survives the fill.
  if (fields.telValue !== undefined) page.telValue = fields.telValue;
}

// Tests that fake setTimeout do not restore it themselves; doing it here also covers a test that
// fails halfway, which would otherwise leave the next ones with a frozen setTimeout.
afterEach(() => vi.useRealTimers());

describe('the birth date helpers', () => {
  // Months count from 1, unlike JavaScript's Date. The time part must not shift the day: 23:59:59
  // on 31 December still reads as the 31st. Empty or unreadable text gives null rather than a date
  // made of NaN.
  it.each([
    ['1991-03-05T11:11:11', { year: 1991, month: 3, day: 5 }],
    ['1998-01-01T11:11:11.111', { year: 1998, month: 1, day: 1 }],
    // The wheel may hand the date alone: read as written, not as midnight UTC.
    ['1991-03-05', { year: 1991, month: 3, day: 5 }],
    ['1991-12-31T23:59:59', { year: 1991, month: 12, day: 31 }],
    ['', null],
    ['pas une date', null],
  ])('reads %j as %j', (value, expected) => {
    expect(birthDateOf(value)).toEqual(expected);
  });

  it('limits the picker to 150 to 18 years back and starts it 28 years back', () => {
    // Month index 6 is July. From 2031 the bounds are 2031 - 150 = 1881 and 2031 - 18 = 2013, and
    // the start is 2031 - 28 = 2003, on January 1st whatever the day of now.
    const now = new Date(2031, 6, 14);
    expect(pickerYears(now)).toEqual({ minY: 1881, maxY: 2013 });
    expect(defaultBirthDate(now)).toBe('2003-01-01');
  });

  // Short numbers are padded with zeros on the left, while long ones lose their leading digits:
  // 12345 on 4 digits keeps 2345.
  it.each([
    [3, 2, '03'],
    [12, 2, '12'],
    [987, 4, '0987'],
    [12345, 4, '2345'],
  ])('writes %d on %d digits as %s', (n, digits, text) => {
    expect(onDigits(n, digits)).toBe(text);
  });
});

describe('SettingsPage, first display', () => {
  it('a new profile starts on January 1st of the year 28 years back, with nothing chosen', async () => {
    const { page } = await openSettings();
    expect(page.minY).toBe(THIS_YEAR - 150);
    expect(page.maxY).toBe(THIS_YEAR - 18);
    // The untouched default carries milliseconds, whereas a stored or picked date ends at the
    // seconds, so the two forms differ as text.
    expect(page.dateValue).toBe(`${THIS_YEAR - 28}-01-01T11:11:11.111`);
    // The display pads the month but not the day.
    expect(page.formattedDate).toBe(`1 / 01 / ${THIS_YEAR - 28}`);
    expect(page.genderValue).toBe('');
    expect(page.promoSms).toBe(false);
    // The terms count as accepted from the first display; signing out is what turns this to false.
    expect(page.acceptCGU).toBe(true);
    expect(page.prenom).toBe('');
    expect(page.email).toBe('lea@exemple.fr');
  });

  it('a stored profile shows its date, gender, number and offers choice, and the screen is named', async () => {
    const { page, analytics } = await openSettings({
      stored: {
        username: 'Léa',
        picture: 'img/female.png',
        email: 'lea@exemple.fr',
        luser: { dtnA: 1991, dtnM: 3, dtnJ: 5, genre: 'male', mynum: '0612345678', acceptOffres: true },
      },
    });
    // The stored day and month are plain numbers, 5 and 3, and are padded to two digits to form
    // the ISO text.
    expect(page.dateValue).toBe('1991-03-05T11:11:11');
    expect(page.birthDateValue).toBe('1991-03-05');
    expect(page.formattedDate).toBe('5 / 03 / 1991');
    expect(page.genderValue).toBe('Homme');
    expect(page.telValue).toBe('0612345678');
    // The stored record has no field of this name, so the page derives the value from what the
    // record does hold.
    expect(page.promoSms).toBe(true);
    expect(page.acceptOffres).toBe(true);
    expect(page.prenom).toBe('Léa');
    expect(analytics.names('screen')).toContain('Settings');
  });

  it('each entry forgets the route kept for after the connection', async () => {
    const screen = await openSettings();
    // Set after openSettings, which has already run ionViewWillEnter once and would have cleared a
    // key seeded earlier. The second entry below is the one being checked.
    screen.store.setItem('route-after-connect', '/credits/x');
    screen.page.ionViewWillEnter();
    expect(screen.store.getItem('route-after-connect')).toBeNull();
  });

  it('an Apple account whose profile has a name hides the first-name field', async () => {
    const { page } = await openSettings({
      signIn: { apple: 'Inès' },
      stored: { username: 'Inès', picture: 'img/female.png', luser: { provider: 'apple.com' } },
    });
    expect(page.prenom).toBe('Inès');
    // A numeric flag, not a boolean: 1 hides the field and 0 shows it.
    expect(page.noEditPrenom).toBe(1);
  });

  it('shown again for another user, keeps nothing of the last one', async () => {
    const screen = await openSettings({
      stored: {
        username: 'Léa',
        picture: 'img/female.png',
        luser: { dtnA: 1991, dtnM: 3, dtnJ: 5, genre: 'female', mynum: '0612345678', acceptOffres: true },
      },
    });
    // The second user signs in without a sign-out in between, so the clean screen cannot be
    // credited to signOut's own clearing. No profile is stored for this account, so blanks and
    // defaults are expected.
    screen.hostedAuth.addPasswordAccount('bob@exemple.fr', 'secret-bob');
    const bob = (await screen.hostedAuth.signInWithEmailAndPassword('bob@exemple.fr', 'secret-bob')).user;
    await screen.auth.loadUser(bob);
    await screen.profilSrv.loadProfil(bob);
    await settle();

    // Same page instance, and ngOnInit is not run again: Ionic can keep a page alive and re-enter
    // it, so everything tied to the user has to be reset on entry.
    screen.page.ionViewWillEnter();

    expect(screen.page).toMatchObject({
      prenom: '',
      email: 'bob@exemple.fr',
      genderValue: '',
      telValue: '',
      promoSms: false,
      acceptOffres: false,
      dateValue: `${THIS_YEAR - 28}-01-01T11:11:11.111`,
    });
  });

  it('the wheel updates the date and its display at each change', async () => {
    const { page } = await openSettings();
    page['onDateChange']('1987-11-09T11:11:11');
    expect(page.dateValue).toBe('1987-11-09T11:11:11');
    expect(page.formattedDate).toBe('9 / 11 / 1987');
  });
});

describe('SettingsPage, save', () => {
  it('merges the profile and its settings, in the forms the tree keeps', async () => {
    const screen = await openSettings();
    const { page, account } = screen;
    fill(page, { telValue: '0611223344' });
    page.acceptOffres = true;

    await page.save();

    // The screen's values change form on the way to the database: 'Femme' becomes 'female',
    // telValue becomes mynum, the date splits into three numbers, and 5 March gives the sign
    // 'poisson'.
    expect(await stored(screen, '/luser')).toMatchObject({
      uid: account.uid,
      prenom: 'Léa',
      provider: 'password',
      genre: 'female',
      mynum: '0611223344',
      acceptCGU: true,
      acceptOffres: true,
      dtnA: 1991,
      dtnM: 3,
      dtnJ: 5,
      signe: 'poisson',
    });
    const profile = await stored(screen);
    expect(profile).toMatchObject({
      email: 'lea@exemple.fr',
      uid: account.uid,
      username: 'Léa',
      picture: 'img/female.png',
      dtLastOnline: account.metadata.lastSignInTime,
    });
    // Depends on the clock, so its type alone is checked.
    expect(profile['lastOnline']).toEqual(expect.any(Number));
    // Read back in the screen's forms.
    expect(screen.profilSrv.profil.luser).toMatchObject({ dtnM: '03', dtnJ: '05', genre: 'Femme' });
    expect(screen.profilSrv.isProfilOk(false)).toBe(true);
    expect(screen.profilSrv.picture).toBe('img/female.png');
  });

  it('sends the user properties in their order, the registration and the first-use step', async () => {
    const screen = await openSettings();
    fill(screen.page, { telValue: '0611223344' });
    await screen.page.save();

    // The filter keeps the order of the calls, and toEqual on the mapped list then fixes both that
    // order and the exact number of properties.
    const properties = screen.analytics.calls.filter((call) => call.kind === 'userProperty');
    const uid = screen.account.uid;
    expect(properties.map((call) => [call.name, call.value])).toEqual([
      ['uid', uid],
      ['em', 'lea@exemple.fr'],
      ['fn', 'Léa'],
      ['ln', 'poisson'],
      ['ph', '0611223344'],
      ['db', '5-3-1991'],
      ['ge', 'f'],
      ['external_id', uid],
    ]);
    // Checked by presence alone: where this call falls among the others is not constrained.
    expect(screen.analytics.calls).toContainEqual({
      kind: 'social',
      name: 'fb_mobile_complete_registration',
      params: { fb_registration_method: 'password', fb_currency: 'EUR' },
    });
    expect(screen.analytics.calls).toContainEqual({ kind: 'event', name: 'V6_Step8', params: { uid } });
  });

  it('names the account after the first name when it has no display name, then opens the contacts', async () => {
    const screen = await openSettings();
    fill(screen.page, { prenom: 'Maëlle', genderValue: 'Homme' });
    await screen.page.save();
    // The password account was created with no display name, which is what lets the first name be
    // taken for it.
    expect(screen.hostedAuth.currentUser?.displayName).toBe('Maëlle');
    expect((await stored(screen)).picture).toBe('img/male.png');
    expect(screen.router.visited).toEqual(['/contacts']);
  });

  // The text 'null' is treated as no route at all, since a string store can end up holding that
  // word; the user then lands on the contacts as usual.
  it.each([
    ['/credits/pack10', '/credits/pack10'],
    ['null', '/contacts'],
  ])('with "route-after-settings" %j it opens %s and forgets the key', async (kept, expected) => {
    const screen = await openSettings({ route: kept });
    fill(screen.page);
    await screen.page.save();
    expect(screen.router.visited).toEqual([expected]);
    // A key left behind would send a later save to the same old route.
    expect(screen.store.getItem('route-after-settings')).toBeNull();
  });

  it('an anonymous user saves with the "anonymous" provider and the "Ano" step', async () => {
    const screen = await openSettings({ signIn: 'anonymous' });
    fill(screen.page);
    await screen.page.save();
    expect(await stored(screen, '/luser')).toMatchObject({ provider: 'anonymous' });
    expect((await stored(screen)).email).toBe('');
    expect(screen.analytics.names('event')).toContain('V6_Step8Ano');
  });

  it('without touching the picker, the default date is the one stored', async () => {
    const screen = await openSettings();
    // The fields are set directly because fill would also move the wheel, and the point is a date
    // nobody touched. January 1st gives the sign 'capricorne'.
    screen.page.prenom = 'Léa';
    screen.page.genderValue = 'Femme';
    await screen.page.save();
    expect(await stored(screen, '/luser')).toMatchObject({
      dtnA: THIS_YEAR - 28,
      dtnM: 1,
      dtnJ: 1,
      signe: 'capricorne',
    });
  });

  it('an Apple name hidden from the form is saved as is', async () => {
    const screen = await openSettings({
      signIn: { apple: 'Inès' },
      stored: { username: 'Inès', picture: 'img/female.png', luser: { provider: 'apple.com' } },
    });
    // fill is avoided here because it would overwrite the name loaded from the profile with its
    // own default.
    screen.page['onDateChange']('1990-08-30T11:11:11');
    screen.page.genderValue = 'Femme';
    await screen.page.save();
    expect(await stored(screen, '/luser')).toMatchObject({ prenom: 'Inès', provider: 'apple.com', signe: 'vierge' });
  });

  // The const assertion keeps the empty gender as the literal type that the page's field accepts;
  // otherwise it would widen to string. A name made of spaces counts as missing.
  it.each([
    ['no gender', { genderValue: '' as const }],
    ['no first name', { prenom: '' }],
    ['a blank first name', { prenom: '   ' }],
  ])('with %s it writes nothing, keeps the picture and asks for the required fields', async (_case, fields) => {
    const screen = await openSettings();
    // A snapshot taken before the attempt, so the comparison afterwards catches any write, not
    // just one to the fields being tested.
    const before = await stored(screen);
    screen.profilSrv.picture = 'img/female.png';
    // Faked after openSettings, so that opening the screen runs on real timers. Limiting it to
    // setTimeout leaves promises and the other clocks working.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fill(screen.page, fields);
    // Starts as if the name field were hidden, so that its return to 0 in the missing-name cases
    // is a visible change; with a name but no gender it must stay at 1.
    screen.page.noEditPrenom = 1;

    await screen.page.save();
    // Fires at once whatever was put behind setTimeout, instead of waiting for the real delay.
    vi.runAllTimers();
    await Promise.resolve();

    expect(await stored(screen)).toEqual(before);
    // The toast is created asynchronously after the timer has fired, so the check is repeated
    // until the message shows up.
    await vi.waitFor(() =>
      expect(screen.toasts.messages()).toContain('Veuillez remplir tous les champs obligatoires !'),
    );
    expect(screen.router.visited).toEqual([]);
    expect(screen.profilSrv.picture).toBe('img/female.png');
    // A missing name shows its field again.
    expect(screen.page.noEditPrenom).toBe('prenom' in fields ? 0 : 1);
  });

  it('after a sign-out on the same screen the terms are no longer accepted: saving is refused', async () => {
    const screen = await openSettings();
    await screen.page.signOut();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Brings back a name, a date and a gender but does not touch acceptCGU, which the sign-out set
    // to false, so the form is still refused.
    fill(screen.page);
    await screen.page.save();
    vi.runAllTimers();
    await Promise.resolve();
    await vi.waitFor(() =>
      expect(screen.toasts.messages()).toContain('Veuillez remplir tous les champs obligatoires !'),
    );
  });

  it('in agent mode the picture held in memory is left alone', async () => {
    const screen = await openSettings();
    // Agent mode is switched on after the profile is loaded, then a picture is placed in memory.
    // Saving must keep that one while the database still receives the picture matching the gender.
    screen.profilSrv.isA = true;
    screen.profilSrv.picture = 'https://photos.test/medium.jpg';
    fill(screen.page);
    await screen.page.save();
    expect(screen.profilSrv.picture).toBe('https://photos.test/medium.jpg');
    expect((await stored(screen)).picture).toBe('img/female.png');
  });
});

describe('SettingsPage, sign-out and deletion', () => {
  it('signs out to "/connect" and clears what the screen showed of the user', async () => {
    const screen = await openSettings({
      signIn: { apple: 'Inès' },
      stored: {
        username: 'Inès',
        picture: 'img/female.png',
        luser: {
          provider: 'apple.com',
          dtnA: 1990,
          dtnM: 8,
          dtnJ: 30,
          genre: 'female',
          mynum: '06',
          acceptOffres: true,
        },
      },
    });
    const { page } = screen;
    await page.signOut();
    expect(screen.router.visited).toEqual(['/connect']);
    expect(screen.hostedAuth.currentUser).toBeNull();
    // Cleared is not the same as new: the date is empty and its display undefined, where a fresh
    // profile would show the default of 28 years back.
    expect(page).toMatchObject({
      prenom: '',
      dateValue: '',
      formattedDate: undefined,
      genderValue: '',
      telValue: '',
      acceptCGU: false,
      acceptOffres: false,
      noEditPrenom: 0,
    });
    expect(screen.auth.givenName).toBeUndefined();
    // Compared with toEqual, so a field left over from the last user would fail: the whole profile
    // is replaced by the anonymous one.
    expect(screen.profilSrv.profil).toEqual({ username: 'anonyme', picture: 'img/female.png' });
  });

  it('"Désinscription" asks first; "Annuler" does nothing', async () => {
    const screen = await openSettings();
    // The recorded alert dismisses itself without a button being chosen, so nothing beyond asking
    // may happen.
    await screen.page['confirmUnsubscribe']();
    const alert = screen.alerts.created[0];
    expect(alert).toMatchObject({
      header: 'Attention',
      subHeader: 'Suppression du compte',
      message:
        'La suppression de votre compte engendrera la perte de vos crédits et de votre historique de consultation',
    });
    const buttons = alert['buttons'] as ButtonOption[];
    // The order counts: the confirmation test picks its button by position.
    expect(buttons.map((button) => button.text)).toEqual(['Je confirme ma désinscription', 'Annuler']);
    expect(buttons[1].role).toBe('cancel');
    screen.http.expectNone((req) => req.url.includes('/desinscription'));
  });

  it('the confirmation deletes the account with the signed-in headers, then signs out', async () => {
    const screen = await openSettings();
    // Read before confirming, so the header is compared with the token held while the user was
    // still signed in.
    const token = TestBed.inject(ToolsService).customToken;
    await screen.page['confirmUnsubscribe']();
    const confirm = (screen.alerts.created[0]['buttons'] as ButtonOption[])[0];
    // The result is not awaited, because the request it sends gets its answer from the flush
    // further down; waiting here could block the test.
    confirm.handler?.();

    const request = screen.http.expectOne((req) => req.url.includes('/desinscription'));
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(
      `${settings.dataUrl}desinscription?uid=${encodeURIComponent(screen.account.uid)}`,
    );
    expect(request.request.headers.get('X-Auth')).toBe(token);
    expect(request.request.headers.get('X-isA')).toBe('0');
    request.flush({ success: true, error: false, data: { deleted: true }, msg: '' });
    // Gives the work that follows the answer, sign-out and toast included, time to finish before
    // the checks.
    await settle();

    expect(screen.router.visited).toEqual(['/connect']);
    expect(screen.toasts.messages()).toEqual(["Vous pouvez maintenant supprimer l'application"]);
  });

  it('signs out and says so even when the server could not be reached', async () => {
    const screen = await openSettings();
    // The promise is kept rather than awaited, since it cannot settle until the loop below has
    // answered the requests.
    const done = screen.page.unsubscribe();
    // Four failures in a row: the first try and three retries. expectOne throws if a request is
    // missing, and an extra retry would leave done pending, so this count must follow the retry
    // policy.
    for (let attempt = 0; attempt < 4; attempt++) {
      await settle();
      screen.http
        .expectOne((req) => req.url.includes('/desinscription'))
        .flush('indisponible', { status: 503, statusText: 'Service Unavailable' });
    }
    await done;
    expect(screen.hostedAuth.currentUser).toBeNull();
    expect(screen.toasts.messages()).toEqual(["Vous pouvez maintenant supprimer l'application"]);
  });
});

describe('SettingsPage, terms and privacy', () => {
  // The const assertion keeps the method names as literals, which lets page[open]() type-check as
  // a call to a known method.
  it.each([
    ['openTerms', 'Cgv-Cgu', settings.pages.terms],
    ['openPrivacy', 'Rgpd', settings.pages.privacy],
  ] as const)('%s opens the web page modal titled %s', async (open, title, params) => {
    const screen = await openSettings();
    await screen.page[open]();
    // Comparing the whole list also proves that a single modal was opened. The title doubles as
    // the accessible label.
    expect(screen.modals.created).toEqual([
      { component: WebPage, componentProps: { isModal: true, title, params }, htmlAttributes: { 'aria-label': title } },
    ]);
  });
});
