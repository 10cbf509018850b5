/*
 * Follows a candle purchase from the choice of colour, through the choice of medium and the store,
 * to the conversation where a free message leaves by itself. The first test checks the screens on
 * the way and the removal of the choice from localStorage. The second starts with an unsent
 * question for another medium on the phone, and checks that the purchase neither sends nor loses
 * it. Both expect a balance of 0 at the end, since a candle adds no credit and its message takes
 * none.
 */
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import { confirmInStore, creditsOf, newBuyerApp } from './buyer.ts';

test('a black candle for Céleste: chosen by colour, bought in candle mode, then her conversation with the free message ready', async ({
  page,
  request,
  baseURL,
}) => {
  const buyer = await newBuyerApp(page, request, baseURL!);
  await navigateInApp(page, '/rituels');
  const candles = page.locator('app-rituels');
  // Red first.
  await expect(candles.locator('h2.title')).toHaveText('Bougie rouge');
  await expect(candles.locator('ion-badge')).toHaveText('9,99 €');
  await expect(candles.getByRole('button', { name: 'Bougie rouge' })).toHaveAttribute('aria-pressed', 'true');
  await expect(candles.getByText('Nos Bougies')).toBeVisible();
  await expectNoSeriousViolations(page);

  await candles.getByRole('button', { name: 'Bougie noire' }).click();
  await expect(candles.locator('h2.title')).toHaveText('Bougie noire');
  await expect(candles.getByText('Éloigner les ondes négatives')).toBeVisible();
  await candles.getByRole('button', { name: 'Acheter' }).click();

  await expect(page).toHaveURL(/\/mediumsrituels$/);
  const mediums = page.locator('app-mediumsrituels');
  await expect(mediums.getByText('Qui doit allumer votre Bougie noire ?')).toBeVisible();
  // The list must have at least one medium before the accessibility check, or the check could run
  // on an empty screen.
  await expect(mediums.locator('ion-item').first()).toBeVisible();
  await expectNoSeriousViolations(page);
  await mediums.locator('ion-item').filter({ hasText: 'Céleste' }).click();

  // The last part of the route carries the chosen candle, and the credits screen opens on it in
  // candle mode. The sentence on what a credit buys must then be absent.
  await expect(page).toHaveURL(/\/credits\/bgblack$/);
  const credits = page.locator('app-credits');
  await expect(credits.getByRole('heading', { name: 'Bougies' })).toBeVisible();
  await expect(credits.getByText('1 Crédit = 1 Question ou 1 Photo')).toHaveCount(0);
  await expect(credits.getByText('Retour à la page rituels')).toBeVisible();
  await confirmInStore(page);
  const thanks = page.locator('ion-alert').filter({ hasText: 'Merci !' });
  await expect(thanks).toContainText('Nous prevenons Céleste');
  await thanks.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/consultation\/mdm-celeste-01$/);
  // The conversation sends the free message by itself; it costs no credit.
  await expect(
    page.locator('app-consultation').getByText("Je viens d'acheter une Bougie noire merci de l'allumer pour moi."),
  ).toBeVisible();
  // getItem gives null for an absent key, so this asks for both entries to be removed, not just
  // emptied.
  expect(await page.evaluate(() => [localStorage.getItem('rituel'), localStorage.getItem('rituelContact')])).toEqual([
    null,
    null,
  ]);
  expect(await creditsOf(baseURL!, buyer)).toBe(0);
});

test('a candle bought while a question waits for another medium: the free message leaves, the question stays', async ({
  page,
  request,
  baseURL,
}) => {
  // One timestamp serves as the question's number and its date, and the number later proves that
  // the question kept on the phone is this very one.
  const num = Date.now();
  const waiting = {
    num,
    dtEnr: num,
    dtRep: 0,
    msgRep: 0,
    file: '',
    fromUid: '',
    toUid: 'mdm-morgane-03',
    lu: false,
    typ: 'txt',
    gratos: 0,
    zoneText: 'Vais-je changer de travail cette année ?',
    newtirage: '1,2,3,4',
    notSend: true,
  };
  // The question is in storage before the app starts, as if left by an earlier session.
  // localStorage holds strings, hence the JSON.
  const buyer = await newBuyerApp(page, request, baseURL!, { items: { lastMsgNotSend: JSON.stringify(waiting) } });
  await navigateInApp(page, '/rituels');
  const candles = page.locator('app-rituels');
  await candles.getByRole('button', { name: 'Bougie noire' }).click();
  await candles.getByRole('button', { name: 'Acheter' }).click();
  await page.locator('app-mediumsrituels').locator('ion-item').filter({ hasText: 'Céleste' }).click();
  await confirmInStore(page);
  const thanks = page.locator('ion-alert').filter({ hasText: 'Merci !' });
  await thanks.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/consultation\/mdm-celeste-01$/);
  await expect(
    page.locator('app-consultation').getByText("Je viens d'acheter une Bougie noire merci de l'allumer pour moi."),
  ).toBeVisible();
  // With no wait left on screen, the purchase and the free message have had their turn before
  // storage is read.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The question for Morgane is still waiting, on the phone and in her conversation.
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('lastMsgNotSend') ?? 'null'));
  // toMatchObject compares these three fields and lets the app keep others beside them.
  expect(kept).toMatchObject({ num, toUid: 'mdm-morgane-03', zoneText: waiting.zoneText });
  await navigateInApp(page, '/consultation/mdm-morgane-03');
  // Céleste's conversation can stay in the DOM as a hidden page after the navigation. Leaving out
  // hidden pages keeps the locator on Morgane's.
  const morgane = page.locator('app-consultation:not(.ion-page-hidden)');
  await expect(morgane.getByText(waiting.zoneText)).toBeVisible();
  await expect(morgane.getByText('En attente', { exact: true })).toBeVisible();
  // Still 0: the waiting question was not paid for with a credit, and the candle brought none.
  expect(await creditsOf(baseURL!, buyer)).toBe(0);
});
