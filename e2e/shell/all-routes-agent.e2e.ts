/*
 * Visits the app's routes as a signed-in medium, on Android and on iOS, and checks that each shows
 * its own screen and text. A table of visits generates the tests; an entry can also name a text
 * that the medium's version must leave out. They start on the contacts screen and move on inside
 * the running app, with console messages collected from before the first load. The video route
 * depends on what is booked, so it has a separate test that books a live halfway through.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, demoAgent, demoClient, navigateInApp, prepareStorage, signIn } from './session.ts';
import { consoleErrors, expectWorkingScreen, showingScreen } from './screen-checks.ts';

/**
 * `path` serves three times: as the navigation target, as the end of the expected address and as
 * the test title. It must therefore be unique in the table, since Playwright rejects duplicate
 * titles, and fit unescaped into a regular expression.
 */
interface AgentVisit {
  path: string;
  /** The screen's element, and a text it shows once it has its data. */
  screen: string;
  text: string | RegExp;
  /** A text the agent's version of the screen leaves out. */
  absent?: string | RegExp;
}

/**
 * The other party in the conversation and contact visits, and the one the live is booked for.
 */
const client = demoClient.uid;

// Céleste's profile: born on 2 October, a conversation with the demo client Camille. The candle
// mediums' screen is left out: a medium's "Acheter" does nothing, so no medium gets there.
const visits: AgentVisit[] = [
  { path: '/wait', screen: 'app-wait', text: 'Bienvenue' },
  { path: '/signup', screen: 'app-connect', text: 'Continuer avec votre e-mail' },
  { path: '/connect', screen: 'app-connect', text: 'Continuer avec votre e-mail' },
  {
    path: '/contacts',
    screen: 'app-contacts',
    text: 'Recherche de contacts',
    absent: 'Trouvez-moi le 1er voyant dispo',
  },
  { path: '/settings', screen: 'app-settings', text: 'Déconnexion' },
  { path: '/credits/0', screen: 'app-credits', text: '1 Crédit = 1 Question ou 1 Photo' },
  { path: '/horoscope', screen: 'app-horoscope', text: 'Balance' },
  { path: '/like', screen: 'app-like', text: "Vous aimez l'application ?" },
  {
    path: `/consultation/${client}`,
    screen: 'app-consultation',
    text: 'Mon projet de déménagement à Lyon va-t-il aboutir ?',
    // No presentation message and no new-question prompt for a medium.
    absent: /Message de présentation|Quelle question souhaitez-vous poser/,
  },
  { path: '/text-question', screen: 'app-text-question', text: '0 / 600' },
  { path: '/vocal-question', screen: 'app-vocal-question', text: 'Vous disposez de 120 secondes' },
  { path: '/picture', screen: 'app-picture', text: "N'oubliez pas d'envoyer une question écrite ou vocale" },
  {
    path: `/contact/${client}`,
    screen: 'app-contact',
    text: 'Camille',
    absent: /Consultation par (téléphone|visio|message)/,
  },
  { path: '/web/aide', screen: 'app-web', text: 'aide' },
  { path: '/search', screen: 'app-search', text: 'Rechercher des contacts' },
  { path: '/tirage', screen: 'app-tirage', text: 'Concentrez-vous sur votre question' },
  { path: '/password', screen: 'app-password', text: 'Quelle est votre adresse Email ?' },
  { path: '/rituels', screen: 'app-rituels', text: 'Nos Bougies' },
  { path: '/mediumslive', screen: 'app-mediumslive', text: 'Consultation Téléphone' },
  { path: '/liveproduct', screen: 'app-liveproduct', text: 'MINUTES' },
  { path: '/checkphone', screen: 'app-checkphone', text: 'Un code va vous être envoyé par SMS' },
  { path: '/aide', screen: 'app-aide', text: 'Nous contacter' },
  { path: '/allocode', screen: 'app-allocode', text: "Achat d'une question" },
  { path: '/notifs', screen: 'app-notifs', text: 'Lorsqu’un voyant est disponible en live' },
  { path: '/liveproductvisio', screen: 'app-liveproductvisio', text: 'Consultation visio' },
  { path: '/mediumslivevisio', screen: 'app-mediumslivevisio', text: 'Consultation Visio' },
];

/**
 * `base` is passed in because the video test runs on another address than baseURL. Waiting for a
 * text of the medium's contacts screen makes sure the app has started before a test navigates.
 */
async function startAsMedium(page: Page, request: APIRequestContext, base: string, platform: string): Promise<void> {
  await prepareStorage(page, base, { session: await signIn(request, base, demoAgent.email), items: consented });
  await page.goto(`${base}/?platform=${platform}`);
  await expect(showingScreen(page, 'app-contacts').getByText('Recherche de contacts')).toBeVisible();
}

// Each entry of the table yields two tests, one per platform; the platform in the group's title
// keeps them apart.
for (const platform of ['android', 'ios']) {
  test.describe(`every route as a signed-in medium on ${platform}`, () => {
    for (const visit of visits) {
      test(`${visit.path} shows a working screen`, async ({ page, request, baseURL }) => {
        // Called before the first page load, so that messages from the start-up can be collected
        // too.
        const errors = consoleErrors(page);
        await startAsMedium(page, request, baseURL!, platform);

        await navigateInApp(page, visit.path);
        // Anchored at the end alone, because the origin comes first. It also shows that the medium
        // was not sent on to another route.
        await expect(page).toHaveURL(new RegExp(`${visit.path}$`));
        await expectWorkingScreen(page, visit, errors);
        // Comes after the screen is known to show its text; on a screen still loading, the absence
        // would hold for want of any content.
        if (visit.absent) await expect(showingScreen(page, visit.screen)).not.toContainText(visit.absent);
      });
    }

    test('/video lists the lives booked with the medium, and sends home when there is none', async ({
      page,
      request,
      ownStack,
    }) => {
      // The first half expects no live at all and the second half books one. On a server shared
      // with other tests, the first result would depend on what they had booked.
      const base = ownStack.url;
      const errors = consoleErrors(page);
      await startAsMedium(page, request, base, platform);
      await navigateInApp(page, '/video');
      await expect(page.getByRole('alertdialog').getByText('Aucun live visio en cours')).toBeVisible();
      await page.getByRole('alertdialog').getByRole('button').click();
      await expect(page).toHaveURL(/\/contacts$/);

      // Books 600 seconds between the demo client and this medium, so that the second visit to
      // /video has a live to list.
      const booked = await request.post(`${base}/dev/video-live`, {
        data: { uid: client, uidAgent: demoAgent.uid, sec: 600 },
      });
      // The reply's body is the assertion's message, so a refused booking gives its reason in the
      // report.
      expect(booked.ok(), await booked.text()).toBe(true);
      const { code } = (await booked.json()) as { code: string };
      await navigateInApp(page, '/video');
      const list = page.locator('ion-modal').filter({ hasText: 'Choisir un live' });
      // The code comes from the booking's reply, which ties the entry to this very live; the
      // remaining time is still the full 600 seconds.
      await expect(list.getByText(new RegExp(`Live ${code}, .+reste 600 sec`))).toBeVisible();
      // The list is a modal laid over the screen, so the shared check is pointed at ion-modal
      // instead of a screen element.
      await expectWorkingScreen(page, { screen: 'ion-modal', text: 'Camille 14/05/1990' }, errors);
    });
  });
}
