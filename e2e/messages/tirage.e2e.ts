/*
 * Plays the card draw in three ways: from the side menu's modal to the end, from the same modal
 * with an early "Continuer", and on its own route. The tests pass no session to the storage
 * set-up, and they start and end on the contacts screen. A card is found by its id, and the
 * picture of card N is N.jpg, which lets the first test check face and order as well as count.
 */
import { test, expect } from '../fixtures.ts';
import { consented, navigateInApp, openMenu, prepareStorage } from '../shell/session.ts';

/**
 * Out of numeric order, so the check on the slots can tell the order of picking from a sorted one.
 * The 0 would be lost if a card number were tested for truthiness.
 */
const DRAW = [14, 3, 21, 0];

test("the menu's free draw: four cards flip face up, then back home", async ({ page, baseURL }) => {
  await prepareStorage(page, baseURL!, { items: consented });
  await page.goto('/');
  await expect(page).toHaveURL(/\/contacts$/);
  await openMenu(page);
  await page.locator('app-side-menu ion-item').filter({ hasText: 'Tirage' }).click();

  const modal = page.locator('ion-modal.my-custom-modal-css');
  const draw = modal.locator('app-tirage');
  await expect(draw.locator('ion-title')).toHaveText('Tirage de cartes');
  await expect(draw.getByText('Concentrez-vous sur votre question et touchez 4 cartes')).toBeVisible();
  const cards = draw.locator('button.card');
  await expect(cards).toHaveCount(22);
  await expect(draw.locator('.card .front[src="assets/cartes/carteinverse2.jpg"]')).toHaveCount(22);
  // The modal opens over the contacts screen and leaves the route as it was.
  await expect(page).toHaveURL(/\/contacts$/);
  await page.screenshot({ path: '/tmp/tirage-board.png' });

  // Every card stays inside the phone's width.
  for (const box of await cards.evaluateAll((all) => all.map((card) => card.getBoundingClientRect().toJSON()))) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(390);
  }

  for (const num of DRAW) await draw.locator(`#card-${num}`).click();
  for (const num of DRAW) {
    await expect(draw.locator(`#card-${num} .front`)).toHaveAttribute('src', `assets/cartes/${num}.jpg`);
  }
  await expect(draw.locator('.slot img')).toHaveCount(4);
  // evaluateAll reads once without retrying, so the wait for 4 slot pictures has to come first.
  // The expected order is 14, 3, 21, 0.
  expect(await draw.locator('.slot img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(
    DRAW.map((num) => `assets/cartes/${num}.jpg`),
  );

  // A fifth card stays face down.
  await draw.locator('#card-7').click();
  // The count was already 4 before this click, so the next check on card 7 itself is needed to
  // show that it did not replace another card.
  await expect(draw.locator('.card.chosen')).toHaveCount(4);
  await expect(draw.locator('#card-7')).not.toHaveClass(/chosen/);
  await page.screenshot({ path: '/tmp/tirage-drawn.png' });

  await draw.getByRole('button', { name: 'Continuer' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page).toHaveURL(/\/contacts$/);
});

test('"Continuer" before the fourth card deals again', async ({ page, baseURL }) => {
  await prepareStorage(page, baseURL!, { items: consented });
  await page.goto('/');
  await expect(page).toHaveURL(/\/contacts$/);
  await openMenu(page);
  await page.locator('app-side-menu ion-item').filter({ hasText: 'Tirage' }).click();
  const draw = page.locator('ion-modal app-tirage');
  await expect(draw.locator('button.card')).toHaveCount(22);
  // One card short of a full draw, which makes "Continuer" keep the modal open with a fresh board.
  for (const num of [1, 2, 3]) await draw.locator(`#card-${num}`).click();
  await expect(draw.locator('.card.chosen')).toHaveCount(3);

  await draw.getByRole('button', { name: 'Continuer' }).click();
  await expect(draw.locator('.card.chosen')).toHaveCount(0);
  await expect(draw.locator('button.card')).toHaveCount(22);
  await expect(draw.locator('.card .front[src="assets/cartes/carteinverse2.jpg"]')).toHaveCount(22);

  await draw.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page).toHaveURL(/\/contacts$/);
});

test('the draw on its own route ends on the contacts screen', async ({ page, baseURL }) => {
  await prepareStorage(page, baseURL!, { items: consented });
  await page.goto('/');
  await expect(page).toHaveURL(/\/contacts$/);
  await navigateInApp(page, '/tirage');
  const draw = page.locator('app-tirage');
  await expect(draw.locator('button.card')).toHaveCount(22);
  for (const num of DRAW) await draw.locator(`#card-${num}`).click();
  await expect(draw.locator('.card.chosen')).toHaveCount(4);
  // There is no modal to dismiss here, so the button has to change the route from /tirage to
  // /contacts.
  await draw.getByRole('button', { name: 'Continuer' }).click();
  await expect(page).toHaveURL(/\/contacts$/);
});
