import { defineConfig } from 'vitest/config';

// Real stacks and sockets on a shared machine: one more try in CI; a test that needs it is reported.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    reporters: process.env.VITEST_JSON_REPORT ? ['default', 'json'] : ['default'],
    outputFile: process.env.VITEST_JSON_REPORT ? { json: process.env.VITEST_JSON_REPORT } : undefined,
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          retry,
          environment: 'node',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/src/testing/postgres-global-setup.ts'],
          retry,
          environment: 'node',
          // Each file builds its own stack on its own data folder.
          pool: 'forks',
          // Real stacks, two engines and password hashing on a machine whose cores the files share.
          testTimeout: 15_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
