/*
 * Exercises the app's web screen in its three forms: inside a modal, as a route that frames a page
 * of the site, and with an outside address that is handed to the browser. Each test starts as a
 * freshly registered user on the android platform, who lands on the settings. The modal test also
 * reads the stack's analytics log to see which screen names were reported.
 */
import { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, navigateInApp, prepareStorage, signUp, uniqueEmail } from '../shell/session.ts';

interface AnalyticsEntry {
  index: number;
  kind: string;
  name: string;
}

/** A newcomer's app, playing an Android phone (analytics stay silent in a desktop browser). */
async function startOnAndroid(page: Page, request: Parameters<typeof signUp>[0], base: string): Promise<void> {
  const session = await signUp(request, base, uniqueEmail('web'));
  await prepareStorage(page, base, { session, items: consented });
  await page.goto(`${base}/?platform=android`);
  await expect(page).toHaveURL(/\/settings$/);
}

test('the privacy link frames the stack page in the modal and names the screen "Web-Rgpd"', async ({
  page,
  request,
  ownStack,
}) => {
  await startOnAndroid(page, request, ownStack.url);
  await page.locator('app-settings').getByRole('button', { name: 'politique de confidentialité' }).click();

  const modal = page.locator('ion-modal app-web');
  await expect(modal.locator('ion-title')).toHaveText('Rgpd');
  const frame = modal.locator('iframe');
  await expect(frame).toHaveAttribute('src', `${ownStack.url}/web/Rgpd`);
  await expect(page.frameLocator('ion-modal app-web iframe').getByText('BRIONEL').first()).toBeVisible();

  // Entries reach the log some time after the screens show, so it is fetched again until both
  // names are there. arrayContaining ignores the order and allows other screens.
  await expect
    .poll(async () => {
      const entries = (await (await request.get(`${ownStack.url}/dev/analytics.json`)).json()) as AnalyticsEntry[];
      return entries.filter((entry) => entry.kind === 'screen').map((entry) => entry.name);
    })
    .toEqual(expect.arrayContaining(['Settings', 'Web-Rgpd']));
});

test('on the route "web/:params" the segment names a page of the site, framed in the app', async ({
  page,
  request,
  baseURL,
}) => {
  await startOnAndroid(page, request, baseURL!);
  await navigateInApp(page, '/web/aide');
  const screen = page.locator('app-web');
  await expect(screen.locator('ion-title')).toHaveText('aide');
  // The routed page must carry a query string after a final slash, unlike the modal's address,
  // which is compared whole.
  await expect(screen.locator('iframe')).toHaveAttribute('src', new RegExp(`^${baseURL}/web/aide/\\?`));
  await expect(page.frameLocator('app-web iframe').getByRole('heading', { name: 'Aide' })).toBeVisible();
  // Not a modal: nothing to close.
  await expect(screen.getByRole('button', { name: 'Fermer' })).toHaveCount(0);
});

test('an outside address is not framed: it opens in the browser instead', async ({ page, request, baseURL }) => {
  // The stub that follows is set on the context, not on the page, so that it also answers for the
  // new page the app opens.
  await startOnAndroid(page, request, baseURL!);
  // The browser has no network beyond the stack: only the address asked for matters here.
  await page.context().route('https://exemple.com/**', (route) => route.fulfill({ body: 'ailleurs' }));
  const opened = page.context().waitForEvent('page');
  // Encoding turns the slashes into %2F, which keeps the whole address within the single segment
  // that the route takes as its parameter.
  await navigateInApp(page, `/web/${encodeURIComponent('https://exemple.com/offre')}`);

  expect((await opened).url()).toBe('https://exemple.com/offre');
  const screen = page.locator('app-web');
  await expect(screen.getByText("Cette page s'ouvre dans votre navigateur.")).toBeVisible();
  await expect(screen.locator('iframe')).toHaveCount(0);
});
