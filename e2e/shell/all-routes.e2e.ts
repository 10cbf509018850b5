/*
 * Visits the app's routes as a signed-in client, then checks two things that a plain visit does
 * not cover: that titles stay clear of the bar's buttons on iOS, and that the side menu draws its
 * icons and pictures. A table of visits generates one test per route. Where a screen needs a
 * choice made earlier, the entry has a `reach` function that clicks through the preceding screens;
 * the others are navigated to directly. The tests begin on the contacts screen, loaded with a
 * stored session and consent.
 */
import { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { blankIcons, consoleErrors, expectWorkingScreen, showingScreen, unloadedPictures } from './screen-checks.ts';
import { consented, demoClient, navigateInApp, openMenu, prepareStorage, signIn } from './session.ts';

/**
 * The id goes into the addresses, while rows in the lists are found by the displayed name.
 */
const celeste = 'mdm-celeste-01';
/** A medium live by phone whom no other test takes out of live: Céleste's presence is switched by others. */
const PHONE_LIVE_MEDIUM = 'Oriane';

/**
 * A `reach` function has to end on `path` by itself: the test checks the address afterwards but
 * does not navigate there.
 */
interface RouteVisit {
  path: string;
  /** The screen's element, and a text it shows once it has its data. */
  screen: string;
  text: string | RegExp;
  /**
   * How a user gets there when the screen works on what an earlier screen handed over (a chosen
   * medium, pack or candle); the route is typed straight in when absent.
   */
  reach?: (page: Page) => Promise<void>;
}

const visits: RouteVisit[] = [
  // Consent given: the first screen only offers to go on.
  { path: '/wait', screen: 'app-wait', text: /^\s*Continuer\s*$/ },
  { path: '/signup', screen: 'app-connect', text: 'Continuer avec votre e-mail' },
  { path: '/connect', screen: 'app-connect', text: 'Continuer avec votre e-mail' },
  { path: '/contacts', screen: 'app-contacts', text: 'Trouvez-moi le 1er voyant dispo' },
  { path: '/settings', screen: 'app-settings', text: 'Déconnexion' },
  { path: '/credits/0', screen: 'app-credits', text: '1 Crédit = 1 Question ou 1 Photo' },
  { path: '/horoscope', screen: 'app-horoscope', text: 'Taureau' },
  { path: '/like', screen: 'app-like', text: "Vous aimez l'application ?" },
  { path: `/consultation/${celeste}`, screen: 'app-consultation', text: 'Quelle question souhaitez-vous poser ?' },
  { path: '/text-question', screen: 'app-text-question', text: 'Question écrite' },
  { path: '/vocal-question', screen: 'app-vocal-question', text: 'Enregistrez votre question' },
  { path: '/picture', screen: 'app-picture', text: 'Envoyer une photo' },
  { path: `/contact/${celeste}`, screen: 'app-contact', text: 'Voyante pure, flashs et ressentis' },
  { path: '/web/aide', screen: 'app-web', text: 'aide' },
  { path: '/search', screen: 'app-search', text: 'Rechercher des contacts' },
  { path: '/tirage', screen: 'app-tirage', text: 'Concentrez-vous sur votre question' },
  { path: '/password', screen: 'app-password', text: 'Quelle est votre adresse Email ?' },
  { path: '/rituels', screen: 'app-rituels', text: 'Nos Bougies' },
  {
    path: '/mediumsrituels',
    screen: 'app-mediumsrituels',
    text: 'Céleste',
    // The candle bought here is what the next screen works on. Playwright refuses to click a
    // locator that matches several elements, so this relies on the screen offering a single
    // "Acheter" button.
    reach: async (page) => {
      await navigateInApp(page, '/rituels');
      await showingScreen(page, 'app-rituels').getByRole('button', { name: 'Acheter' }).click();
    },
  },
  { path: '/mediumslive', screen: 'app-mediumslive', text: 'Crédits Téléphone :' },
  {
    path: '/liveproduct',
    screen: 'app-liveproduct',
    text: 'MINUTES',
    // Picking a row opens the packs with a medium chosen, unlike the /paystripe entry, which
    // reaches the same screen without one.
    reach: async (page) => {
      await navigateInApp(page, '/mediumslive');
      await showingScreen(page, 'app-mediumslive').locator('ion-item').filter({ hasText: PHONE_LIVE_MEDIUM }).click();
    },
  },
  {
    path: '/checkphone',
    screen: 'app-checkphone',
    text: 'Un code va vous être envoyé par SMS',
    // With a medium picked, a pack leads to the phone check. The same click with no medium leads
    // to the payment screen, so leaving out the row would land this visit on another route.
    reach: async (page) => {
      await navigateInApp(page, '/mediumslive');
      await showingScreen(page, 'app-mediumslive').locator('ion-item').filter({ hasText: PHONE_LIVE_MEDIUM }).click();
      await showingScreen(page, 'app-liveproduct').locator('button.pack').first().click();
    },
  },
  {
    path: '/paystripe',
    screen: 'app-paystripe',
    text: 'Ajouter dans ma cagnotte',
    // Packs chosen with no medium picked are bought straight into the pot.
    reach: async (page) => {
      await navigateInApp(page, '/liveproduct');
      await showingScreen(page, 'app-liveproduct').locator('button.pack').first().click();
    },
  },
  { path: '/aide', screen: 'app-aide', text: 'Nous contacter' },
  { path: '/allocode', screen: 'app-allocode', text: "Achat d'une question" },
  { path: '/notifs', screen: 'app-notifs', text: 'Lorsqu’un voyant est disponible en live' },
  // A client with no video consultation booked is told so and brought back home.
  { path: '/video', screen: 'app-contacts.ion-page', text: 'Aucun live video en cours' },
  {
    path: '/liveproductvisio',
    screen: 'app-liveproductvisio',
    text: 'MINUTES',
    // The same order as by phone, a medium first and then the packs, but on the visio screens.
    reach: async (page) => {
      await navigateInApp(page, '/mediumslivevisio');
      await showingScreen(page, 'app-mediumslivevisio').locator('ion-item').filter({ hasText: 'Céleste' }).click();
    },
  },
  { path: '/mediumslivevisio', screen: 'app-mediumslivevisio', text: 'Crédits Visio :' },
];

/** The bar's buttons that the title's text runs over (the text itself, not the title's full-width box). */
function titleOverlaps(bar: Locator): Promise<string[]> {
  // Runs inside the page, so that the boxes of the text and the buttons are measured in one go, on
  // the same layout.
  return bar.evaluate((toolbar) => {
    const title = toolbar.querySelector('ion-title');
    // A bar without a title gives a non-empty list, so the comparison with [] fails instead of
    // passing with nothing measured.
    if (!title) return ['no title'];
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    return [...toolbar.querySelectorAll('ion-buttons > *')]
      .filter((button) => {
        const box = button.getBoundingClientRect();
        // Two spans overlap when each starts before the other ends. With the text from 130 to 260,
        // a button from 10 to 120 is clear, while one from 250 to 300 is reported. Edges that just
        // touch do not count, and a button of zero width takes no room and is left out.
        return box.width > 0 && box.left < text.right && text.left < box.right;
      })
      .map((button) => button.tagName.toLowerCase());
  });
}

test.describe('every route as a signed-in client', () => {
  for (const visit of visits) {
    test(`${visit.path} shows a working screen`, async ({ page, request, baseURL }) => {
      const errors = consoleErrors(page);
      await prepareStorage(page, baseURL!, {
        session: await signIn(request, baseURL!, demoClient.email),
        items: consented,
      });
      await page.goto('/?platform=android');
      // This text belongs to the client's contacts screen; once it is visible, the app has started
      // with the session and can be navigated.
      await expect(showingScreen(page, 'app-contacts').getByText('Trouvez-moi le 1er voyant dispo')).toBeVisible();

      if (visit.reach) await visit.reach(page);
      else await navigateInApp(page, visit.path);
      // The /video visit ends on the contacts screen, so its address would not match its path. The
      // exemption goes by the screen's name and so covers /contacts too; for both, the screen
      // check below decides.
      if (!visit.screen.startsWith('app-contacts')) await expect(page).toHaveURL(new RegExp(`${visit.path}$`));
      await expectWorkingScreen(page, visit, errors);
    });
  }

  // Screens whose bar holds the menu, "Retour" and a title: on iOS the title is centred over the bar.
  for (const path of ['/liveproduct', '/liveproductvisio', '/paystripe', '/rituels', '/like']) {
    test(`on iOS the bar of ${path} keeps its title clear of its buttons`, async ({ page, request, baseURL }) => {
      await prepareStorage(page, baseURL!, {
        session: await signIn(request, baseURL!, demoClient.email),
        items: consented,
      });
      await page.goto('/?platform=ios');
      await expect(showingScreen(page, 'app-contacts').getByText('Trouvez-moi le 1er voyant dispo')).toBeVisible();
      await navigateInApp(page, path);
      // Ionic keeps earlier pages in the document and marks them ion-page-hidden, so without the
      // filter the first match could be the bar of a page left behind.
      const bar = page.locator('.ion-page:not(.ion-page-hidden) ion-header ion-toolbar').first();
      // The back button takes up room in the bar, so it has to be there before the overlap is
      // measured.
      await expect(bar.locator('ion-back-button')).toBeVisible();
      // Polled because positions can shift while the page slides in. On failure the list gives the
      // tags concerned, such as ion-back-button.
      await expect.poll(() => titleOverlaps(bar)).toEqual([]);
    });
  }

  test('the side menu draws every entry with its icon or picture', async ({ page, request, baseURL }) => {
    const errors = consoleErrors(page);
    await prepareStorage(page, baseURL!, {
      session: await signIn(request, baseURL!, demoClient.email),
      items: consented,
    });
    await page.goto('/?platform=ios');
    await expect(showingScreen(page, 'app-contacts').getByText('Trouvez-moi le 1er voyant dispo')).toBeVisible();
    await openMenu(page);
    // The menu's text is awaited first, so that the checks for blank icons and broken pictures do
    // not pass on a menu that is still empty.
    await expect(page.locator('app-side-menu').getByText('Horoscope')).toBeVisible();
    // Polled, as icons and pictures may finish loading after the menu has opened.
    await expect.poll(() => blankIcons(page, 'app-side-menu'), { message: 'menu icons that drew nothing' }).toEqual([]);
    await expect.poll(() => unloadedPictures(page), { message: 'broken pictures' }).toEqual([]);
    // Limited to the menu, so that the screen behind it does not affect the result.
    await expectNoSeriousViolations(page, { include: 'ion-menu' });
    // Read last, so that errors raised while the menu was drawing are counted.
    expect(errors, 'console errors').toEqual([]);
  });
});
