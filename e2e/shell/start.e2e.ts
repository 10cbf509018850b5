/*
 * Checks which screen the app settles on at start and after moves inside it: with empty storage,
 * with the terms already accepted, with a stored sign-in, and with the database out of reach.
 * Except for the test of unknown paths, each one fills local storage through prepareStorage before
 * the app first loads, then waits for the URL the router ends on. Two tests put a handler in front
 * of the database WebSocket to refuse connections at will, and the last one records the page's
 * HTTP traffic.
 */
import { WebSocketRoute } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, demoClient, navigateInApp, prepareStorage, signIn, signUp } from './session.ts';

test('first start: the logo and the loading line until connected, then the consent; later starts need no tap', async ({
  page,
  baseURL,
}) => {
  // The database cannot connect until the test lets it: each attempt is refused before.
  let letThrough = false;
  // The route has to be in place before the app loads, because a socket opened earlier would
  // bypass it. The handler reads letThrough anew for each socket, so flipping the flag affects the
  // app's next attempt and not one already closed.
  await page.routeWebSocket(/\/db$/, (socket: WebSocketRoute) => {
    if (letThrough) socket.connectToServer();
    else void socket.close({ code: 1011, reason: 'held by the test' });
  });
  // Called without options, this clears local storage and stores nothing, so the app finds neither
  // a session nor an accepted consent.
  await prepareStorage(page, baseURL!);
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Astrelle' })).toBeVisible();
  await expect(page.getByText('Chargement en cours...')).toBeVisible();
  // An absence check passes at once on a blank page, so it has to follow the two visibility checks
  // above, which prove that the screen has rendered.
  await expect(page.getByText('Continuer')).toHaveCount(0);
  await expect(page.getByText("En continuant, j'accepte les")).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/wait');

  // The page is not reloaded here: the consent can appear because the app itself tries the
  // database again and now gets through.
  letThrough = true;
  await expect(page.getByText("En continuant, j'accepte les")).toBeVisible();
  await expect(page.getByRole('link', { name: "conditions d'utilisation" })).toBeVisible();
  await expect(page.getByRole('link', { name: 'politique de confidentialité' })).toBeVisible();
  await expect(page.getByText('Chargement en cours...')).toHaveCount(0);
  // Nothing moves on by itself before the consent.
  await page.waitForTimeout(1000);
  // Read once after the pause on purpose: a waiting URL check would pass immediately and miss a
  // redirect that comes a moment later.
  expect(new URL(page.url()).pathname).toBe('/wait');

  await page.getByText('Continuer').click();
  await expect(page).toHaveURL(/\/contacts$/);

  // A reload keeps local storage, so this start finds the consent given by the tap above.
  await page.reload();
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(page.getByText("En continuant, j'accepte les")).toHaveCount(0);
});

test('"/" and a path of no route show the wait screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/wait$/);
  // pushState has already put the unknown path in the address when this returns, so the next check
  // can pass only after the router has redirected.
  await navigateInApp(page, '/nulle-part/ici');
  await expect(page).toHaveURL(/\/wait$/);
  await expect(page.getByRole('img', { name: 'Astrelle' })).toBeVisible();
  // Loaded from the address bar, a path that is no screen of the app is the stack's 404 page.
  expect((await page.goto('/nulle-part/ici'))?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
});

test('"/settings" signed out goes to the connection screen', async ({ page, baseURL }) => {
  // Consent without a session: the contacts screen opens for a signed-out visitor, which shows
  // that the later move to "/connect" comes from "/settings" and not from the start.
  await prepareStorage(page, baseURL!, { items: consented });
  await page.goto('/');
  await expect(page).toHaveURL(/\/contacts$/);
  await navigateInApp(page, '/settings');
  await expect(page).toHaveURL(/\/connect$/);
});

test('signed in, "/credits/0" opens the credits screen; with the database cut, "/settings" goes to "/connect"', async ({
  page,
  request,
  baseURL,
}) => {
  // The database sockets pass through the test, which can cut them (the page's other requests stay).
  const sockets: WebSocketRoute[] = [];
  let cut = false;
  await page.routeWebSocket(/\/db$/, (socket: WebSocketRoute) => {
    if (cut) void socket.close({ code: 1011, reason: 'cut by the test' });
    else {
      socket.connectToServer();
      sockets.push(socket);
    }
  });
  const session = await signIn(request, baseURL!, demoClient.email);
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto('/');
  await expect(page).toHaveURL(/\/contacts$/);

  await navigateInApp(page, '/credits/0');
  await expect(page).toHaveURL(/\/credits\/0$/);
  await expect(page.locator('app-credits')).toBeAttached();

  // The flag goes up before the sockets are closed. In the other order, a quick reconnection could
  // slip through and leave the app with a live database.
  cut = true;
  await Promise.all(sockets.map((socket) => socket.close({ code: 1011, reason: 'cut by the test' })));
  await navigateInApp(page, '/settings');
  await expect(page).toHaveURL(/\/connect$/);
});

test('a stored sign-in whose profile lacks the birth date goes to the settings screen', async ({
  page,
  request,
  baseURL,
}) => {
  // The account is created from an e-mail and a password alone, so nothing has supplied a birth
  // date.
  const session = await signUp(request, baseURL!);
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto('/');
  await expect(page).toHaveURL(/\/settings$/);
});

test('a stored sign-in reports the user and reads the pending lives with its ID token, never without', async ({
  page,
  request,
  baseURL,
}) => {
  const session = await signIn(request, baseURL!, demoClient.email);
  await prepareStorage(page, baseURL!, { session, items: consented });
  // Both listeners are attached before the app loads, so its earliest calls are recorded too.
  const calls: { path: string; token: string | undefined }[] = [];
  const refused: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (/\/api\/(updateUser|liveWaiting)\//.test(path)) calls.push({ path, token: sent.headers()['x-auth'] });
  });
  page.on('response', (reply) => {
    if (reply.status() === 401) refused.push(new URL(reply.url()).pathname);
  });
  await page.goto('/?platform=android');
  await expect(page).toHaveURL(/\/contacts/);
  // The calls may leave after the URL has changed, hence the poll. A path such as
  // "/api/updateUser/" is cut down to "updateUser/", and arrayContaining accepts repeated calls.
  await expect
    .poll(() => calls.map((call) => call.path.replace(/^.*\/api\//, '')).sort())
    .toEqual(expect.arrayContaining(['liveWaiting/', 'updateUser/']));
  // Checked after the poll, when calls is known to hold both kinds of request; an empty list of
  // calls would satisfy this line without proving anything.
  expect(calls.filter((call) => !call.token)).toEqual([]);
  expect(refused).toEqual([]);
});
