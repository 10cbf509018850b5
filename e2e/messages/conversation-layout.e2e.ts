/*
 * Checks two sides of the conversation screen: whether the floating bar covers the end of the
 * messages, and whether the medium's choice of answer opens as an accessible dialog. The tests
 * store a signed-in session before the first page load, wait for the contacts screen, and then
 * move to the conversation inside the running app.
 */
import { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { consented, demoAgent, demoClient, navigateInApp, prepareStorage, signIn } from '../shell/session.ts';

/** How far the last thing of the conversation reaches under the floating bar, once scrolled to the end. */
async function hiddenUnderBar(page: Page, last: string): Promise<number> {
  const screen = page.locator('app-consultation');
  // A duration of 0 makes the jump immediate, so the boxes below are read at the final scroll
  // position.
  await screen.locator('ion-content').evaluate(async (content) => {
    await (content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0);
  });
  const bar = await screen.locator('.ask-bar ion-fab-button').first().boundingBox();
  const end = await screen.locator(last).last().boundingBox();
  // Bottom edge of the last element minus top edge of the bar's button: an end at 700 with the bar
  // at 680 gives 20, an end at 650 gives 0. A null box counts as 0.
  return Math.max(0, (end?.y ?? 0) + (end?.height ?? 0) - (bar?.y ?? 0));
}

// The medium has no new-question prompt to push the messages above the bar.
for (const side of [
  { who: 'a medium', email: demoAgent.email, partner: demoClient.uid, last: 'app-message' },
  { who: 'a client', email: demoClient.email, partner: demoAgent.uid, last: '.prompt' },
]) {
  test(`the floating bar leaves the end of the conversation in view for ${side.who}`, async ({
    page,
    request,
    baseURL,
  }) => {
    await prepareStorage(page, baseURL!, { session: await signIn(request, baseURL!, side.email), items: consented });
    await page.goto('/?platform=android');
    await expect(page.locator('app-contacts')).toBeVisible();
    await navigateInApp(page, `/consultation/${side.partner}`);
    await expect(page.locator('app-consultation app-message').first()).toBeVisible();
    await expect(page.locator('app-consultation .ask-bar')).toBeVisible();
    // Polled, as the layout may still settle after the first message appears; each try scrolls to
    // the end again.
    await expect.poll(() => hiddenUnderBar(page, side.last)).toBe(0);
  });
}

test("the medium's choice of answer is a dialog named for screen readers", async ({ page, request, baseURL }) => {
  await prepareStorage(page, baseURL!, { session: await signIn(request, baseURL!, demoAgent.email), items: consented });
  await page.goto('/?platform=ios');
  await expect(page.locator('app-contacts')).toBeVisible();
  await navigateInApp(page, `/consultation/${demoClient.uid}`);
  await page.locator('app-consultation').getByRole('button', { name: 'Écrire au client' }).click();
  const sheet = page.getByRole('dialog', { name: 'Écrire au client' });
  await expect(sheet.getByRole('button', { name: 'Question vocale' })).toBeVisible();
  await expectNoSeriousViolations(page);
});
