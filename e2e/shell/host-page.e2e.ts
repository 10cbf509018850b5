/*
 * Walks a signed-in client through the first screens while the page records the loads its content
 * security policy blocks. The recorder goes in before the first navigation and its list is read at
 * the end, so one check covers the start, the side menu and the three routes visited.
 */
import { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, demoClient, navigateInApp, openMenu, prepareStorage, signIn } from './session.ts';

/** Every load the page's source list refused, from the page's own reports. */
async function watchRefusedLoads(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so refusals during the start are caught
  // too. It runs again for a new document, which would begin with an empty list.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refusedLoads: string[] }).refusedLoads = refused;
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { refusedLoads: string[] }).refusedLoads);
}

test('the host page: its title, its styles and no load refused on the way through the first screens', async ({
  page,
  request,
  baseURL,
}) => {
  const refusedLoads = await watchRefusedLoads(page);
  const session = await signIn(request, baseURL!, demoClient.email);
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto('/?platform=android');
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(page).toHaveTitle('Orvane App');
  // The build's stylesheet is switched on by its own loader, which the page must let run.
  await expect(page.locator('link[rel="stylesheet"]').first()).toHaveAttribute('media', 'all');
  await openMenu(page);
  await expect(page.locator('app-side-menu ion-item').filter({ hasText: 'Horoscope' }).locator('img')).toBeVisible();
  // These moves must stay within the same document, or the refusals gathered so far would be lost.
  for (const path of ['/settings', '/credits/0', '/mediumslive']) {
    await navigateInApp(page, path);
    await expect(page).toHaveURL(new RegExp(`${path}$`));
  }
  expect(await refusedLoads()).toEqual([]);
});
