/*
 * Breaks the app's connection in two ways and checks how it recovers. The first test takes the
 * network away in the foreground and expects an alert that returns until the database answers
 * again. The second fakes a pause and a resume through the page's visibility, and counts websocket
 * closings and configuration reads from the frames the page sends.
 */
import { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, prepareStorage } from './session.ts';

/** Plays the app going to the background or coming back, as the phone reports it. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((visibility) => {
    // An own property on the document hides the browser's getter. It must stay configurable,
    // because the second call defines it again and would otherwise throw. The event comes after
    // it, so that listeners read the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a network loss in the foreground holds the user until the connection is back', async ({
  page,
  context,
  ownStack,
}) => {
  await prepareStorage(page, ownStack.url, { items: consented });
  await page.goto(`${ownStack.url}/?platform=android`);
  await expect(page).toHaveURL(/\/contacts/);

  await context.setOffline(true);
  ownStack.proxy.disconnect();
  const alerts = page.locator('ion-alert');
  await expect(alerts.getByText('Vérifiez votre connexion !')).toBeVisible();

  // Two taps show that the wait comes back more than once, and the count of one that alerts do not
  // pile up.
  for (let tap = 0; tap < 2; tap++) {
    await alerts.last().getByRole('button', { name: 'Ok' }).click();
    await expect(alerts).toHaveCount(1);
    await expect(alerts.getByText('Attente de reconnexion')).toBeVisible();
  }

  ownStack.proxy.reconnect();
  await context.setOffline(false);
  // Each "Ok" before the database is back brings the wait again; the first one after it closes.
  await expect(async () => {
    // The alert may already be gone, so it is tapped only if present. The short timeout below ends
    // an attempt after a second, leaving time within the 15 seconds to tap a new alert.
    if ((await alerts.count()) > 0) await alerts.last().getByRole('button', { name: 'Ok' }).click();
    await expect(alerts).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
});

test('a pause closes the database connection; the resume reconnects and reads the start configuration again', async ({
  page,
  baseURL,
}) => {
  const startConfReads: string[] = [];
  const closed: string[] = [];
  // Listening starts before the page opens, or the first connection and its read would be missed.
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/db')) return;
    socket.on('framesent', (frame) => {
      const text = String(frame.payload);
      // Matches the frame's raw text, so it relies on JSON written without spaces around the
      // colon.
      if (text.includes('"op":"get"') && text.includes('startConf/Droid/V6')) startConfReads.push(text);
    });
    socket.on('close', () => closed.push(socket.url()));
  });
  await prepareStorage(page, baseURL!, { items: consented });
  await page.goto('/?platform=android');
  await expect(page).toHaveURL(/\/contacts/);
  // Waiting for the first read sets the baseline: a total of two after the resume then means
  // exactly one more.
  await expect.poll(() => startConfReads.length).toBe(1);

  await setVisibility(page, 'hidden');
  await expect.poll(() => closed.length).toBe(1);
  await setVisibility(page, 'visible');
  await expect.poll(() => startConfReads.length).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
