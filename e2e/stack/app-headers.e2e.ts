/*
 * Checks the security headers of the app's page and their effect in a real browser. One test walks
 * through the signed-out and signed-in app while watchProblems gathers whatever the page reports,
 * and expects an empty list. The others inject an inline script to see it refused, and open an
 * agent's statistics in a frame inside the app.
 */
import { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, demoAgent, demoClient, openMenu, prepareStorage, signIn } from '../shell/session.ts';

/** Console errors, uncaught errors and the policy's refusals, as the page reports them. */
async function watchProblems(page: Page): Promise<() => Promise<string[]>> {
  // This list lives in the test process and keeps growing across page loads, unlike the refusals
  // below, which are kept in the page.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()}: ${response.url()}`);
  });
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading are caught. Each document starts with a new list, so the function returned below reads
  // the refusals of the document open when it is called.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...problems,
    ...(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).map((r) => `refused: ${r}`),
  ];
}

test("the app's page is served under its policy and runs without an error or a refusal", async ({
  page,
  request,
  baseURL,
}) => {
  const served = await request.get(`${baseURL}/`, { headers: { accept: 'text/html' } });
  const headers = served.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // [^;]* keeps the match inside one directive, and the closing ";" requires another directive to
  // follow script-src.
  expect(headers['content-security-policy']).toMatch(/script-src 'self'[^;]*;/);
  // Bounded by ";" as well: 'unsafe-inline' under another directive, such as style-src, does not
  // fail this check.
  expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // Watching starts before the first navigation, since an init script does not reach a document
  // that is already loaded.
  const problems = await watchProblems(page);
  await prepareStorage(page, baseURL!);
  await page.goto('/connect?platform=android');
  await expect(page.getByText('Continuer avec votre e-mail')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('app-side-menu ion-item').filter({ hasText: 'Se connecter' })).toBeVisible();

  const session = await signIn(request, baseURL!, demoClient.email);
  // Clears the storage of the signed-out visit and writes the session, so the next load starts
  // signed in. The problems of the first visit stay in the list.
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto('/?platform=android');
  await expect(page).toHaveURL(/\/contacts$/);
  await openMenu(page);
  await expect(page.locator('app-side-menu ion-item').filter({ hasText: 'Horoscope' })).toBeVisible();
  expect(await problems()).toEqual([]);
});

test('an injected inline script does not run in the app', async ({ page, baseURL }) => {
  await prepareStorage(page, baseURL!);
  await page.goto('/connect?platform=android');
  await expect(page.getByText('Continuer avec votre e-mail')).toBeVisible();
  const ran = await page.evaluate(async () => {
    // The listener is set before the script is added, so the refusal cannot be missed. With no
    // refusal the promise stays pending and the test ends on its timeout.
    const refused = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
        once: true,
      }),
    );
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true';
    document.head.append(script);
    // An inline script that is allowed runs during append, so the flag is already final here. It
    // is read before the wait for the directive.
    return { ran: (window as unknown as { injectedRan?: boolean }).injectedRan === true, directive: await refused };
  });
  expect(ran).toEqual({ ran: false, directive: 'script-src-elem' });
});

test("an agent's Stats open the agent's own statistics page inside the app", async ({ page, request, baseURL }) => {
  const session = await signIn(request, baseURL!, demoAgent.email);
  await prepareStorage(page, baseURL!, { session, items: consented });
  await page.goto('/?platform=android');
  await openMenu(page);
  await page.locator('app-side-menu ion-item').filter({ hasText: 'Stats' }).click();
  const frame = page.frameLocator('iframe');
  await expect(frame.getByRole('heading', { name: 'Vos statistiques' })).toBeVisible();
  await expect(frame.getByRole('rowheader', { name: 'Messages répondus' })).toBeVisible();
  // The frame must hold the statistics page itself and not a second copy of the app. The checks
  // above make sure the frame has loaded before this absence is tested.
  await expect(frame.locator('app-root')).toHaveCount(0);
});
