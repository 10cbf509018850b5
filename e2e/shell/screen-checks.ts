import { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures.ts';
import { expectNoSeriousViolations } from '../a11y/axe.ts';

// Ionic keeps the screens of its stack in the page, hidden: look inside the one showing.
export const showingScreen = (page: Page, screen: string): Locator => page.locator(`${screen}:not(.ion-page-hidden)`);

// Words of a screen left unbuilt, in either language.
export const PLACEHOLDER =
  /bientôt disponible|en construction|à venir|coming soon|not implemented|lorem ipsum|\bTODO\b|placeholder/i;

/** Collects what a working screen never prints: console errors and uncaught exceptions. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Pictures of the current screen and any overlay over it that failed to load, or that are in view
 * and still loading. A lazy picture scrolled out of view is not fetched yet, which is no fault.
 */
export function unloadedPictures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const inView = (img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    };
    return [...document.querySelectorAll('img')]
      .filter((img) => img.closest('.ion-page-hidden') === null && img.getClientRects().length > 0)
      .filter((img) => (img.complete ? img.naturalWidth === 0 : img.loading !== 'lazy' || inView(img)))
      .map((img) => img.currentSrc || img.src);
  });
}

/** Icons on show that drew nothing: a name Ionicons could not resolve leaves an empty square. */
export function blankIcons(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll(`${selector} ion-icon`)]
        .filter((icon) => icon.closest('.ion-page-hidden') === null && icon.getClientRects().length > 0)
        .filter((icon) => !icon.shadowRoot?.querySelector('svg'))
        .map((icon) => icon.getAttribute('name') ?? icon.getAttribute('aria-label') ?? icon.outerHTML.slice(0, 60)),
    scope,
  );
}

/**
 * Fails when what shows is not a working screen: the expected element and text, no word of an
 * unbuilt screen, every picture loaded and icon drawn, axe content, and no console error so far.
 */
export async function expectWorkingScreen(
  page: Page,
  expected: { screen: string; text: string | RegExp },
  errors: string[],
): Promise<void> {
  const screen = showingScreen(page, expected.screen);
  await expect(screen).toBeVisible();
  // Screens left in the stack keep their texts, hidden.
  await expect(page.getByText(expected.text).filter({ visible: true }).first()).toBeVisible();
  await expect(screen).not.toContainText(PLACEHOLDER);
  await expect.poll(() => unloadedPictures(page), { message: 'pictures that did not load' }).toEqual([]);
  await expect.poll(() => blankIcons(page), { message: 'icons that drew nothing' }).toEqual([]);
  await expectNoSeriousViolations(page);
  expect(errors, 'console errors').toEqual([]);
}
