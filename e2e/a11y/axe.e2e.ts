/*
 * Checks the accessibility check itself, on small pages built in memory instead of the app's
 * screens. Pages with one fault each must yield exactly that fault's rule and a readable report
 * line; a page using the theme's real colours must yield an empty report.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test, expect } from '@playwright/test';
import { blockingViolations, describeViolations } from './axe.ts';

const theme = readFileSync(resolve(import.meta.dirname, '../../src/theme/variables.scss'), 'utf8');
/**
 * The colon after the name keeps `primary` from matching `primary-tint`. Only six-digit hex values
 * are found; a missing one throws, so a renamed variable cannot pass unnoticed.
 */
const themeColour = (name: string): string => {
  const found = new RegExp(`--ion-color-${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(theme);
  if (!found) throw new Error(`no --ion-color-${name} in the theme`);
  return found[1];
};

const zoomable = 'width=device-width, initial-scale=1.0';

/**
 * The language and title are needed: axe rates their absence serious, which would add a second
 * rule to the expected one.
 */
function fixture(body: string, viewport = zoomable): string {
  return `<!doctype html><html lang="fr"><head><title>Essai</title><meta name="viewport" content="${viewport}"></head>
    <body><main><h1>Essai</h1>${body}</main></body></html>`;
}

/**
 * At 15px the text counts as normal size, so axe asks for 4.5:1; white on #ed207b reaches only
 * about 4.1:1.
 */
const button = (background: string) =>
  `<button style="background:${background};color:#fff;font-size:15px;border:0">Continuer</button>`;

test.describe('the check that fails a screen', () => {
  for (const { fault, html, rule } of [
    { fault: 'white on the brand pink', html: fixture(button('#ed207b')), rule: 'color-contrast' },
    {
      fault: 'a viewport that forbids zooming',
      html: fixture('<p>Bonjour</p>', `${zoomable}, maximum-scale=1.0, user-scalable=no`),
      rule: 'meta-viewport',
    },
    { fault: 'a picture without a name', html: fixture('<span role="img"></span>'), rule: 'role-img-alt' },
    {
      fault: 'a button without a name',
      html: fixture('<button><span aria-hidden="true">×</span></button>'),
      rule: 'button-name',
    },
  ]) {
    test(`fails on ${fault}, naming the rule and the element`, async ({ page }) => {
      await page.setContent(html);
      const found = await blockingViolations(page);
      // The whole list is compared, so an extra blocking rule fails the test too.
      expect(found.map((violation) => violation.id)).toEqual([rule]);
      // `\S+` admits a target without spaces, so the element must be reached by a single simple
      // selector.
      expect(describeViolations(found)).toMatch(new RegExp(`^- \\[\\w+\\] ${rule} on \\S+: .+\\(https://`));
    });
  }

  test("passes white on each of the theme's primary shades, silent icons and a zoomable viewport", async ({ page }) => {
    const shades = ['primary', 'primary-tint', 'primary-shade'].map(themeColour);
    await page.setContent(
      fixture(
        `${shades.map(button).join('')}<button aria-label="Fermer"><span role="img" aria-hidden="true">×</span></button>`,
      ),
    );
    // Comparing the report, not a count, makes a failure print the offending elements.
    expect(describeViolations(await blockingViolations(page))).toBe('');
  });
});
