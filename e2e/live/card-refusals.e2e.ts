/*
 * Follows live-time card payments that fail, are confirmed twice or are tampered with, and checks
 * what the stack then holds. All tests share one stack and one client and run in order, so each
 * sees the events its predecessors left. Every test opens the app, reaches the card form through
 * openPotPayment, and compares the screen with the stack's payment events and the client's waiting
 * live time.
 */
import { Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { test, expect } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import {
  CARDS,
  PHONE,
  alertSays,
  cardForm,
  challenge,
  events,
  liveWaiting,
  stackWithClient,
  openApp,
  typeCard,
} from './live-helpers.ts';

/** Straight to the card payment of a pot pack, the phone being verified already. */
async function openPotPayment(page: Page): Promise<void> {
  // The phone step needs just one tap because the client was created with a phone. The highlighted
  // pack is the one whose price the last test checks.
  await navigateInApp(page, '/mediumslive');
  await page.getByRole('button', { name: 'Acheter du temps de consultation pour plus tard' }).click();
  await page.locator('app-liveproduct button.pack.highlighted').click();
  await page.locator('app-checkphone').getByText('Continuer').click();
  await expect(page).toHaveURL(/\/paystripe$/);
}

test.describe('card payments that do not go through', () => {
  // Serial mode keeps the order and skips the rest after a failure. The first test expects no
  // event at all, which holds only before the second one pays.
  test.describe.configure({ mode: 'serial' });
  const group = stackWithClient('Dominique', { phone: PHONE });

  test('a declined card shows the provider’s message, a failed or abandoned challenge leaves it unpaid; nothing is granted', async ({
    page,
    request,
  }) => {
    const base = group.stack.url;
    const client = group.client;
    await openApp(page, base, client);
    await openPotPayment(page);
    const pay = page.locator('app-paystripe');

    await typeCard(page, CARDS.declined);
    await pay.getByRole('button', { name: 'Valider' }).click();
    await alertSays(page, 'Votre carte a été refusée.');
    // The refusal must show twice: in the app's alert and within the card form.
    await expect(cardForm(page).getByText('Votre carte a été refusée.')).toBeVisible();

    await typeCard(page, CARDS.challenge);
    await pay.getByRole('button', { name: 'Valider' }).click();
    await challenge(page).getByRole('button', { name: "Échec de l'authentification" }).click();
    await alertSays(page, "L'authentification 3-D Secure de votre carte a échoué.");

    // The card is not typed again: after a failed challenge the form still holds it, and a new
    // attempt brings up a new challenge.
    await pay.getByRole('button', { name: 'Valider' }).click();
    await expect(challenge(page).getByRole('button', { name: 'Authentifier' })).toBeVisible();
    await page
      .getByRole('dialog', { name: 'Authentification 3-D Secure' })
      .getByRole('button', { name: 'Fermer' })
      .click();
    await alertSays(page, "L'authentification 3-D Secure a été abandonnée.");

    await expect(pay.getByText('Paiement validé 👍')).toHaveCount(0);
    await expectNoSeriousViolations(page);
    // Three attempts have been made by now, and none may have left a success event or any waiting
    // time.
    expect(await events(request, base)).toEqual([]);
    expect(await liveWaiting(request, base, client)).toEqual([]);
  });

  test('two quick taps on "Valider" confirm once, and the success event sent twice grants once', async ({
    page,
    request,
  }) => {
    const base = group.stack.url;
    const client = group.client;
    await openApp(page, base, client);
    await openPotPayment(page);
    const confirmations: string[] = [];
    // Listening starts before the taps, so a second confirmation sent by the double click would be
    // counted too.
    page.on('request', (sent) => {
      if (sent.url().endsWith('/dev/card/confirm')) confirmations.push(sent.url());
    });
    await typeCard(page, CARDS.ok);
    const valider = page.locator('app-paystripe').getByRole('button', { name: 'Valider' });
    await valider.dblclick();
    await alertSays(page, 'Achat validé');
    await expect(page.locator('app-paystripe').getByText('Paiement validé 👍')).toBeVisible();
    expect(confirmations).toHaveLength(1);

    // The grant is polled because it may come after the screen has announced success.
    await expect.poll(() => liveWaiting(request, base, client)).toHaveLength(1);
    const [event] = await events(request, base);
    expect((await request.post(`${base}/dev/card/events/${event.id}/redeliver`)).ok()).toBe(true);
    // Sending the event again must not add a second one to the list, nor a second grant to the
    // client's waiting time.
    await expect.poll(async () => (await events(request, base)).length).toBe(1);
    expect(await liveWaiting(request, base, client)).toHaveLength(1);
  });

  test('an amount changed in the request changes nothing in what is charged', async ({ page, request }) => {
    const base = group.stack.url;
    const client = group.client;
    await openApp(page, base, client);
    // The interception has to be in place before the payment opens. Only POST bodies are altered;
    // other methods pass through unchanged.
    await page.route('**/cpi4?*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const body = { ...route.request().postDataJSON(), amount: 1 };
      return route.continue({ postData: JSON.stringify(body) });
    });
    await openPotPayment(page);
    // This pays with a card already on file, so nothing is typed; the previous test's payment
    // comes first in the serial order.
    await page.getByRole('button', { name: 'Payer avec la carte se terminant par 4242' }).click();
    await alertSays(page, 'Achat validé');
    // The previous test's event is on this stack too, so the first entry has to be the newest one.
    const [latest] = await events(request, base);
    const intent = await (await request.get(`${base}/dev/card/intents/${latest.intentId}`)).json();
    // The 20-minute pack of the catalogue: 35 €.
    expect(intent.amount).toBe(3500);
  });
});
