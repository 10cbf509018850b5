/*
 * Drives the real route table through Angular's router and checks where each navigation ends. A
 * test begins with start, which builds a new shell and hands back its router; signIn and connect
 * then raise the two conditions that authGuard reads, separately, so a test can leave either one
 * out. Last comes open, which navigates and reports the final address, component and parameters.
 * The first group covers the screens without a guard, the redirects and the loading, the second
 * the four guarded screens.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router } from '@angular/router';
import { firstValueFrom, filter } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ConnectPage } from '../pages/account/connect.page';
import { PasswordPage } from '../pages/account/password.page';
import { SettingsPage } from '../pages/account/settings.page';
import { AllocodePage } from '../pages/credits/allocode.page';
import { CreditsPage } from '../pages/credits/credits.page';
import { MediumsrituelsPage } from '../pages/credits/mediumsrituels.page';
import { PaystripePage } from '../pages/credits/paystripe.page';
import { RituelsPage } from '../pages/credits/rituels.page';
import { AidePage } from '../pages/extras/aide.page';
import { HoroscopePage } from '../pages/extras/horoscope.page';
import { LikePage } from '../pages/extras/like.page';
import { WebPage } from '../pages/extras/web.page';
import { CheckphonePage } from '../pages/live/checkphone.page';
import { LiveproductPage } from '../pages/live/liveproduct.page';
import { LiveproductvisioPage } from '../pages/live/liveproductvisio.page';
import { MediumslivePage } from '../pages/live/mediumslive.page';
import { MediumslivevisioPage } from '../pages/live/mediumslivevisio.page';
import { VideoPage } from '../pages/live/video.page';
import { ConsultationPage } from '../pages/messages/consultation.page';
import { ContactPage } from '../pages/messages/contact.page';
import { ContactsPage } from '../pages/messages/contacts.page';
import { NotifsPage } from '../pages/messages/notifs.page';
import { PicturePage } from '../pages/messages/picture.page';
import { SearchPage } from '../pages/messages/search.page';
import { TextQuestionPage } from '../pages/messages/text-question.page';
import { TiragePage } from '../pages/messages/tirage.page';
import { VocalQuestionPage } from '../pages/messages/vocal-question.page';
import { AuthService } from '../services/auth.service';
import { DatabaseService } from '../services/database.service';
import { routes } from './app.routes';
import { ShellFixture, serveComponentResources, setUpShell, settle } from './shell.testing';
import { WaitPage } from './wait.page';

beforeAll(serveComponentResources);

/**
 * The router is injected after setUpShell because TestBed refuses further configuration once its
 * injector exists. Asking for it earlier would make the setup with the routes throw.
 */
function start(): ShellFixture & { router: Router } {
  const fixture = setUpShell({ routes });
  return { ...fixture, router: TestBed.inject(Router) };
}

/**
 * Signing in is not finished when signInAno resolves: the promise returned here waits for the
 * first mySubject event other than 0. A test that navigated before that could reach the guard too
 * early. The database is left alone, which is what the offline cases rely on.
 */
async function signIn(): Promise<void> {
  const auth = TestBed.inject(AuthService);
  auth.initializeAuth();
  await auth.signInAno();
  await firstValueFrom(auth.mySubject.pipe(filter((event) => event !== 0)));
}

/**
 * The service is started before the connection is simulated, and settle leaves time for the change
 * to spread. The guard reads dbIsOnline once, without waiting, so navigating straight after
 * simulateConnect could still find the old value.
 */
async function connect({ database }: ShellFixture): Promise<void> {
  TestBed.inject(DatabaseService).initDatabase();
  database.simulateConnect();
  await settle();
}

/** Where a navigation ended: the address, the screen shown and its parameters. */
async function open(router: Router, url: string) {
  // This resolves after redirects, guards and lazy loading, so router.url is the final address:
  // asking for '/nowhere' reports '/wait'.
  await router.navigateByUrl(url);
  let shown: ActivatedRouteSnapshot = router.routerState.snapshot.root;
  // The root snapshot stands for the application, not for a screen. The deepest first child is the
  // route that was matched last, and its component and params are the ones wanted.
  while (shown.firstChild) shown = shown.firstChild;
  return { url: router.url, screen: shown.component, params: shown.params };
}

