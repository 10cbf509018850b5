// Lighthouse's performance score with its defaults (mobile form factor, simulated throttling), in
// headless Debian Chromium. Kept apart so the start-up bench still runs where Lighthouse is missing.
import lighthouse, { type Result } from 'lighthouse';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/harness/chromium.ts';

/** The metrics the score is made of, in Lighthouse's order. */
const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['SI', 'speed-index'],
] as const;

export interface Finding {
  title: string;
  shown: string;
  /** Estimated milliseconds saved, what the findings are ordered by. */
  savingsMs: number;
}

export interface LighthouseRun {
  /** 0 to 100. */
  score: number;
  metrics: { name: string; shown: string; score: number | null }[];
  lcpElement?: string;
  opportunities: Finding[];
  diagnostics: Finding[];
  /** The longest main-thread tasks, what total blocking time is made of. */
  longTasks: { url: string; ms: number }[];
  /** Audits that could not run (some gatherers fail on a Chromium newer than this Lighthouse). */
  failed: string[];
}

/** A fresh Chromium on its own profile for each run, so no run inherits another's caches. */
async function launchChromium(): Promise<{ port: number; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'astrelle-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((found, fail) => {
      let log = '';
      const timer = setTimeout(() => fail(new Error(`Chromium did not open its debugging port:\n${log}`)), 30_000);
      child.stderr?.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        const listening = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(log);
        if (listening) {
          clearTimeout(timer);
          found(Number(listening[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Chromium exited with ${code}:\n${log}`));
      });
    });
    child.stderr?.resume();
    return { port, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const savingsOf = (audit: Result['audits'][string]): number => {
  const details = audit.details as { type?: string; overallSavingsMs?: number } | undefined;
  if (details?.type === 'opportunity') return details.overallSavingsMs ?? 0;
  const saved = audit.metricSavings ?? {};
  return (saved.LCP ?? 0) + (saved.FCP ?? 0) + (saved.TBT ?? 0);
};

/** What a run says, reduced to the score, its metrics and the audits that cost points. */
function summarise(lhr: Result): LighthouseRun {
  const category = lhr.categories.performance;
  if (category?.score == null) {
    const failed = lhr.runtimeError?.message ?? lhr.runWarnings.join('; ');
    throw new Error(`Lighthouse gave no performance score for ${lhr.finalDisplayedUrl}: ${failed}`);
  }
  const opportunities: Finding[] = [];
  const diagnostics: Finding[] = [];
  for (const ref of category.auditRefs) {
    if (ref.group !== 'diagnostics') continue;
    const audit = lhr.audits[ref.id];
    if (audit.score === null || audit.score >= 0.9) continue;
    if (!['metricSavings', 'numeric', 'binary'].includes(audit.scoreDisplayMode)) continue;
    const finding = { title: audit.title, shown: audit.displayValue ?? '', savingsMs: savingsOf(audit) };
    if ((audit.details as { type?: string } | undefined)?.type === 'opportunity') opportunities.push(finding);
    else diagnostics.push(finding);
  }
  const bySavings = (a: Finding, b: Finding) => b.savingsMs - a.savingsMs;
  const lcpDetails = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
  const tasks = (lhr.audits['long-tasks']?.details as { items?: { url: string; duration: number }[] } | undefined)
    ?.items;
  return {
    score: Math.round(category.score * 100),
    metrics: METRICS.map(([name, id]) => ({
      name,
      shown: lhr.audits[id]?.displayValue ?? '?',
      score: lhr.audits[id]?.score ?? null,
    })),
    lcpElement: lcpDetails?.items?.[0]?.items?.[0]?.node?.snippet,
    opportunities: opportunities.sort(bySavings),
    diagnostics: diagnostics.sort(bySavings),
    longTasks: (tasks ?? [])
      .map((task) => ({ url: task.url.replace(/^https?:\/\/[^/]+/, ''), ms: task.duration }))
      .sort((a, b) => b.ms - a.ms),
    failed: category.auditRefs.filter((ref) => lhr.audits[ref.id]?.scoreDisplayMode === 'error').map((ref) => ref.id),
  };
}

/** One Lighthouse performance run of `url` with Lighthouse's own mobile defaults. */
export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chromium = await launchChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      hostname: '127.0.0.1',
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    return summarise(result.lhr);
  } finally {
    await chromium.close();
  }
}

/** The run with the median score (the lower middle one for an even count). */
export function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** Lines that say where a run lost points. */
export function describeRun(run: LighthouseRun, top = 5): string[] {
  const metric = (m: LighthouseRun['metrics'][number]) =>
    `${m.name} ${m.shown}${m.score === null ? '' : ` (${Math.round(m.score * 100)})`}`;
  const finding = (f: Finding) =>
    `  - ${f.title}${f.shown ? `: ${f.shown}` : ''}${f.savingsMs ? ` (~${Math.round(f.savingsMs)} ms)` : ''}`;
  return [
    `  metrics: ${run.metrics.map(metric).join(', ')}`,
    ...(run.lcpElement ? [`  LCP element: ${run.lcpElement}`] : []),
    ...(run.opportunities.length ? ['  opportunities:', ...run.opportunities.slice(0, top).map(finding)] : []),
    ...(run.diagnostics.length ? ['  diagnostics:', ...run.diagnostics.slice(0, top).map(finding)] : []),
    ...(run.longTasks.length
      ? [
          `  longest tasks: ${run.longTasks
            .slice(0, top)
            .map((task) => `${task.url} ${Math.round(task.ms)} ms`)
            .join(', ')}`,
        ]
      : []),
    ...(run.failed.length ? [`  could not run: ${run.failed.join(', ')}`] : []),
  ];
}
