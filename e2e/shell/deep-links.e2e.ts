/*
 * Follows a deep link from its arrival to the route it opens or leaves in localStorage. Two tests
 * pass the link in the start address, where it meets the wait screen; the other two post it as a
 * window message once the contacts screen shows. The stored keys tell the outcomes apart: both
 * hold a link still waiting, while a followed one leaves only route-after-connect.
 */
import { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, demoAgent, demoClient, prepareStorage, signIn } from './session.ts';

const mediumPage = `/contact/${demoAgent.uid}`;

/** A link reaching the running app, the way the local device hands deep links on. */
function sendDeepLink(page: Page, path: string): Promise<void> {
  return page.evaluate((link) => window.postMessage({ type: 'astrelle-deeplink', path: link }, location.origin), path);
}

/**
 * Gives null for a key that was never written or has been removed.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

test('a link received on the wait screen is kept while nobody is known', async ({ page, baseURL }) => {
  await prepareStorage(page, baseURL!);
  // The path is encoded so that its slashes travel as part of the parameter's value.
  await page.goto(`/?platform=android&deeplink=${encodeURIComponent(mediumPage)}`);
  await expect(page.getByText('Continuer')).toBeVisible();
  await expect.poll(() => stored(page, 'route-from-deep-link')).toBe(mediumPage);
  expect(await stored(page, 'route-after-connect')).toBe(mediumPage);
  expect(new URL(page.url()).pathname).toBe('/wait');
});

test('a link received on the wait screen is followed once the user is known', async ({ page, request, baseURL }) => {
  const session = await signIn(request, baseURL!, demoClient.email);
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto(`/?platform=android&deeplink=${encodeURIComponent(mediumPage)}`);
  await expect(page).toHaveURL(new RegExp(`${mediumPage}$`));
  expect(await stored(page, 'route-after-connect')).toBe(mediumPage);
  expect(await stored(page, 'route-from-deep-link')).toBeNull();
});

test('a link received on another screen is followed at once', async ({ page, baseURL }) => {
  // Consent without a session is enough to get past the wait screen to the contacts, where the
  // link must arrive.
  await prepareStorage(page, baseURL!, { items: consented });
  await page.goto('/?platform=android');
  await expect(page).toHaveURL(/\/contacts/);
  await sendDeepLink(page, mediumPage);
  await expect(page).toHaveURL(new RegExp(`${mediumPage}$`));
});

test('a link asking for a modal and a sign-in is kept as a modal route', async ({ page, baseURL }) => {
  await prepareStorage(page, baseURL!, { items: consented });
  await page.goto('/?platform=android');
  await expect(page).toHaveURL(/\/contacts/);
  await sendDeepLink(page, `${mediumPage}#modal#auth`);
  // The two markers leave the path and become flags: "#modal" gives isModal, "#auth" gives
  // mustLogin, and params keeps the bare contact path.
  const expected = { isModal: true, title: '', params: mediumPage, mustLogin: true };
  // A key still missing is parsed as the text 'null', so the poll compares null and tries again
  // instead of failing on the parse.
  await expect.poll(async () => JSON.parse((await stored(page, 'route-after-connect')) ?? 'null')).toEqual(expected);
  expect(JSON.parse((await stored(page, 'route-from-deep-link')) ?? 'null')).toEqual(expected);
  // Still on the contacts: the link was stored, not followed.
  await expect(page).toHaveURL(/\/contacts/);
});
