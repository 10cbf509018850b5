/*
 * Checks that the notification switches have a real effect, in two places: the profile stored in
 * the tree, and the number of devices a test push reaches. The client turns on one agent's live
 * pushes and the weekly horoscope, reloads the app, then turns the live pushes off again. The
 * session is kept in a constant because its token also authorises the direct reads of the tree.
 */
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { consented, demoAgent, demoClient, navigateInApp, prepareStorage, signIn } from '../shell/session.ts';
import { treeRequests } from '../shell/tree.ts';

/** How many of the client's devices a push to the topic reaches now. */
async function reached(base: string, topic: string): Promise<number> {
  // Each call sends a real push to the topic, so polling this function sends one push per attempt.
  const reply = await fetch(`${base}/dev/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ topic, payload: { data: { probe: '1' } } }),
  });
  return ((await reply.json()) as { delivered: number }).delivered;
}

test('the notifications screen switches the live and horoscope pushes, stored and subscribed for real', async ({
  page,
  context,
  ownStack,
  request,
}) => {
  const base = ownStack.url;
  // The screen asks for the permission; a refusal is answered by its own alert.
  await context.grantPermissions(['notifications'], { origin: base });
  const client = await signIn(request, base, demoClient.email);
  await prepareStorage(page, base, { session: client, items: consented });
  await page.goto(`${base}/contacts`);
  await expect(page.locator('app-contacts ion-list')).not.toHaveCount(0);
  await navigateInApp(page, '/notifs');

  const screen = page.locator('app-notifs');
  await expect(screen.getByText('Lorsqu’un voyant est disponible en live')).toBeVisible();
  const celeste = screen.getByRole('switch', { name: 'Céleste' });
  const horo = screen.getByRole('switch', { name: /Recevoir une notification hebdomadaire/ });
  await expect(celeste).not.toBeChecked();
  await expectNoSeriousViolations(page);

  await celeste.click();
  await horo.click();
  // The subscription follows the click asynchronously, so the count is polled until it settles.
  // The live topic is built from the agent's uid, while the horoscope has one topic for everybody.
  await expect.poll(() => reached(base, `live_${demoAgent.uid}`)).toBe(1);
  await expect.poll(() => reached(base, 'horo')).toBe(1);
  const path = `profile/${demoClient.uid}`;
  expect(
    await treeRequests(base, client.idToken, [
      { op: 'get', path: `${path}/notifsLive/${demoAgent.uid}` },
      { op: 'get', path: `${path}/notifHoro` },
    ]),
  ).toEqual([true, true]);

  // A new start of the app subscribes the phone again to what the profile holds.
  await page.reload();
  await expect(page.locator('app-contacts ion-list')).not.toHaveCount(0);
  await expect.poll(() => reached(base, `live_${demoAgent.uid}`)).toBeGreaterThan(0);
  await navigateInApp(page, '/notifs');
  // The locator made before the reload finds the new switch, and its checked state can now only
  // come from what was stored.
  await expect(celeste).toBeChecked();

  await celeste.click();
  await expect(celeste).not.toBeChecked();
  await expect.poll(() => reached(base, `live_${demoAgent.uid}`)).toBe(0);
  // Switching off leaves null at the path, not false.
  expect(
    await treeRequests(base, client.idToken, [{ op: 'get', path: `${path}/notifsLive/${demoAgent.uid}` }]),
  ).toEqual([null]);
});
