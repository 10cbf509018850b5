import { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import { confirmInStore, creditsOf, newBuyerApp } from './buyer.ts';

const thanks = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Merci !' });
const screen = (page: Page) => page.locator('app-credits').last();

test('"/credits/<starter pack>" buys it at once; afterwards it is gone and a second auto-buy does nothing', async ({
  page,
  request,
  baseURL,
}) => {
  const buyer = await newBuyerApp(page, request, baseURL!);
  await navigateInApp(page, '/credits/astrelle.starterpack');
  await expect(page.getByText('Achat en cours...patientez...')).toBeVisible();
  await confirmInStore(page);
  await expect(thanks(page)).toContainText('3 crédits achetés');
  await thanks(page).getByRole('button', { name: 'Ok' }).click();
  expect(await creditsOf(baseURL!, buyer)).toBe(3);

  await navigateInApp(page, '/credits/0');
  await expect(screen(page).getByText('1 Crédit = 1 Question ou 1 Photo')).toBeVisible();
  await expect(screen(page).locator('.pack').first()).toHaveText(/^\s*1 crédit\s*4,99 €\s*$/);
  await expect(screen(page).getByText('Offre de bienvenue')).toHaveCount(0);

  await navigateInApp(page, '/credits/astrelle.starterpack');
  await expect(screen(page).locator('.pack').first()).toHaveText(/^\s*1 crédit/);
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: "Confirmer l'achat" })).toHaveCount(0);
  expect(await creditsOf(baseURL!, buyer)).toBe(3);
});

test('a pack bought with a route kept for after the purchase ends there', async ({ page, request, baseURL }) => {
  const buyer = await newBuyerApp(page, request, baseURL!, {
    items: { 'route-after-credits': '/consultation/mdm-celeste-01' },
  });
  await navigateInApp(page, '/credits/0');
  await screen(page)
    .locator('.pack')
    .filter({ hasText: /^\s*1 crédit/ })
    .click();
  await confirmInStore(page);
  await expect(thanks(page)).toContainText('Achat réussi');
  await expect(thanks(page)).toContainText('1 crédit acheté');
  await thanks(page).getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/consultation\/mdm-celeste-01$/);
  expect(await page.evaluate(() => localStorage.getItem('route-after-credits'))).toBeNull();
  expect(await creditsOf(baseURL!, buyer)).toBe(1);
});

test('on iOS there is no other payment link, and the receipt goes to the validator with ios=true', async ({
  page,
  request,
  baseURL,
}) => {
  const buyer = await newBuyerApp(page, request, baseURL!, { platform: 'ios' });
  await navigateInApp(page, '/credits/0');
  await expect(screen(page).getByText('1 Crédit = 1 Question ou 1 Photo')).toBeVisible();
  await expect(page.getByText('Autres moyens de paiement')).toHaveCount(0);
  const validated = page.waitForRequest((sent) => sent.url().includes('/api/buy499?'));
  await screen(page).locator('.pack').filter({ hasText: '3 crédits' }).click();
  await confirmInStore(page);
  const query = new URL((await validated).url()).searchParams;
  expect([...query.keys()]).toEqual(['uid', 'ios', 'productId', 'version']);
  expect(query.get('ios')).toBe('true');
  await expect(thanks(page)).toContainText('3 crédits achetés');
  expect(await creditsOf(baseURL!, buyer)).toBe(3);
});
