/*
 * Checks the day's horoscope where it is shown: in a modal opened from the side menu, and on a
 * route of its own. The sign comes from the client's profile, with Lion for a profile that has
 * none. The expected text is fetched from the same stack during the test, because it changes with
 * the day and cannot be written here.
 */
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { expect, test } from '../fixtures.ts';
import { consented, demoClient, navigateInApp, openMenu, prepareStorage, signIn, signUp } from '../shell/session.ts';
import { treeRequests } from '../shell/tree.ts';

/** The first line of the day's text the stack gives for a sign. */
async function firstLine(base: string, signe: string): Promise<string> {
  const reply = await fetch(`${base}/api/astro?json=1&signe=${signe}`);
  const { data } = (await reply.json()) as { data: string };
  // One line is enough to recognise the text, and it avoids the later line breaks, which the
  // screen shows as spaces. A text without a line break is returned whole.
  return data.split('\n')[0];
}

test.describe('the horoscope', () => {
  test("the menu's entry shows the day's text of the profile's sign with its picture", async ({
    page,
    ownStack,
    request,
  }) => {
    const base = ownStack.url;
    const client = await signIn(request, base, demoClient.email);
    await prepareStorage(page, base, { session: client, items: consented });
    await page.goto(`${base}/contacts`);
    await expect(page).toHaveURL(/\/contacts$/);
    await openMenu(page);
    await page.locator('app-side-menu ion-item').filter({ hasText: 'Horoscope' }).click();

    const modal = page.locator('ion-modal app-horoscope');
    await expect(modal.locator('ion-title')).toHaveText('Taureau');
    await expect(modal.getByRole('img', { name: 'Signe Taureau' })).toHaveJSProperty('complete', true);
    // Screen and test ask the same stack, so they compare the same day's text for Taureau.
    await expect(modal.locator('.text')).toContainText(await firstLine(base, 'Taureau'));
    // The first line break is a line; the others read as spaces.
    await expect(modal.locator('.text br')).toHaveCount(1);
    await expectNoSeriousViolations(page);

    await modal.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The address has not changed, since the menu opens the horoscope over the contacts and not as
    // a page.
    await expect(page).toHaveURL(/\/contacts$/);
  });

  test('a profile without a sign reads the horoscope of Lion on its route', async ({ page, ownStack, request }) => {
    const base = ownStack.url;
    const session = await signUp(request, base);
    const uid = session.account.uid;
    // The profile is written before the page opens, so the app finds a complete one at its first
    // start. The sign is left out on purpose of the test, while the other details are filled in.
    await treeRequests(base, session.idToken, [
      {
        op: 'update',
        path: `profile/${uid}`,
        fields: {
          uid,
          username: 'Noé',
          picture: 'img/male.png',
          luser: { uid, prenom: 'Noé', genre: 'male', dtnA: 1991, dtnM: 3, dtnJ: 9, acceptCGU: true, signe: '' },
        },
      },
    ]);
    await prepareStorage(page, base, { session, items: consented });
    await page.goto(`${base}/contacts`);
    // Waiting for the contacts list lets the app finish starting before the test moves it to
    // another route.
    await expect(page.locator('app-contacts ion-list')).not.toHaveCount(0);
    await navigateInApp(page, '/horoscope');
    const screen = page.locator('app-horoscope');
    await expect(screen.locator('ion-title')).toHaveText('Lion');
    // Title, text and picture must agree on Lion, so the replacement sign has to reach all three.
    await expect(screen.locator('.text')).toContainText(await firstLine(base, 'Lion'));
    await expect(screen.getByRole('img', { name: 'Signe Lion' })).toHaveJSProperty('complete', true);
  });
});
