/*
 * Opens the same two screens as three platforms and checks which Ionic mode they are drawn in. A
 * shared helper leads from the contacts to the connection screen and on to the e-mail one, and
 * returns locators for the test to examine. The table pairs a platform with its mode, the mode
 * that must be absent and the title's alignment.
 */
import { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { consented, navigateInApp, prepareStorage } from './session.ts';

/** A signed-out phone that accepted the terms before, on the connection screen, then the e-mail screen. */
async function openScreens(page: Page, baseURL: string, platform: 'ios' | 'android' | 'web') {
  await prepareStorage(page, baseURL, { items: consented });
  await page.goto(`/?platform=${platform}`);
  await expect(page).toHaveURL(/\/contacts$/);
  await navigateInApp(page, '/connect');
  const connect = page.locator('app-connect');
  await expect(connect.getByRole('button', { name: 'Continuer avec votre e-mail' })).toBeVisible();
  // A locator is looked up when used: the test lists these buttons after the e-mail screen has
  // opened over them.
  const connectButtons = connect.locator('ion-button');
  await connect.getByRole('button', { name: 'Continuer avec votre e-mail' }).click();
  const title = page.locator('app-password ion-title', { hasText: 'Connexion avec votre Email' });
  await expect(title).toBeVisible();
  return { connectButtons, title };
}

/**
 * The web shares Android's "md" mode. "as const" keeps the platforms as literal types, which
 * openScreens requires.
 */
const looks = [
  { platform: 'ios', mode: 'ios', other: 'md', titleAlign: 'center' },
  { platform: 'android', mode: 'md', other: 'ios', titleAlign: 'start' },
  { platform: 'web', mode: 'md', other: 'ios', titleAlign: 'start' },
] as const;

for (const look of looks) {
  test(`on ${look.platform} every screen takes Ionic's "${look.mode}" look`, async ({ page, baseURL }) => {
    const { connectButtons, title } = await openScreens(page, baseURL!, look.platform);
    await expect(page.locator('html')).toHaveAttribute('mode', look.mode);
    for (const button of await connectButtons.all()) {
      // The word boundaries make "md" match as a word of the class list and not inside a longer
      // one such as "mdx".
      await expect(button).toHaveClass(new RegExp(`\\b${look.mode}\\b`));
      await expect(button).not.toHaveClass(new RegExp(`\\b${look.other}\\b`));
    }
    // The iOS bar centres its title; Material's starts it on the left.
    await expect(title).toHaveCSS('text-align', look.titleAlign);
  });
}
