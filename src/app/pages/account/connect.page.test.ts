/*
 * Drives the connection screen as a plain object, without rendering its template, and checks where
 * each sign-in outcome leads: the red line, an alert, another screen or nothing. `start` builds
 * the services, opens `/connect`, creates the page and enters it; a test then prepares the outcome
 * on the hosted sign-in service, calls the method behind a button and reads the page's fields, the
 * router's address and what the overlay recorders noted. The page copies some service state when
 * it is created or entered, so it matters whether a change comes before or after that.
 */
import { TestBed } from '@angular/core/testing';
import { Router, Routes } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpShell, serveComponentResources, settle } from '../../app/shell.testing';
import { settings } from '../../config/environment';
import { StartConfiguration } from '../../model/start-configuration';
import { Device, PlatformName } from '../../platform/device';
import { AuthError } from '../../platform/hosted-auth';
import { MemoryDevice } from '../../platform/memory/memory-device';
import { AuthService } from '../../services/auth.service';
import { HeldMessage, ProfileService } from '../../services/profile.service';
import { WebPage } from '../extras/web.page';
import { ConnectPage } from './connect.page';

beforeAll(serveComponentResources);

/**
 * Empty routes are enough to let the router change its address. Angular rejects a navigation to a
 * path that matches no route, so a new destination has to be listed here.
 */
const routes: Routes = ['connect', 'contacts', 'password', 'settings'].map((path) => ({ path, children: [] }));

/** Ionic's overlay controllers without a DOM: what was asked of them, and how far each overlay went. */
class RecordingOverlays {
  readonly created: Record<string, unknown>[] = [];
  presented = 0;
  dismissed = 0;
  async create(options: Record<string, unknown>) {
    this.created.push(options);
    return {
      // `void` lets the count go up while the promise resolves to undefined, as Ionic's own
      // `present` does.
      present: async () => void this.presented++,
      dismiss: async () => void this.dismissed++,
      // Resolves at once, as if the user closed the overlay immediately, so code that waits for
      // the closing cannot hang a test.
      onDidDismiss: async () => ({}),
    };
  }
}

interface Options {
  platform?: PlatformName;
  /** Null: not read yet. */
  startConf?: StartConfiguration | null;
  pendingQuestion?: boolean;
}

/**
 * The order counts: the page's field initialisers read the start configuration and the held
 * question, so both are put on the profile service before the page is created. The entry hook is
 * called by hand because a page made with `new` gets no such call from Ionic.
 */
