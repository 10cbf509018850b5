/*
 * Follows one client through lives by phone: the number check, a card payment with 3-D Secure, pot
 * time bought and spent, and a live marked as held. The three tests share one stack and one
 * client, and each starts from what the one before it left. The first leaves a verified number, a
 * saved card and one waiting live; the second makes that two lives; the third brings it back to
 * one. What the screens say is compared with the waiting lives, SMS and card events read from the
 * stack.
 */
import { Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { test, expect } from '../fixtures.ts';
import { demoAgent, prepareStorage, signIn, navigateInApp } from '../shell/session.ts';
import {
  CARDS,
  PHONE,
  PHONE_TYPED,
  alertSays,
  challenge,
  events,
  liveWaiting,
  stackWithClient,
  openApp,
  smsCodes,
  typeCard,
} from './live-helpers.ts';

const WAITING_LINE = " Surveillez votre téléphone, Céleste va vous appeler dans l'heure ";

/** Counts the toasts the app shows from now on. */
async function countToasts(page: Page): Promise<void> {
  // The function runs inside the page, so the list is kept on window, where toastsShown can read
  // it in a later call. Loading another document would lose both the list and the observer.
  await page.evaluate(() => {
    const counted = window as unknown as { toastsShown: string[] };
    counted.toastsShown = [];
    // Watching insertions keeps a toast in the count after it has gone, which a look at the page
    // at the end would miss. Only the inserted node itself is tested, not what it contains.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') counted.toastsShown.push('toast');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const toastsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown.length);

async function typeCode(page: Page, code: string): Promise<void> {
  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('Tapez le code reçu par sms');
  await prompt.locator('input').fill(code);
  await prompt.getByRole('button', { name: 'Valider' }).click();
  // The next call looks for an ion-alert again, so the old one must be gone first or the code
  // could be typed into a closing prompt.
  await expect(prompt).toHaveCount(0);
}

/**
 * Both ways end on /liveproduct, so the URL does not tell them apart. Through Céleste's row the
 * pack is for a live with her; through the cart button it is for the pot, with no medium chosen.
 */
async function pickMediumAndPack(page: Page, pack: 'medium' | 'cagnotte'): Promise<void> {
  await navigateInApp(page, '/mediumslive');
  const list = page.locator('app-mediumslive');
  await expect(list.getByText('Céleste', { exact: true })).toBeVisible();
  if (pack === 'medium') await list.locator('ion-item', { hasText: 'Céleste' }).click();
  else await list.getByRole('button', { name: 'Acheter du temps de consultation pour plus tard' }).click();
  await expect(page).toHaveURL(/\/liveproduct$/);
}

test.describe('a live by phone', () => {
  // Serial mode keeps the tests in order and skips the later ones after a failure, as they would
  // lack the lives and the card they start from.
  test.describe.configure({ mode: 'serial' });
  // No phone is given here, because the first test verifies the number through the screen itself.
  const group = stackWithClient('Camille');

  test('a client verifies a new number and pays the 20-minute pack through 3-D Secure; the medium sees the live', async ({
    page,
    request,
    browser,
  }) => {
    const base = group.stack.url;
    const client = group.client;
    await openApp(page, base, client);
    await pickMediumAndPack(page, 'medium');
    await expectNoSeriousViolations(page);
    // Back to the list for its own accessibility check: the one just above covered the pack
    // screen.
    await navigateInApp(page, '/mediumslive');
    await expect(page.locator('app-mediumslive').getByText('Céleste', { exact: true })).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.locator('app-mediumslive ion-item', { hasText: 'Céleste' }).click();

    const packs = page.locator('app-liveproduct');
    await expect(packs.getByText('Recommandé')).toBeVisible();
    await expect(packs.getByText('Soit 1.90 €/minute')).toBeVisible();
    await expectNoSeriousViolations(page);
    await packs.locator('button.pack.highlighted').click();

    await expect(page).toHaveURL(/\/checkphone$/);
    const check = page.locator('app-checkphone');
    await check.getByLabel('Saisir votre numéro de téléphone').fill(PHONE_TYPED);
    await expectNoSeriousViolations(page);
    // Counting starts before the code is asked for, so a toast shown on sending would be counted
    // as well.
    await countToasts(page);
    await check.getByRole('button', { name: 'Recevoir un code' }).click();
    await expect(page.locator('ion-alert')).toContainText('Tapez le code reçu par sms');
    await expectNoSeriousViolations(page);
    const [code] = await smsCodes(request, base, PHONE);
    // The wrong code must differ from the real one: it is 123456, or 654321 in the rare case where
    // the real code is 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    await typeCode(page, wrong);
    await typeCode(page, wrong);
    await typeCode(page, code);
    await expect(check.locator('ion-badge')).toHaveText(PHONE);
    // Three codes were typed, two wrong and one right, so two toasts mean one per refusal and none
    // for the success.
    expect(await toastsShown(page)).toBe(2);
    // Still a single SMS: a wrong try does not send a new code.
    expect(await smsCodes(request, base, PHONE)).toHaveLength(1);
    await expectNoSeriousViolations(page);

    await check.getByText('Continuer').click();
    await expect(page).toHaveURL(/\/paystripe$/);
    const pay = page.locator('app-paystripe');
    await expect(pay.getByText('Consultation avec Céleste')).toBeVisible();
    await typeCard(page, CARDS.challenge);
    await expectNoSeriousViolations(page);
    await pay.getByRole('button', { name: 'Valider' }).click();
    await expect(challenge(page).getByRole('button', { name: 'Authentifier' })).toBeVisible();
    await expectNoSeriousViolations(page);
    await challenge(page).getByRole('button', { name: 'Authentifier' }).click();
    await alertSays(page, 'Achat validé');
    await expect(pay.getByText('Paiement validé 👍')).toBeVisible();
    await expect(pay.getByText(WAITING_LINE.trim())).toBeVisible();
    await expectNoSeriousViolations(page);

    // Polled because the live may be listed a moment after the alert. The array must have exactly
    // one entry, while other fields of that entry are ignored.
    await expect.poll(() => liveWaiting(request, base, client)).toMatchObject([{ uidAgent: demoAgent.uid }]);

    // The client's pending lives, on the pack screen reached without a medium.
    await pickMediumAndPack(page, 'cagnotte');
    await expect(page.locator('app-liveproduct').getByText('Live en attente avec Céleste')).toBeVisible();

    // The medium's console lists whom to call back.
    const celeste = await signIn(request, base, demoAgent.email);
    // A context of its own keeps the medium's stored session apart from the client's, whose page
    // stays open.
    const console = await (await browser.newContext({ locale: 'fr-FR' })).newPage();
    await prepareStorage(console, base, { session: celeste });
    await console.goto(`${base}/web/console#autolive/${demoAgent.uid}`);
    await expect(console.locator('#lives')).toContainText(`Téléphone : +${PHONE}`);
    await expectNoSeriousViolations(console);
    await expect(console.getByRole('button', { name: 'Live effectué' })).toHaveCount(1);
  });

  test('the same client buys pot time with the saved card, then books with it once without paying again', async ({
    page,
    request,
  }) => {
    const base = group.stack.url;
    const client = group.client;
    await openApp(page, base, client);
    await pickMediumAndPack(page, 'cagnotte');
    await page.locator('app-liveproduct button.pack.highlighted').click();
    await expect(page).toHaveURL(/\/checkphone$/);
    // The number verified in the first test is already there, so no code is asked for this time.
    await expect(page.locator('app-checkphone ion-badge')).toHaveText(PHONE);
    await page.locator('app-checkphone').getByText('Continuer').click();

    const pay = page.locator('app-paystripe');
    await expect(pay.getByText('Ajouter dans ma cagnotte')).toBeVisible();
    await expect(pay.getByRole('button', { name: 'Supprimer cette carte' })).toBeVisible();
    await expectNoSeriousViolations(page);
    // 3184 ends the challenge card saved by the first payment. No card number is typed, yet the
    // 3-D Secure step comes again.
    await pay.getByRole('button', { name: 'Payer avec la carte se terminant par 3184' }).click();
    await challenge(page).getByRole('button', { name: 'Authentifier' }).click();
    await alertSays(page, 'Achat validé');
    await expect(pay.getByText('Crédit Live ajouté dans votre cagnotte')).toBeVisible();
    // Sorting takes the API's own order out of the comparison. The expected array is not sorted,
    // so it relies on the demo medium's uid coming after cagnotte.
    await expect
      .poll(async () => (await liveWaiting(request, base, client)).map((entry) => entry.uidAgent).sort())
      .toEqual(['cagnotte', demoAgent.uid]);
    // Read before the booking, so that its length can show afterwards that no further card event
    // took place.
    const paid = await events(request, base);
    // The pot credit is keyed by the intent that paid it.
    const potKey = paid[0].intentId;

    await pickMediumAndPack(page, 'medium');
    const credit = page.locator('app-liveproduct ion-item', { hasText: 'Utiliser ma cagnotte 20 min' });
    await expect(credit).toBeVisible();
    await expectNoSeriousViolations(page);
    await credit.click();
    await expect(page).toHaveURL(/\/checkphone$/);
    await page.locator('app-checkphone').getByText('Continuer').click();
    // A booking paid with pot credit never reaches /paystripe: the phone check screen shows the
    // outcome itself.
    const booked = page.locator('app-checkphone');
    await expect(booked.getByText('Paiement validé 👍')).toBeVisible();
    await expect(booked.getByText(WAITING_LINE.trim())).toBeVisible();
    await expectNoSeriousViolations(page);

    const waiting = await liveWaiting(request, base, client);
    // The pot entry has turned into a second live with Céleste: cagnotte and her uid before, her
    // uid twice now.
    expect(waiting.map((entry) => entry.uidAgent)).toEqual([demoAgent.uid, demoAgent.uid]);
    expect(await events(request, base)).toHaveLength(paid.length);
    // The credit went with the booking: the same entry books nothing more.
    const again = await request.post(
      `${base}/api/updateLive?uid=${client.account.uid}&uidA=${demoAgent.uid}&tel=${PHONE}`,
      {
        headers: { 'X-Auth': client.idToken },
        data: { k: potKey, v: { name: '20 min', product: 'live20' } },
      },
    );
    expect((await again.json()).success).toBe(false);
  });

  test('a live the medium marks as held leaves the client’s pending lives', async ({ page, request }) => {
    const base = group.stack.url;
    const celeste = await signIn(request, base, demoAgent.email);
    await prepareStorage(page, base, { session: celeste });
    await page.goto(`${base}/web/console#autolive/${demoAgent.uid}`);
    const held = page.getByRole('button', { name: 'Live effectué' });
    // One live comes from the card payment of the first test, the other from the pot booking of
    // the second. Marking one as held must leave one, here and on the client's pack screen below.
    await expect(held).toHaveCount(2);
    await held.first().click();
    await expect(held).toHaveCount(1);

    // The same page now changes sides: openApp stores the client's session in place of the
    // medium's before loading the app.
    await openApp(page, base, group.client);
    await pickMediumAndPack(page, 'cagnotte');
    await expect(page.locator('app-liveproduct').getByText('Live en attente avec Céleste')).toHaveCount(1);
  });
});
