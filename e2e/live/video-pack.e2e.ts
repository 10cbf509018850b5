/*
 * Buys a video pack by card and checks that the side menu then offers the video live. The client's
 * phone is verified during setup, so the phone check screen only needs "Continuer". The menu is
 * read before and after the payment without loading the page again, since a reload could bring the
 * entry in by itself.
 */
import { test, expect } from '../fixtures.ts';
import { menuEntries, navigateInApp, openMenu } from '../shell/session.ts';
import { CARDS, PHONE, alertSays, openApp, stackWithClient, typeCard } from './live-helpers.ts';

test.describe('a video pack paid by card', () => {
  const group = stackWithClient('Nina', { phone: PHONE });

  test('puts "Visio en cours" in the menu as soon as the payment succeeded', async ({ page }) => {
    const base = group.stack.url;
    await openApp(page, base, group.client);
    await openMenu(page);
    // The starting point: if the entry were already there, finding it after the payment would
    // prove nothing.
    expect(await menuEntries(page)).not.toContain('Visio en cours');
    // Closes the menu, which would otherwise lie over the page during the next steps.
    await page.keyboard.press('Escape');

    await navigateInApp(page, '/mediumslivevisio');
    await page.locator('app-mediumslivevisio ion-item', { hasText: 'Morgane' }).click();
    await expect(page).toHaveURL(/\/liveproductvisio$/);
    await page.locator('app-liveproductvisio button.pack').first().click();
    await page.locator('app-checkphone').getByText('Continuer').click();
    await expect(page).toHaveURL(/\/paystripe$/);
    await typeCard(page, CARDS.ok);
    await page.locator('app-paystripe').getByRole('button', { name: 'Valider' }).click();
    await alertSays(page, 'Achat validé');

    // No reload and no new profile load: the menu's entry is there.
    await openMenu(page);
    await expect(page.locator('app-side-menu ion-item').filter({ hasText: 'Visio en cours' })).toBeVisible();
  });
});
