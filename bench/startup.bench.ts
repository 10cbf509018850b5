// How fast the app starts beside three minimal Ionic starters on the same Angular and Ionic (a
// blank one, a tabs one and a blank one with a 20-item list, under bench/starters/), each built for
// production, compressed the same way and served by the stack, measured in headless Chromium on a
// phone viewport at 4x CPU slowdown, in interleaved rounds; then Lighthouse's performance score of
// each (its mobile defaults, bench/lighthouse.ts), against the goal of 90 for the app. Prints
// figures; asserts nothing. Run: npm run bench:startup (BENCH_ROUNDS=n for more or fewer rounds;
// BENCH_LIGHTHOUSE_RUNS=n for more or fewer Lighthouse runs, 0 for none; BENCH_APP_BUILD=<folder>
// to measure an app already built with --stats-json). Without the lighthouse package it says so and
// prints the rest.
import { chromium, request as playwrightRequest, Browser, BrowserContext, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../e2e/harness/chromium.ts';
import { StackProcess } from '../e2e/harness/stack-process.ts';
import { shellCached } from '../e2e/harness/worker-cache.ts';
import { consented, demoClient, prepareStorage, signIn, WireSession } from '../e2e/shell/session.ts';
import { markStartScripts } from '../server/src/web/compile-hints.ts';
import { precompress } from '../server/src/web/precompress.ts';
import type { LighthouseRun } from './lighthouse.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const OUT = resolve(import.meta.dirname, '../dist-bench');
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
/** The score the app is held to, on Lighthouse's 0 to 100 scale. */
const LIGHTHOUSE_GOAL = 90;
const DEADLINE_MS = (20 + 2 * LIGHTHOUSE_RUNS) * 60_000;
/** How long the home screen may take to show a medium before its title stands in. */
const GIVE_UP_MS = 15_000;

const deadline = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

type Name = 'app' | 'blank' | 'tabs' | 'list';
const NAMES: Name[] = ['app', 'blank', 'tabs', 'list'];

/** What each side shows first: the app's wait-screen logo, a starter's title or first item. */
const FIRST_ELEMENT: Record<Name, string> = {
  app: '#start-screen img',
  blank: 'ion-title.hydrated',
  tabs: 'ion-title.hydrated',
  list: 'ion-title.hydrated',
};
/** A returning signed-in client's home screen: its first medium, else its title while it lands. */
const HOME_FIRST = ['app-contacts ion-item.medium h2', 'app-contacts ion-title.hydrated'];
const LIST_FIRST = ['ion-item.entry.hydrated'];

async function build(name: Name): Promise<string> {
  // An app already built with --stats-json (BENCH_APP_BUILD=<its output folder>) is measured as it is.
  if (name === 'app' && process.env.BENCH_APP_BUILD) return resolve(process.env.BENCH_APP_BUILD);
  const output = join(OUT, name);
  const args = name === 'app' ? ['ng', 'build'] : ['ng', 'build', `starter-${name}`];
  console.log(`building ${name}…`);
  const run = spawnSync('npx', [...args, '--output-path', output, '--stats-json'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`build of ${name} failed:\n${run.stdout}\n${run.stderr}`);
  // As `npm run build` does: the start's scripts carry their compile hint.
  if (name === 'app') await markStartScripts(join(output, 'browser'));
  return output;
}

/** The app's own part, which its entry imports at once after opening the connections (src/main.ts). */
const BOOT_ENTRY = 'src/boot.ts';

/**
 * The scripts loaded before the first screen: the entries and what they import statically, and the
 * app's boot (imported by the entry right away) with what it imports statically.
 */
function initialJsGzip(output: string): number {
  const meta = JSON.parse(readFileSync(join(output, 'stats.json'), 'utf8')) as {
    outputs: Record<string, { imports?: { path: string; kind: string }[]; entryPoint?: string }>;
  };
  const names = Object.keys(meta.outputs);
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of meta.outputs[file].imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  for (const entry of names.filter((file) => /^(main|polyfills)-[A-Z0-9]+\.js$/.test(file))) visit(entry);
  for (const boot of names.filter((file) => meta.outputs[file].entryPoint === BOOT_ENTRY)) visit(boot);
  let total = 0;
  for (const file of initial) total += gzipSync(readFileSync(join(output, 'browser', file)), { level: 9 }).length;
  return total;
}

/**
 * Runs in the page from its first line: notes when the first of `selectors` is on screen (laid
 * out with a size, a picture decoded), in ms since the navigation started; when it does not show
 * within GIVE_UP_MS, the first of the others that did. Written as text: the
 * bundler would otherwise wrap its inner functions in helpers the page lacks.
 */
const WATCH = `(selectors) => {
  let found;
  window.__firstShown = new Promise((resolve) => (found = resolve));
  const seen = {};
  const started = performance.now();
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
    if (element.tagName === 'IMG' && !(element.complete && element.naturalWidth > 0)) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  };
  const check = () => {
    for (const selector of selectors) {
      const element = document.querySelector(selector);
      if (seen[selector] === undefined && element && shown(element)) seen[selector] = performance.now();
    }
    if (seen[selectors[0]] !== undefined) return found({ ms: seen[selectors[0]], selector: selectors[0] });
    // The first selector is what counts; the others stand in for it where a screen does not show it.
    const fallback = selectors.slice(1).find((selector) => seen[selector] !== undefined);
    if (fallback && performance.now() - started > ${GIVE_UP_MS}) return found({ ms: seen[fallback], selector: fallback });
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

async function slowPage(context: BrowserContext, selectors: string[]): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(`(${WATCH})(${JSON.stringify(selectors)})`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function firstShown(page: Page, url: string): Promise<{ ms: number; selector: string }> {
  await page.goto(url);
  // One evaluation awaiting the page's promise: the app's policy forbids the polling kind.
  return (await page.evaluate('window.__firstShown')) as { ms: number; selector: string };
}

/** A first visit on a fresh phone: nothing cached, no service worker yet. */
async function coldStart(browser: Browser, url: string, name: Name): Promise<number> {
  const context = await browser.newContext({ ...PHONE, locale: 'fr-FR', serviceWorkers: 'block' });
  try {
    return (await firstShown(await slowPage(context, [FIRST_ELEMENT[name]]), url)).ms;
  } finally {
    await context.close();
  }
}

/**
 * A returning client: a first visit fills the caches (the app's service worker, the starter's
 * HTTP cache), then a second start is measured. The app's client is signed in with consent given.
 */
async function returningStart(
  browser: Browser,
  url: string,
  selectors: string[],
  session?: WireSession,
): Promise<{ ms: number; selector: string }> {
  const context = await browser.newContext({ ...PHONE, locale: 'fr-FR' });
  try {
    const first = await context.newPage();
    if (session) {
      await prepareStorage(first, url, { session, items: consented });
      await first.goto(`${url}/`);
      await first.waitForURL(/\/contacts$/);
      await first.evaluate('navigator.serviceWorker.ready.then(() => true)');
      // The worker fetches the build's files after it installs.
      while (!(await shellCached(first))) await first.waitForTimeout(500);
    } else {
      await first.goto(`${url}/`);
      await first.waitForSelector(selectors[0]);
    }
    await first.close();
    return await firstShown(await slowPage(context, selectors), `${url}/`);
  } finally {
    await context.close();
  }
}

/** The Lighthouse part, or null where the package is not installed. */
async function loadLighthouse(): Promise<typeof import('./lighthouse.ts') | null> {
  try {
    return await import('./lighthouse.ts');
  } catch (error) {
    const missing = error as { code?: string; message?: string };
    if (missing.code === 'ERR_MODULE_NOT_FOUND' && missing.message?.includes("'lighthouse'")) return null;
    throw error;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

const outputs = {} as Record<Name, string>;
for (const name of NAMES) outputs[name] = await build(name);
for (const name of NAMES) await precompress(join(outputs[name], 'browser'));
const initialJs = Object.fromEntries(NAMES.map((name) => [name, initialJsGzip(outputs[name])])) as Record<Name, number>;

const stacks = Object.fromEntries(
  NAMES.map((name) => [name, new StackProcess({ appDir: join(outputs[name], 'browser') })]),
) as Record<Name, StackProcess>;
await Promise.all(NAMES.map((name) => stacks[name].start()));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const api = await playwrightRequest.newContext();
  const session = await signIn(api, stacks.app.url, demoClient.email);
  await api.dispose();

  const first: Record<Name, number[]> = { app: [], blank: [], tabs: [], list: [] };
  const home: number[] = [];
  const list: number[] = [];
  const homeShown = new Set<string>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of NAMES) first[name].push(await coldStart(browser, `${stacks[name].url}/`, name));
    const returning = await returningStart(browser, stacks.app.url, HOME_FIRST, session);
    home.push(returning.ms);
    homeShown.add(returning.selector);
    list.push((await returningStart(browser, stacks.list.url, LIST_FIRST)).ms);
    console.log(`round ${round + 1}/${ROUNDS} done`);
  }

  // Interleaved too, so a busy moment on the machine does not fall on one side only.
  const lighthouse = LIGHTHOUSE_RUNS > 0 ? await loadLighthouse() : null;
  const scored: Record<Name, LighthouseRun[]> = { app: [], blank: [], tabs: [], list: [] };
  if (lighthouse) {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      for (const name of NAMES) scored[name].push(await lighthouse.lighthouseRun(`${stacks[name].url}/`));
      console.log(`Lighthouse run ${run + 1}/${LIGHTHOUSE_RUNS} done`);
    }
  }
  const scoreOf = (name: Name) => (lighthouse ? lighthouse.medianRun(scored[name]).score : 0);

  const firstMedian = Object.fromEntries(NAMES.map((name) => [name, median(first[name])])) as Record<Name, number>;
  const rows = [
    ['', 'this app', 'blank', 'tabs', 'list', 'app / tabs', 'app / blank'],
    [
      'initial JS, gzip -9',
      ...NAMES.map((name) => `${initialJs[name].toLocaleString('en')} B`),
      ratio(initialJs.app, initialJs.tabs),
      ratio(initialJs.app, initialJs.blank),
    ],
    [
      `first element visible, ${CPU_SLOWDOWN}x CPU`,
      `wait-screen logo ${ms(firstMedian.app)}`,
      ms(firstMedian.blank),
      ms(firstMedian.tabs),
      ms(firstMedian.list),
      ratio(firstMedian.app, firstMedian.tabs),
      ratio(firstMedian.app, firstMedian.blank),
    ],
    ...(lighthouse
      ? [
          [
            `Lighthouse performance, mobile (${LIGHTHOUSE_RUNS} runs)`,
            ...NAMES.map((name) => String(scoreOf(name))),
            ratio(scoreOf('app'), scoreOf('tabs')),
            ratio(scoreOf('app'), scoreOf('blank')),
          ],
        ]
      : []),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`\nMedians of ${ROUNDS} interleaved rounds, headless Chromium, 390x844 phone viewport.\n`);
  console.log(line(rows[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
  const shownAs = [...homeShown].map((selector) => (selector.includes('medium') ? 'first medium' : 'title')).join(', ');
  console.log(
    `\nReturning signed-in client, ${CPU_SLOWDOWN}x CPU: home's ${shownAs} ${ms(median(home))}` +
      ` vs the list starter's first item ${ms(median(list))}: ratio ${ratio(median(home), median(list))}` +
      ` (runs: ${home.map(ms).join(', ')} / ${list.map(ms).join(', ')})`,
  );
  console.log(`Wait-screen logo runs: ${first.app.map(ms).join(', ')}; blank: ${first.blank.map(ms).join(', ')}`);
  if (lighthouse) {
    const app = lighthouse.medianRun(scored.app);
    console.log(
      `Lighthouse performance ≥ ${LIGHTHOUSE_GOAL}: ${app.score}: ${app.score >= LIGHTHOUSE_GOAL ? 'met' : 'NOT met'}`,
    );
    const runs = NAMES.map((name) => `${name} ${scored[name].map((run) => run.score).join(', ')}`);
    console.log(`Lighthouse runs: ${runs.join('; ')}`);
    console.log("Where the app's median Lighthouse run lost points:");
    for (const line of lighthouse.describeRun(app)) console.log(line);
  } else {
    console.log(
      LIGHTHOUSE_RUNS > 0 ? 'Lighthouse not available: no performance score taken.' : 'Lighthouse runs skipped.',
    );
  }
} finally {
  await browser.close();
  await Promise.all(NAMES.map((name) => stacks[name].dispose()));
}
