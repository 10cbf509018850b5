/*
 * Covers purchases that begin or end differently from a plain pack: one started by the route
 * itself, one made for a question that is waiting, and one on iOS. The test of the waiting
 * question places the text and the return route in localStorage before the app starts, then
 * follows the buyer from the thanks to the conversation. The iOS test looks at the request sent to
 * check the receipt. Balances are read from the stack, not from the title of the screen.
 */
import { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import { confirmInStore, creditsOf, newBuyer, newBuyerApp, startApp } from './buyer.ts';

const thanks = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Merci !' });
/**
 * The last match is the credits screen added most recently; earlier ones may still be in the DOM.
 */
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
  // With the welcome offer gone, the single credit moves to first place. The pattern is anchored
  // at both ends, so extra text in that pack would fail.
  await expect(screen(page).locator('.pack').first()).toHaveText(/^\s*1 crédit\s*4,99 €\s*$/);
  await expect(screen(page).getByText('Offre de bienvenue')).toHaveCount(0);

  await navigateInApp(page, '/credits/astrelle.starterpack');
  // The packs must be listed before the pause starts, so that the pause covers a screen that has
  // loaded.
  await expect(screen(page).locator('.pack').first()).toHaveText(/^\s*1 crédit/);
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: "Confirmer l'achat" })).toHaveCount(0);
  expect(await creditsOf(baseURL!, buyer)).toBe(3);
});

test('a question waiting for a credit: the pack bought ends on its conversation, which sends it by itself', async ({
  page,
  request,
  baseURL,
}) => {
  // The account is created apart from the app's start, because the stored question needs the
  // buyer's uid.
  const buyer = await newBuyer(request, baseURL!);
  const now = Date.now();
  // What the conversation's offers left on the phone: the question and the way back to it.
  const question = {
    num: now,
    dtEnr: now,
    dtRep: 0,
    msgRep: 0,
    fromUid: buyer.account.uid,
    fromUsername: 'Léa',
    fromPicture: 'img/female.png',
    toUid: 'mdm-celeste-01',
    lu: false,
    typ: 'txt',
    gratos: 0,
    zoneText: 'Vais-je changer de travail cette année ?',
    newtirage: '3,7,12,20',
    notSend: true,
  };
  await startApp(page, baseURL!, buyer, {
    items: { 'route-after-credits': '/consultation/mdm-celeste-01', lastMsgNotSend: JSON.stringify(question) },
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
  await expect(page.locator('app-consultation').getByText(question.zoneText)).toBeVisible();
  // The return route serves for one purchase and is removed once followed.
  expect(await page.evaluate(() => localStorage.getItem('route-after-credits'))).toBeNull();
  // Bought one, spent one on the question.
  await expect.poll(() => creditsOf(baseURL!, buyer)).toBe(0);
  // The question leaves the phone after the conversation has opened, so its removal is polled.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lastMsgNotSend'))).toBeNull();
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
  // Set up before the purchase, so that the check's request cannot leave unseen.
  const validated = page.waitForRequest((sent) => sent.url().includes('/api/buy499?'));
  // The welcome offer reads "3 crédit" without an s, so this text picks the ordinary pack of
  // three.
  await screen(page).locator('.pack').filter({ hasText: '3 crédits' }).click();
  await confirmInStore(page);
  const query = new URL((await validated).url()).searchParams;
  // Comparing the list of keys fixes their order too: an added, missing or moved parameter fails.
  expect([...query.keys()]).toEqual(['uid', 'ios', 'productId', 'version']);
  expect(query.get('ios')).toBe('true');
  await expect(thanks(page)).toContainText('3 crédits achetés');
  expect(await creditsOf(baseURL!, buyer)).toBe(3);
});