async function start({
  platform = 'android',
  startConf = { auth: { anonymous: true } },
  pendingQuestion,
}: Options = {}) {
  // One recorder for each kind of overlay, so a test can tell an indicator from an alert and prove
  // that no alert was opened.
  const loadings = new RecordingOverlays();
  const alerts = new RecordingOverlays();
  const modals = new RecordingOverlays();
  const device = new MemoryDevice(platform);
  const shell = setUpShell({
    routes,
    extra: [
      { provide: Device, useValue: device },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/connect');
  const auth = TestBed.inject(AuthService);
  auth.initializeAuth();
  const profilSrv = TestBed.inject(ProfileService);
  // A default parameter replaces undefined but not null, so null is how a test says "not read
  // yet"; it becomes undefined on the service.
  profilSrv.startConf = startConf ?? undefined;
  // The page tests this message for presence alone, so a cast stub with a text will do.
  if (pendingQuestion) profilSrv.lastMsgNotSend = { txt: 'Va-t-il revenir ?' } as unknown as HeldMessage;
  // `inject` in the field initialisers needs an injection context, hence the wrapper around `new`.
  const page = TestBed.runInInjectionContext(() => new ConnectPage());
  page.ionViewWillEnter();
  return { ...shell, page, auth, router, loadings, alerts, modals };
}

describe('ConnectPage', () => {
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('on %s the Apple button shows: %s', async (platform, shown) => {
    const { page } = await start({ platform });
    expect(page.isIos).toBe(shown);
  });

  // In the "missing" row `{}` has no `auth`, so the flag reads as undefined, which is not the
  // boolean true: the offer stays hidden just as for a refusal.
  it.each([
    ['allowed', { auth: { anonymous: true } }, true],
    ['refused', { auth: { anonymous: false } }, false],
    ['missing', {}, false],
  ])('with anonymous use %s, a signed-out visitor is offered it: %s', async (_case, startConf, shown) => {
    const { page } = await start({ startConf });
    expect(page.showAnonymous).toBe(shown);
  });

  it('no longer offers anonymous use once the account is anonymous', async () => {
    const { page, auth } = await start();
    await auth.signInAno();
    // The page holds a copy of the anonymous state; without this second entry it would keep the
    // false taken in `start` and go on making the offer.
    page.ionViewWillEnter();
    expect(page.showAnonymous).toBe(false);
  });

  // No second entry is needed here, unlike for the anonymous state: the getter looks at the
  // service on each read as long as the page's own copy is undefined.
  it('takes a start configuration that arrived after the screen was created', async () => {
    const { page } = await start({ startConf: null });
    expect(page.showAnonymous).toBe(false);
    TestBed.inject(ProfileService).startConf = { auth: { anonymous: true } };
    expect(page.showAnonymous).toBe(true);
  });

  it.each([
    [true, 'pour envoyer votre question'],
    [false, 'pour continuer'],
  ])('with a question waiting (%s) the heading ends "%s"', async (pendingQuestion, end) => {
    const { page } = await start({ pendingQuestion });
    expect(page.textQ).toBe(end);
  });

  it('names the screen "Connexion" for the analytics', async () => {
    const { analytics } = await start();
    expect(analytics.calls).toContainEqual({ kind: 'screen', name: 'Connexion' });
  });

  // The refusal names "password" as the owner of the e-mail, which sets the red line and sends the
  // user on to `/password`. The refused credential stays in `pCred`, and the empty alert list
  // shows that this branch ends before the general error alert.
  it('a Google sign-in whose e-mail has a password account tells so and opens the password screen', async () => {
    const { page, hostedAuth, auth, router, loadings, alerts } = await start();
    hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret1');
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr', displayName: 'Léa' });

    await page.googleConnect();

    expect(page.text).toBe('Un compte ( par mot de passe ) existe avec cet e-mail');
    expect(router.url).toBe('/password');
    expect(auth.pCred?.email).toBe('lea@exemple.fr');
    expect(loadings.created).toEqual([{ message: 'Connexion...' }]);
    expect(loadings.dismissed).toBe(1);
    expect(alerts.created).toEqual([]);
  });

  it('a Facebook sign-in whose e-mail has a password account opens the password screen too', async () => {
    const { page, hostedAuth, router } = await start();
    hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret1');
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr' });
    await page.facebookConnect();
    expect(router.url).toBe('/password');
  });

  it('a Google sign-in whose e-mail belongs to a Facebook account names that provider and stays', async () => {
    const { page, hostedAuth, router, alerts } = await start();
    hostedAuth.addProviderAccount('facebook.com', { email: 'lea@exemple.fr', displayName: 'Léa' });
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr', displayName: 'Léa' });

    await page.googleConnect();

    expect(page.text).toBe('Un compte ( facebook.com ) existe avec cet e-mail');
    expect(router.url).toBe('/connect');
    expect(alerts.created).toEqual([]);
  });

  it('in a browser too, a Google sign-in whose e-mail has a password account opens the password screen', async () => {
    const { page, hostedAuth, router } = await start({ platform: 'web' });
    hostedAuth.addPasswordAccount('lea@exemple.fr', 'secret1');
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr' });
    await page.googleConnect();
    expect(page.text).toBe('Un compte ( par mot de passe ) existe avec cet e-mail');
    expect(router.url).toBe('/password');
  });

  it('an account found for the e-mail without a known method leaves a blank between the brackets', async () => {
    const { page, auth, router, alerts } = await start();
    // The spy replaces the whole service call with a refusal that names no owner. The page then
    // takes one blank as the owner: "( " + " " + " )" gives the three blanks expected between the
    // brackets.
    vi.spyOn(auth, 'signInSocial').mockRejectedValue(
      new AuthError('auth/account-exists-with-different-credential', 'exists', 'lea@exemple.fr'),
    );
    await page.facebookConnect();
    expect(page.text).toBe('Un compte (   ) existe avec cet e-mail');
    expect(router.url).toBe('/connect');
    expect(alerts.created).toEqual([]);
  });

  it('an identity already used by another account shows the error and opens the settings', async () => {
    const { page, hostedAuth, auth, router, alerts } = await start();
    hostedAuth.addProviderAccount('google.com', { email: 'lea@exemple.fr' });
    // The anonymous sign-in has to come before the Google one: the expected error is about an
    // identity that belongs to an account other than the one in use.
    await auth.signInAno();
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr' });

    await page.googleConnect();

    expect(alerts.created).toEqual([
      {
        header: 'Erreur',
        message:
          "Ces informations d'identification sont déjà associées à un autre compte utilisateur. Se deconnecter via le Menu > Votre profil",
        buttons: ['Ok'],
      },
    ]);
    expect(router.url).toBe('/settings');
  });

  // This failure is neither of the two the page treats apart, so it ends in the alert with no
  // change of screen. The single dismissal shows that the indicator is closed on the failure path
  // as well.
  it('a cancelled sign-in shows "Abandon" in an error alert and stays', async () => {
    const { page, hostedAuth, router, alerts, loadings } = await start({ platform: 'ios' });
    hostedAuth.chooseNextIdentity('cancel');
    await page.appleConnect();
    expect(alerts.created).toEqual([{ header: 'Erreur', message: 'Abandon', buttons: ['Ok'] }]);
    expect(loadings.dismissed).toBe(1);
    expect(router.url).toBe('/connect');
  });

  it('a successful sign-in leaves the routing to the root controller', async () => {
    const { page, hostedAuth, auth, router, alerts } = await start();
    hostedAuth.chooseNextIdentity({ email: 'lea@exemple.fr', displayName: 'Léa' });
    await page.googleConnect();
    // Lets the work set off by the sign-in run before looking: the address is still `/connect`
    // afterwards, so the page itself has not routed.
    await settle();
    expect(auth.user?.email).toBe('lea@exemple.fr');
    expect(router.url).toBe('/connect');
    expect(alerts.created).toEqual([]);
  });

  it('continues anonymously and hands back the sign-in result', async () => {
    const { page, auth, loadings } = await start();
    const result = await page.anoConnect();
    expect(result?.user.isAnonymous).toBe(true);
    expect(auth.isAnonymous).toBe(true);
    expect(loadings.created).toEqual([{ message: 'Connexion...' }]);
    expect(loadings.dismissed).toBe(1);
  });

  it('a failed anonymous sign-in shows the error and hands back nothing', async () => {
    const { page, hostedAuth, alerts, loadings } = await start();
    // The failure is planted below `AuthService`, so the whole way up to the alert is exercised,
    // not just the page.
    vi.spyOn(hostedAuth, 'signInAnonymously').mockRejectedValue(new AuthError('auth/network-request-failed'));
    // The error is shown and swallowed: the promise resolves to undefined, so a caller has to test
    // the result instead of catching.
    expect(await page.anoConnect()).toBeUndefined();
    expect(alerts.created).toEqual([
      { header: 'Erreur', message: 'Erreur de connexion, vérifiez votre connexion à Internet', buttons: ['Ok'] },
    ]);
    expect(loadings.dismissed).toBe(1);
  });

  it('the cross goes to the contacts and the e-mail button to the password screen', async () => {
    const { page, router } = await start();
    await page.close();
    expect(router.url).toBe('/contacts');
    await page.goToPassword();
    expect(router.url).toBe('/password');
  });

  // `as const` keeps the method names as literal types; with plain strings `page[open]()` would
  // not pass strict type checking.
  it.each([
    ['openCgu', 'Cgv-Cgu', settings.pages.terms],
    ['openRgpd', 'Rgpd', settings.pages.privacy],
  ] as const)('%s opens the web page modal titled %s', async (open, title, params) => {
    const { page, modals } = await start();
    await page[open]();
    // The title is expected twice, as an input of the web page and as the accessible name of the
    // modal.
    expect(modals.created).toEqual([
      { component: WebPage, componentProps: { isModal: true, title, params }, htmlAttributes: { 'aria-label': title } },
    ]);
    expect(modals.presented).toBe(1);
  });
});
