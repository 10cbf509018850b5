/*
 * Checks that one account's credit count does not carry over to the next account signed in on the
 * same page. Two fresh accounts with different totals are created through the API; the first is
 * opened from storage, then the test signs out and signs in as the second through the screens. One
 * test follows the credits badge as purchases arrive. The other installs recorders before the
 * first page load, which fill arrays on window, and reads back the routes taken and the names the
 * badge wore.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import {
  consented,
  prepareStorage,
  signIn,
  signInThroughPasswordScreen,
  signOutThroughSettings,
  signUp,
  uniqueEmail,
  WireSession,
} from './session.ts';
import { buyCredits, treeRequests } from './tree.ts';

/** A signed-up account with a complete profile and the credits of the packs it bought. */
async function completeAccount(request: APIRequestContext, base: string, prenom: string, packs: string[]) {
  // The profile is written first, then the packs are bought one after the other with the account's
  // own session. An empty list gives a profile without any purchase.
  const session: WireSession = await signUp(request, base, uniqueEmail(prenom.toLowerCase()));
  const uid = session.account.uid;
  const luser = { prenom, genre: 'female', dtnA: 1990, dtnM: 4, dtnJ: 12, acceptCGU: true, signe: 'belier' };
  await treeRequests(base, session.idToken, [
    { op: 'update', path: `profile/${uid}`, fields: { uid, username: prenom, email: session.account.email, luser } },
  ]);
  for (const pack of packs) await buyCredits(base, session, pack);
  return session;
}

/**
 * Matched by the start of the accessible name, so the locator still finds the badge when the
 * number changes.
 */
const creditsBadge = (page: Page) => page.locator('app-contacts').getByRole('button', { name: /^Mes crédits : / });

/** Alice (1 credit) signed in on the home screen; Nina (3 credits) signs in next. */
async function aliceOnHomeScreen(page: Page, request: APIRequestContext, base: string) {
  // The totals differ, 1 against 3, so the badge shows whose count is on the screen.
  const first = await completeAccount(request, base, 'Alice', ['astrelle.1question']);
  const second = await completeAccount(request, base, 'Nina', ['astrelle.3questions']);
  await prepareStorage(page, base, { session: first, items: consented });
  await page.goto('/?platform=web');
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 1');
  return { first, second };
}

test('after a sign-out and a sign-in as another account, the credit count shown follows the new account', async ({
  page,
  request,
  baseURL,
}) => {
  const base = baseURL!;
  const { first, second } = await aliceOnHomeScreen(page, request, base);

  await signOutThroughSettings(page);
  await signInThroughPasswordScreen(page, second.account.email!, 'secret-123');
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 3');

  // A purchase elsewhere (another phone, the web) changes the count: the screen follows by itself.
  await buyCredits(base, second, 'astrelle.1question');
  // The 3 credits plus the 1 just bought give 4, with no reload or navigation in between.
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 4');
  // The last account's count is no longer followed (its app session ended: it buys from elsewhere).
  const firstElsewhere = await signIn(request, base, first.account.email!, 'secret-123');
  // Alice's purchase comes before Nina's. A screen still following Alice would move to 6, her 1
  // plus 5; Nina's own purchase takes 4 to 5, and waiting for that gives the earlier change time
  // to show.
  await buyCredits(base, firstElsewhere, 'astrelle.5questions');
  await buyCredits(base, second, 'astrelle.1question');
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 5');
});

/** Every address the app routed to (the router's history calls), in order. */
async function recordRoutes(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrappers are in place for the
  // router's first call. Each full page load runs it again and starts an empty array.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { routesSeen: string[] }).routesSeen = []);
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound because it is called below as a plain function, and the browser's own method needs
      // history as its receiver.
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        // Resolving against the current address reduces relative and absolute URLs alike to a
        // path: "/contacts?x=1" is kept as "/contacts". A call without a URL changes no route and
        // is skipped.
        if (url) seen.push(new URL(String(url), location.href).pathname);
        original(data, unused, url);
      };
    }
  });
}

/** Every name the credits badge wore, from the moment the page opened. */
async function recordBadgeNames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const names: string[] = ((window as unknown as { badgeNames: string[] }).badgeNames = []);
    new MutationObserver(() => {
      for (const badge of document.querySelectorAll('app-contacts .credits-badge')) {
        const name = badge.getAttribute('aria-label');
        // A name equal to the last one recorded is not added again, since the observer also fires
        // for changes that leave the badge alone.
        if (name && names[names.length - 1] !== name) names.push(name);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}

test('a sign-out goes straight to the connection screen, asks nothing without a token, and the next account never sees the last count', async ({
  page,
  request,
  baseURL,
}) => {
  // This list and the next are filled by listeners attached before the first load and compared
  // with empty lists at the end, so an entry from any stage of the test fails it.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const unsigned: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    // The store's catalogue is public; every other API call is an account's.
    if (path.startsWith('/api/') && path !== '/api/store/products' && !sent.headers()['x-auth']) unsigned.push(path);
  });
  // Both recorders have to be installed here, because aliceOnHomeScreen performs the first page
  // load.
  await recordRoutes(page);
  await recordBadgeNames(page);
  const { second } = await aliceOnHomeScreen(page, request, baseURL!);

  await signOutThroughSettings(page);
  const routes = () => page.evaluate(() => (window as unknown as { routesSeen: string[] }).routesSeen);
  // Keeps what follows the last visit to the settings: ['/contacts', '/settings', '/connect'] is
  // cut from index 2 and leaves ['/connect']. A detour through another screen would appear as an
  // extra entry.
  const afterSettings = (await routes()).slice((await routes()).lastIndexOf('/settings') + 1);
  expect(afterSettings).toEqual(['/connect']);

  const badgeNames = () => page.evaluate(() => (window as unknown as { badgeNames: string[] }).badgeNames);
  // Marks where the names recorded so far end, so that the slice below starts with the second
  // sign-in.
  const namesBefore = (await badgeNames()).length;
  await signInThroughPasswordScreen(page, second.account.email!, 'secret-123');
  await expect(creditsBadge(page)).toHaveAccessibleName('Mes crédits : 3');
  // A different name recorded on the way to 3 would be an extra entry and fail this, even if it
  // was shown too briefly for a check on the screen to catch.
  expect((await badgeNames()).slice(namesBefore)).toEqual(['Mes crédits : 3']);
  expect(unsigned, 'API calls without a token').toEqual([]);
  expect(errors, 'console errors').toEqual([]);
});
