/*
 * Drives the console page in a browser and checks each outcome on the switches, and for the medium
 * also in the stored record. dbRead opens a socket of its own, so that record is read apart from
 * whatever the page holds in memory. The first test changes two switches and reloads to see them
 * kept. The second opens the page as a client, on two addresses in turn.
 */
import WebSocket from 'ws';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { demoAgent, demoClient, prepareStorage, signIn } from '../shell/session.ts';

/** One read of the tree over `/db` as the signed-in account. */
function dbRead(base: string, idToken: string, path: string): Promise<Record<string, unknown>> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db`);
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () => {
      socket.send(JSON.stringify({ id: 1, op: 'auth', token: idToken }));
      // Both frames go out together, so the read counts on the token being handled before it.
      socket.send(JSON.stringify({ id: 2, op: 'get', path }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; ok: boolean; value?: unknown };
      if (frame.id === 1 && !frame.ok) reject(new Error(String(data)));
      // An accepted sign-in and any frame without an id end here; the reply to the read settles
      // the promise.
      if (frame.id !== 2) return;
      socket.close();
      if (frame.ok) resolve(frame.value as Record<string, unknown>);
      else reject(new Error(String(data)));
    });
  });
}

test.describe('the agent console page', () => {
  test('shows the signed-in medium its switches and changes its record', async ({ page, ownStack, request }) => {
    const base = ownStack.url;
    const agent = await signIn(request, base, demoAgent.email);
    await prepareStorage(page, base, { session: agent });
    await page.goto(`${base}/web/console#detail/${demoAgent.uid}`);

    await expect(page.getByText('Fiche de Céleste')).toBeVisible();
    const holiday = page.getByRole('switch', { name: 'En vacances' });
    const phone = page.getByRole('switch', { name: 'Disponible par téléphone' });
    await expect(holiday).not.toBeChecked();
    await expect(phone).toBeChecked();
    await expectNoSeriousViolations(page);

    await holiday.click();
    await expect(page.getByRole('status')).toHaveText('Enregistré');
    await phone.click();
    await expect(page.getByRole('status')).toHaveText('Enregistré');
    const record = await dbRead(base, agent.idToken, `onlineAgents2/${demoAgent.uid}`);
    // Starting from off and on, one click each must give the opposite pair: enVacances true and
    // inLive false.
    expect(record).toMatchObject({ enVacances: true, inLive: false });

    await page.reload();
    // Locators look the element up again at each use, so these two still work on the reloaded
    // page.
    await expect(holiday).toBeChecked();
    await expect(phone).not.toBeChecked();
  });

  test('changes nothing for a client, nor for the medium named in the address', async ({ page, ownStack, request }) => {
    const base = ownStack.url;
    const client = await signIn(request, base, demoClient.email);
    await prepareStorage(page, base, { session: client });
    await page.goto(`${base}/web/console#detail/${demoAgent.uid}`);
    await expect(page.getByText('Cette console appartient à un autre compte')).toBeVisible();

    // Just the fragment differs from the address before, so the browser keeps the document and the
    // page has to react to the hash change.
    await page.goto(`${base}/web/console#detail/${demoClient.uid}`);
    // Said once, and no list left loading for an account that has none.
    await expect(page.getByText('Cette console est réservée aux voyants')).toBeVisible();
    await expect(page.getByText('Lives à rappeler')).toBeHidden();
    await expect(page.getByText('Chargement...')).toBeHidden();
    await expect(page.getByRole('switch', { name: 'En vacances' })).toBeDisabled();
  });
});
