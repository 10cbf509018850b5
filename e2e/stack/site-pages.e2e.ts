/*
 * Opens the stack's own pages outside the app, the 404 page and the agents' statistics, and checks
 * their status, their content and their accessibility.
 */
import { test, expect } from '../fixtures.ts';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { demoAgent, signIn } from '../shell/session.ts';

test('an unknown address shows a French 404 page that leads back to the app', async ({ page }) => {
  for (const path of ['/web/nope', '/stats-nope']) {
    const reply = await page.goto(path);
    expect(reply?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
    await expectNoSeriousViolations(page);
  }
  // The link is followed from the last address of the loop, "/stats-nope".
  await page.getByRole('link', { name: "Ouvrir l'application" }).click();
  await expect(page.locator('app-root')).toHaveCount(1);
});

test("the agents' statistics page reads well, and a bare uid opens nothing", async ({ page, request, baseURL }) => {
  const session = await signIn(request, baseURL!, demoAgent.email);
  // The pass is issued against the agent's ID token, then travels in the page's address as tok,
  // beside the uid.
  const passReply = await request.get(`${baseURL}/api/statsPass`, { headers: { 'x-auth': session.idToken } });
  const { data: pass } = (await passReply.json()) as { data: string };
  await page.goto(`/web/stats?${new URLSearchParams({ uidA: demoAgent.uid, tok: pass })}`);
  await expect(page.getByRole('table', { name: 'Votre activité récente' })).toBeVisible();
  await expectNoSeriousViolations(page);

  // Same uid as above but without tok: the answer must be 403 and show no table.
  const bare = await page.goto(`/web/stats?uidA=${demoAgent.uid}`);
  expect(bare?.status()).toBe(403);
  await expect(page.getByRole('table')).toHaveCount(0);
  await expectNoSeriousViolations(page);
});
