/*
 * Buys packs on the credits screen and checks the waits, the thanks and the balance in turn. The
 * first test opens several instances of the screen that listen to the same store, and holds the
 * receipt's check at the network to make the order of the messages visible. The second lets the
 * check answer at once, so its wait and the thanks come close together. In both, the waits must be
 * gone and the screens readable by assistive tools afterwards.
 */
import { Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import { confirmInStore, creditsOf, newBuyerApp } from './buyer.ts';

/**
 * Screens opened earlier can stay in the DOM with this class, so the filter leaves the one on
 * display.
 */
const screen = (page: Page) => page.locator('app-credits:not(.ion-page-hidden)');
const thanks = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Merci !' });

test('a 5-credit pack from "/credits/0": the sheet, the check, then the thanks; granted once with two screens open', async ({
  page,
  request,
  baseURL,
}) => {
  const buyer = await newBuyerApp(page, request, baseURL!);
  await navigateInApp(page, '/credits/0');
  await expect(screen(page).getByText('1 Crédit = 1 Question ou 1 Photo')).toBeVisible();
  // A second instance of the screen, also listening to the store.
  await navigateInApp(page, '/credits/00');
  // The array below fixes both the number and the order of the packs. The struck price is the
  // count times the single price: 3 × 4,99 = 14,97, and 12,99 is about 13% less; 5 × 4,99 = 24,95,
  // and 19,99 is about 20% less.
  const packs = screen(page).locator('.pack');
  await expect(packs.first()).toContainText('Offre de bienvenue');
  // The starter pack, items[0], items[1], "Nouveau" + items[4], items[2], items[3].
  await expect(packs).toHaveText([
    /Offre de bienvenue\s*3 crédit .*Expire dans/,
    /^\s*1 crédit\s*4,99 €\s*$/,
    /3 crédits\s*14,97 €\s*-13%\s*12,99 €/,
    /20 crédits/,
    /5 crédits\s*24,95 €\s*-20%\s*19,99 €/,
    /10 crédits/,
  ]);
  await expect(screen(page).getByText('Nouveau')).toBeVisible();
  await expect(screen(page).getByText('Autres moyens de paiement')).toBeVisible();
  await expectNoSeriousViolations(page);

  // The receipt's check waits for the test, so that the screen's wait for it can be seen.
  let release = () => {};
  // The promise runs its function at once, so release already holds the real resolver when the
  // route below starts waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/buy499?**', async (route) => {
    await held;
    await route.continue();
  });
  // A string filter matches anywhere in the text. It finds one pack here because no other count on
  // the list ends in 5.
  await packs.filter({ hasText: '5 crédits' }).click();
  await expect(page.getByText('Patientez...', { exact: true })).toBeVisible();
  await confirmInStore(page);
  await expect(page.getByText('Vérification...', { exact: true })).toBeVisible();
  // While the check is held, the approved order must not be thanked yet.
  await expect(thanks(page)).toHaveCount(0);
  release();
  await expect(thanks(page)).toContainText('Achat réussi');
  await expect(thanks(page)).toContainText('5 crédits achetés');
  await expectNoSeriousViolations(page);
  await thanks(page).getByRole('button', { name: 'Ok' }).click();
  await expect(screen(page).locator('ion-title')).toContainText('Crédits Messages: 5');
  // With the thanks and the check's wait both gone, the screens are open to assistive tools again.
  await expect(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);
  expect(await creditsOf(baseURL!, buyer)).toBe(5);

  // A third screen receives the store's last event again: nothing more is granted or thanked.
  await navigateInApp(page, '/credits/000');
  await expect(screen(page).getByText('Restaurer des achats')).toBeVisible();
  await screen(page).getByText('Restaurer des achats').click();
  // A thanks that must not come cannot be awaited, and a count of 0 would pass at once. The pause
  // gives a second one time to show.
  await page.waitForTimeout(1500);
  await expect(thanks(page)).toHaveCount(0);
  expect(await creditsOf(baseURL!, buyer)).toBe(5);
});

test('a check that answers at once: its wait and the thanks close together, and the app is readable again', async ({
  page,
  request,
  baseURL,
}) => {
  await newBuyerApp(page, request, baseURL!);
  await navigateInApp(page, '/credits/0');
  await screen(page)
    .locator('.pack')
    .filter({ hasText: /^\s*1 crédit/ })
    .click();
  await confirmInStore(page);
  await expect(thanks(page)).toContainText('1 crédit');
  await thanks(page).getByRole('button', { name: 'Ok' }).click();
  await expect(thanks(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Ionic hides the outlet from assistive tools while an overlay is open, so a leftover attribute
  // would leave the whole app unreadable to them.
  await expect(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);
  await expect(screen(page).locator('ion-title')).toContainText('Crédits Messages: 1');
  await expectNoSeriousViolations(page);
});
