/*
 * Opens a medium's home screen, goes into a conversation and back, then reloads and expects the
 * waiting question and the pool button again.
 */
import { test, expect } from '../fixtures.ts';
import { consented, demoAgent, navigateInApp, prepareStorage, signIn } from '../shell/session.ts';

// A reload on the home screen shows it before the profile says the account is a medium's.
test("a medium reloading the home screen gets the medium's lists back", async ({ page, request, baseURL }) => {
  await prepareStorage(page, baseURL!, { session: await signIn(request, baseURL!, demoAgent.email), items: consented });
  await page.goto('/?platform=android');
  // Ionic keeps a page it has left in the DOM with this class, so the filter leaves out a hidden
  // home screen.
  const home = page.locator('app-contacts:not(.ion-page-hidden)');
  const question = home.locator('ion-item').filter({ hasText: 'Bastien' });
  await expect(question).toBeVisible();
  await navigateInApp(page, '/consultation/demo-client-bastien');
  await expect(page.locator('app-consultation app-message').first()).toBeVisible();
  await page.locator('app-consultation').getByRole('button', { name: 'Retour' }).click();
  await expect(question).toBeVisible();

  await page.reload();
  // Checked before the reload too, so a failure here points at the reload.
  await expect(question).toBeVisible();
  await expect(home.getByRole('button', { name: /^Bourse de messages : \d+ en attente$/ })).toBeVisible();
});