describe('route table', () => {
  // Two addresses share ConnectPage, so the url is compared as well as the component. The guarded
  // screens stay out of this list, since a signed-out user would end on '/connect' instead.
  const screens: [string, Type<unknown>][] = [
    ['/wait', WaitPage],
    ['/signup', ConnectPage],
    ['/connect', ConnectPage],
    ['/contacts', ContactsPage],
    ['/consultation/m1', ConsultationPage],
    ['/text-question', TextQuestionPage],
    ['/vocal-question', VocalQuestionPage],
    ['/picture', PicturePage],
    ['/contact/m1', ContactPage],
    ['/web/aide', WebPage],
    ['/search', SearchPage],
    ['/tirage', TiragePage],
    ['/password', PasswordPage],
    ['/rituels', RituelsPage],
    ['/mediumsrituels', MediumsrituelsPage],
    ['/mediumslive', MediumslivePage],
    ['/liveproduct', LiveproductPage],
    ['/checkphone', CheckphonePage],
    ['/paystripe', PaystripePage],
    ['/aide', AidePage],
    ['/allocode', AllocodePage],
    ['/notifs', NotifsPage],
    ['/video', VideoPage],
    ['/liveproductvisio', LiveproductvisioPage],
    ['/mediumslivevisio', MediumslivevisioPage],
  ];

  it.each(screens)('%s opens its screen for a signed-out user', async (url, screen) => {
    const { router } = start();
    // toMatchObject leaves params unchecked, so '/consultation/m1' passes here although its result
    // also carries a uid.
    expect(await open(router, url)).toMatchObject({ url, screen });
  });

  // Only '/' matches the empty path; the others fall through to '**'. '/contacts/extra' has a
  // segment too many for 'contacts', while '/credits' and '/consultation' lack the segment their
  // parameter needs.
  it.each(['/', '/nowhere', '/contacts/extra', '/credits', '/consultation'])(
    '%s shows the wait screen',
    async (url) => {
      const { router } = start();
      expect(await open(router, url)).toMatchObject({ url: '/wait', screen: WaitPage });
    },
  );

  it('hands the path parameters to the screens', async () => {
    const { router } = start();
    // The colon in 'simplelogin:3' must come through unchanged, and toEqual also refuses an extra
    // parameter.
    expect((await open(router, '/consultation/simplelogin:3')).params).toEqual({ uid: 'simplelogin:3' });
    expect((await open(router, '/contact/abc')).params).toEqual({ uid: 'abc' });
    expect((await open(router, '/web/appli-notif')).params).toEqual({ params: 'appli-notif' });
  });

  it('ships the composers with the start bundle, every other screen loads lazily', () => {
    const builtIn: unknown[] = [TextQuestionPage, VocalQuestionPage, PicturePage];
    for (const route of routes) {
      // Redirects, here the empty path and '**', have no component to load.
      if (route.redirectTo !== undefined) continue;
      const loaded = route.loadComponent?.();
      expect(loaded, route.path).toBeDefined();
      if (builtIn.includes(loaded)) continue;
      expect(loaded, route.path).toBeInstanceOf(Promise);
    }
  });
});

describe('guarded routes', () => {
  const guarded: [string, Type<unknown>][] = [
    ['/settings', SettingsPage],
    ['/credits/0', CreditsPage],
    ['/horoscope', HoroscopePage],
    ['/like', LikePage],
  ];

  it.each(guarded)('%s goes to /connect while signed out', async (url) => {
    const fixture = start();
    // The database is online here, so the missing sign-in alone causes the refusal.
    await connect(fixture);
    expect(await open(fixture.router, url)).toMatchObject({ url: '/connect', screen: ConnectPage });
  });

  it.each(guarded)('%s goes to /connect while signed in with the database offline', async (url) => {
    const { router } = start();
    // connect is not called, so the session is there but dbIsOnline has not become true.
    await signIn();
    expect(await open(router, url)).toMatchObject({ url: '/connect', screen: ConnectPage });
  });

  it.each(guarded)('%s opens for a signed-in user with the database online', async (url, screen) => {
    const fixture = start();
    await signIn();
    await connect(fixture);
    expect(await open(fixture.router, url)).toMatchObject({ url, screen });
  });

  it('opens the credits screen with its product parameter', async () => {
    const fixture = start();
    await signIn();
    await connect(fixture);
    // Route parameters are strings: the product arrives as '0', not as the number 0.
    expect((await open(fixture.router, '/credits/0')).params).toEqual({ productId: '0' });
  });

  it('decides again at each entry', async () => {
    const fixture = start();
    await signIn();
    await connect(fixture);
    expect((await open(fixture.router, '/settings')).url).toBe('/settings');
    fixture.database.simulateDisconnect();
    await settle();
    // The second step asks for '/like' because the router by default ignores a navigation to the
    // address it is already on; asking for '/settings' again would not run the guard. Losing the
    // connection makes the same session end on '/connect', and getting it back opens '/like'
    // without a new sign-in.
    expect((await open(fixture.router, '/like')).url).toBe('/connect');
    fixture.database.simulateConnect();
    await settle();
    expect((await open(fixture.router, '/like')).url).toBe('/like');
  });
});
