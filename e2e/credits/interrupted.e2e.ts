/*
 * Cuts an approved order off from its receipt's check and verifies that the credits still arrive,
 * once. The loop makes one test for a lost connection and one for a stopped stack. Both start the
 * app three times for the same buyer: for the purchase, for the recovery, and once more to show
 * that nothing is added.
 */
import { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import { confirmInStore, creditsOf, newBuyerApp, startApp } from './buyer.ts';

const thanks = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Merci !' });
const packs = (page: Page) => page.locator('app-credits').last().locator('.pack');

for (const cut of ['the connection', 'the stack'] as const) {
  test(`an order approved, then cut off from its check by ${cut}, is granted once when the app starts again`, async ({
    page,
    request,
    ownStack,
  }) => {
    const base = ownStack.url;
    const buyer = await newBuyerApp(page, request, base);
    await navigateInApp(page, '/credits/0');
    let checkCut = false;
    // The cut happens inside the route, after the app has sent the check and before it is
    // forwarded, so the stack has not granted anything.
    await page.route('**/api/buy499?**', async (route) => {
      if (cut === 'the connection') ownStack.proxy.disconnect();
      else await ownStack.process.stop();
      checkCut = true;
      // Forwarding may fail after the cut; the error is swallowed so that it does not end the
      // test.
      await route.continue().catch(() => undefined);
    });
    await packs(page).filter({ hasText: '5 crédits' }).click();
    await confirmInStore(page);
    await expect.poll(() => checkCut).toBe(true);
    await expect(page.getByText('Vérification...', { exact: true })).toBeVisible();

    if (cut === 'the connection') ownStack.proxy.reconnect();
    else await ownStack.process.start();
    // Without this, the check made at the next start would be cut as well.
    await page.unrouteAll();
    expect(await creditsOf(base, buyer)).toBe(0);
    await expect(thanks(page)).toHaveCount(0);

    // The next start of the app hands the paid order back to the check, before any credits screen.
    await startApp(page, base, buyer);
    // The recovery runs after startApp has returned, so the balance is polled, for up to 20
    // seconds.
    await expect.poll(() => creditsOf(base, buyer), { timeout: 20_000 }).toBe(5);
    await navigateInApp(page, '/credits/0');
    await expect(thanks(page)).toContainText('5 crédits achetés');
    await thanks(page).getByRole('button', { name: 'Ok' }).click();
    expect(await creditsOf(base, buyer)).toBe(5);

    await startApp(page, base, buyer);
    await navigateInApp(page, '/credits/0');
    await expect(packs(page).filter({ hasText: '5 crédits' })).toBeVisible();
    await page.waitForTimeout(2000);
    await expect(thanks(page)).toHaveCount(0);
    expect(await creditsOf(base, buyer)).toBe(5);
  });
}
