import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/harness/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/harness/global-setup.ts',
  fullyParallel: true,
  // Each worker runs a browser and often a stack of its own: half the cores keeps them responsive.
  workers: process.env.CI ? Math.min(7, Math.max(2, Math.floor(cpus().length / 2))) : undefined,
  // Real browsers, sockets and clocks on a shared machine: one more try in CI, reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.E2E_JSON_REPORT ? [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT }]] : 'list',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    locale: 'fr-FR',
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    // The app's worker would fetch in the page's place, out of reach of page.route; the caching
    // scenarios allow it themselves.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [{ name: 'chromium' }],
});
