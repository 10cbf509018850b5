/*
 * Checks the medium's profile screen: its voice presentation, the switch for live notifications,
 * and its opening from a deep link. The medium goes live through console requests while the
 * client's page listens for pushes. Since pushes arrive in their own time, the test sends marker
 * messages, first to learn that the page receives them and later to know that earlier ones have
 * come. The subscription is checked by its effect, a delivered push, and by the value stored in
 * the client's profile.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { consented, demoAgent, demoClient, prepareStorage, signIn, WireSession } from '../shell/session.ts';
import { treeRequests } from '../shell/tree.ts';

/** The medium's console switch "Disponible par téléphone", as its page sends it. */
async function setLive(request: APIRequestContext, base: string, agent: WireSession, inLive: boolean): Promise<void> {
  const reply = await request.post(`${base}/web/console/presence`, {
    headers: { authorization: `Bearer ${agent.idToken}` },
    data: { inLive },
  });
  // The second argument is the message shown on failure, so the server's answer appears in the
  // report.
  expect(reply.ok(), await reply.text()).toBe(true);
}

/** A push straight to the user: once it shows, everything sent before it has arrived. */
async function marker(page: Page, request: APIRequestContext, base: string, uid: string, body: string): Promise<void> {
  // The push is sent again until the stack counts a delivery, since the page may not be registered
  // yet. Polling ends at the first count above 0, so a single delivered push is enough.
  await expect
    .poll(async () => {
      const reply = await request.post(`${base}/dev/push`, { data: { uid, payload: { body } } });
      return ((await reply.json()) as { delivered: number }).delivered;
    })
    .toBeGreaterThan(0);
  await expect(page.getByText(body).first()).toBeVisible();
}

const LIVE_TEXT = 'Céleste est disponible en live !';

test.describe('the medium profile', () => {
  test('plays the voice presentation and follows the medium going live, until switched off', async ({
    page,
    ownStack,
    request,
  }) => {
    const base = ownStack.url;
    const agent = await signIn(request, base, demoAgent.email);
    // The medium starts switched off, so that going live later is a real change.
    await setLive(request, base, agent, false);
    const client = await signIn(request, base, demoClient.email);
    await prepareStorage(page, base, { session: client, items: consented });
    await page.goto(`${base}/?platform=android`);
    await expect(page).toHaveURL(/\/contacts$/);
    // Shows that the page already receives pushes before the test relies on them.
    await marker(page, request, base, demoClient.uid, 'Bonjour Camille');

    await page.locator('app-contacts').getByRole('button', { name: 'Profil de Céleste' }).click();
    await expect(page).toHaveURL(new RegExp(`/contact/${demoAgent.uid}$`));
    const screen = page.locator('app-contact');
    await expect(screen.locator('ion-title')).toHaveText('Céleste');
    await expect(screen.locator('.cv')).not.toBeEmpty();
    await expectNoSeriousViolations(page);

    await screen.getByRole('button', { name: 'Ecouter ma présentation' }).click();
    // The button's name follows the playback: "Lecture" while the voice plays, and the first name
    // again once it is pressed to stop.
    await expect(screen.getByRole('button', { name: 'Lecture' })).toBeVisible();
    // parseFloat reads the leading number and ignores what follows, and missing text counts as 0.
    // Passing 0.5 shows that the sound really advances.
    await expect
      .poll(async () => Number.parseFloat((await screen.getByTestId('voice-elapsed').textContent()) ?? '0'))
      .toBeGreaterThan(0.5);
    await screen.getByRole('button', { name: 'Lecture' }).click();
    await expect(screen.getByRole('button', { name: 'Ecouter ma présentation' })).toBeVisible();

    const notify = screen.getByRole('switch', { name: /Notifiez-moi quand Céleste est disponible pour un live/ });
    await expect(notify).not.toBeChecked();
    await notify.click();
    await expect(notify).toBeChecked();
    // The switch can look checked before the subscription reaches the stack. The probe, which
    // carries data and no text, is repeated until the topic has a receiver; going live earlier
    // could miss the client.
    await expect
      .poll(async () => {
        const reply = await request.post(`${base}/dev/push`, {
          data: { topic: `live_${demoAgent.uid}`, payload: { data: { probe: '1' } } },
        });
        return ((await reply.json()) as { delivered: number }).delivered;
      })
      .toBeGreaterThan(0);

    await setLive(request, base, agent, true);
    await expect(page.locator('ion-toast').getByText(LIVE_TEXT).first()).toBeVisible();
    // The replies come back as a list, and the single request's value is its first entry.
    const [stored] = await treeRequests(base, client.idToken, [
      { op: 'get', path: `profile/${demoClient.uid}/notifsLive/${demoAgent.uid}` },
    ]);
    expect(stored).toBe(true);

    await notify.click();
    await expect(notify).not.toBeChecked();
    // Toasts from the first live are taken out of the page, so that the final count of 0 speaks of
    // the second one.
    await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((toast) => toast.remove()));
    // Off, then on again: the medium is already live, and the test needs a new start of the live.
    await setLive(request, base, agent, false);
    await setLive(request, base, agent, true);
    // Sent after the second live, so once it shows, a live message would have arrived too. This
    // makes the check for absence meaningful without a fixed pause.
    await marker(page, request, base, demoClient.uid, 'Après le second live');
    await expect(page.getByText(LIVE_TEXT)).toHaveCount(0);
  });

  test('opens from the deep link "/contact/<uid>"', async ({ page, ownStack, request }) => {
    const base = ownStack.url;
    const client = await signIn(request, base, demoClient.email);
    await prepareStorage(page, base, { session: client, items: consented });
    // The path is encoded to travel as one parameter: "/contact/mdm-morgane-03" becomes
    // "%2Fcontact%2Fmdm-morgane-03".
    await page.goto(`${base}/?platform=android&deeplink=${encodeURIComponent('/contact/mdm-morgane-03')}`);
    await expect(page).toHaveURL(/\/contact\/mdm-morgane-03$/);
    const screen = page.locator('app-contact');
    await expect(screen.locator('ion-title')).toHaveText('Morgane');
    await expect(screen.getByRole('button', { name: 'Consultation par message' })).toBeVisible();
  });
});
