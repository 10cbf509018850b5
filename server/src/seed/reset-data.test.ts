/*
 * Runs one scenario per engine: start, change the data, close, reset, start again. The second
 * start must show the seeded values and none of the changes. The PostgreSQL round is skipped when
 * there is no database address.
 */
import { describe, expect, it } from 'vitest';
import { buildStack } from '../app.ts';
import { StackConfig } from '../config.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { startTestStack } from '../testing/test-stack.ts';
import { resetData } from './reset-data.ts';

const pgUrl = await testPostgresUrl();
const onPostgres: Partial<StackConfig> = {
  store: 'postgres',
  pgUrl,
  tokenSecret: 'reset-test-secret-of-32-characters!',
};

describe.each([
  ['SQLite', {} as Partial<StackConfig>],
  ['PostgreSQL', pgUrl ? onPostgres : null],
])('a reset on %s', (_engine, overrides) => {
  it.skipIf(overrides === null)('empties what the stack kept, and the next start seeds it again', async () => {
    const first = await startTestStack({ ...overrides, logLevel: 'error' });
    const config: StackConfig = { ...first.stack.deps.config };
    await first.deps.tree.set('credits/demo-client-camille/c', 9);
    await first.deps.tree.set('profile/someone/username', 'Quelqu’un');
    await first.stack.close();

    await resetData(config);
    const again = await buildStack(config);
    try {
      // The 9 written above would still be here had the reset left the seed marks in place, since
      // marked parts are not seeded again.
      expect(await again.deps.tree.get('credits/demo-client-camille/c')).toBe(3);
      expect(await again.deps.tree.get('profile/someone')).toBeNull();
    } finally {
      await again.close();
      await first.close();
    }
  });
});
