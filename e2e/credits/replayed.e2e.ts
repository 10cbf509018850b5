import { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { navigateInApp, WireSession } from '../shell/session.ts';
import { buyCredits } from '../shell/tree.ts';
import { creditsOf, newBuyerApp } from './buyer.ts';

const thanks = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Merci !' });
const screen = (page: Page) => page.locator('app-credits:not(.ion-page-hidden)');

/** The account's paid orders the store still hands back. */
async function unfinishedOrders(base: string, session: WireSession): Promise<number> {
  const reply = await fetch(`${base}/api/store/orders`, { headers: { 'X-isA': '0', 'X-Auth': session.idToken } });
  return ((await reply.json()) as { data: unknown[] }).data.length;
}

test('an order the stack granted before, handed back by the store, ends without thanks and leaves no wait open', async ({
  page,
  request,
  ownStack,
}) => {
  const base = ownStack.url;
  const buyer = await newBuyerApp(page, request, base);
  // Paid and granted outside the app, never finished: the store hands it back at the next restore.
  await buyCredits(base, buyer, 'astrelle.5questions');
  expect(await unfinishedOrders(base, buyer)).toBe(1);

  await navigateInApp(page, '/credits/0');
  await expect(screen(page).locator('.pack').filter({ hasText: '5 crédits' })).toBeVisible();
  // The screen's restore checks it again and finishes it.
  await expect.poll(() => unfinishedOrders(base, buyer)).toBe(0);
  await expect(screen(page).locator('ion-title')).toContainText('Crédits Messages: 5');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(thanks(page)).toHaveCount(0);
  expect(await creditsOf(base, buyer)).toBe(5);

  // The store asked again (a restore, a second screen) finds nothing to end.
  await navigateInApp(page, '/credits/00');
  await screen(page).getByText('Restaurer des achats').click();
  await expect(screen(page).locator('ion-title')).toContainText('Crédits Messages: 5');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(thanks(page)).toHaveCount(0);
  expect(await creditsOf(base, buyer)).toBe(5);
});
