import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';
import type { Result } from 'axe-core';

const BLOCKING = new Set(['serious', 'critical']);
// Users must be able to zoom, whatever the impact axe gives a viewport that forbids it (moderate).
const ALWAYS_BLOCKING = new Set(['meta-viewport']);

export interface AxeOptions {
  /** Selectors left out of the scan (for example a third-party frame the app does not draw). */
  exclude?: string[];
  /** Selector the scan is limited to; the whole page when absent. */
  include?: string;
}

/** One line per failing element: rule, impact, target and axe's own summary of what is wrong. */
export function describeViolations(violations: Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const why = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return `- [${violation.impact}] ${violation.id} on ${node.target.join(' > ')}: ${why} (${violation.helpUrl})`;
      }),
    )
    .join('\n');
}

/**
 * Ionic animates pages, menus and modals in: a scan mid-transition reads half-opaque colours. A
 * page's transition starts a few frames after the previous one's ends, so the page counts as settled
 * once no finite animation has run and no Ionic page has waited to enter for a run of frames.
 */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const QUIET_FRAMES = 10;
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const busy = () =>
      document.querySelector('.ion-page-invisible') !== null ||
      document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
        );
    for (let quiet = 0, frames = 0; quiet < QUIET_FRAMES && frames < 1200; frames++) {
      await frame();
      quiet = busy() ? 0 : quiet + 1;
    }
  });
}

/** The violations that fail a screen, from axe-core run on what the page shows now. */
export async function blockingViolations(page: Page, options: AxeOptions = {}): Promise<Result[]> {
  // A phone has no pointer resting on the screen: the last click must not leave a hover state.
  await page.mouse.move(-1, -1);
  const scan = async () => {
    await settleAnimations(page);
    let builder = new AxeBuilder({ page });
    if (options.include) builder = builder.include(options.include);
    for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
    const { violations } = await builder.analyze();
    return violations.filter((violation) => BLOCKING.has(violation.impact ?? '') || ALWAYS_BLOCKING.has(violation.id));
  };
  const first = await scan();
  // Something may start fading in during the scan (a push from another test's account shows as a
  // toast): what it read half-drawn is read again once that has settled; a real fault stays.
  return first.length === 0 ? first : scan();
}

/**
 * Fails on any serious or critical violation, or a viewport that keeps users from zooming, on what
 * the page shows now, listing each failing element. Call it once the screen has settled (its texts
 * visible).
 */
export async function expectNoSeriousViolations(page: Page, options: AxeOptions = {}): Promise<void> {
  const blocking = await blockingViolations(page, options);
  // The list goes in the message so a failure reads as elements to fix, not a dump of axe's objects.
  const report = `axe-core found serious or critical violations on ${page.url()}:\n${describeViolations(blocking)}\n`;
  // Soft: the test still fails, and one run lists the violations of every screen it goes through.
  expect.soft(blocking.length, report).toBe(0);
}
