/*
 * Compares the side menu's entries, in order, for four kinds of user, then checks the client's
 * zodiac picture and the way to the settings. A table gives each user a way to sign in and the
 * entries expected, and a loop turns each row into a test. The session is put in storage before
 * the page opens, so the app starts with the user already known.
 */
import { test, expect } from '../fixtures.ts';
import {
  WireSession,
  consented,
  demoAgent,
  demoClient,
  menuEntries,
  openMenu,
  prepareStorage,
  signIn,
  signInAnonymously,
} from './session.ts';

/**
 * Shared by the anonymous user and the complete client, whose menus differ only in what comes
 * before these nine entries.
 */
const CLIENT_ENTRIES = [
  'Consultation par Messages',
  'Consultation par Téléphone',
  'Consultation par Visio',
  'Bougies',
  'Tirage',
  'Horoscope',
  "Aimer l'application",
  'Notifications',
  "Besoin d'aide",
];

const cases: {
  who: string;
  /**
   * Left out for the visitor. It is a function because the request fixture and the base address
   * exist only once a test runs.
   */
  session?: (request: Parameters<typeof signIn>[0], base: string) => Promise<WireSession>;
  entries: string[];
}[] = [
  { who: 'a visitor', entries: ['Se connecter', 'Consultation par Messages', 'Tirage', "Besoin d'aide"] },
  {
    who: 'an anonymous user',
    session: (request, base) => signInAnonymously(request, base),
    entries: ['Mes paramètres', 'Se connecter', ...CLIENT_ENTRIES],
  },
  {
    who: 'a complete client',
    session: (request, base) => signIn(request, base, demoClient.email),
    entries: ['Camille Mes paramètres', ...CLIENT_ENTRIES],
  },
  {
    who: 'an agent',
    session: (request, base) => signIn(request, base, demoAgent.email),
    entries: ['Visio en cours', 'Consultation par Messages', 'Bougies', 'Tirage', "Besoin d'aide", 'Stats'],
  },
];

for (const { who, session, entries } of cases) {
  test(`the side menu of ${who}`, async ({ page, request, baseURL }) => {
    // Without a sign-in function the optional call gives undefined, and the page starts with no
    // session.
    await prepareStorage(page, baseURL!, { session: await session?.(request, baseURL!), items: consented });
    await page.goto('/');
    // A signed-in user may land on the contacts or the settings, a visitor on the contacts alone.
    await expect(page).toHaveURL(session ? /\/(contacts|settings)$/ : /\/contacts$/);
    await openMenu(page);
    // The candles entry waits for the server's configuration, which comes with the user reply.
    await expect.poll(() => menuEntries(page)).toEqual(entries);
    await expect(page.locator('app-side-menu .version')).toHaveText(/^v\d+\.\d+\.\d+$/);
    // Runs of other characters become one hyphen: "a complete client" is saved as
    // /tmp/menu-a-complete-client.png.
    await page.screenshot({ path: `/tmp/menu-${who.replace(/\W+/g, '-')}.png` });
  });
}

test("the client's menu shows the zodiac sign and replaces the screens with the settings", async ({
  page,
  request,
  baseURL,
}) => {
  await prepareStorage(page, baseURL!, {
    session: await signIn(request, baseURL!, demoClient.email),
    items: consented,
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/contacts$/);
  await openMenu(page);
  const horoscope = page.locator('app-side-menu ion-item').filter({ hasText: 'Horoscope' });
  await expect(horoscope.locator('img')).toHaveAttribute('src', 'assets/astro/taureau.png');
  await page.locator('app-side-menu ion-item').filter({ hasText: 'Mes paramètres' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});
