// The stack's tests again, on PostgreSQL: CI always runs them; elsewhere only where PostgreSQL is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * Debian keeps initdb in a directory per version, usually outside the PATH, so both places are
 * checked.
 */
const debianVersions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
const installed =
  debianVersions.some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`)) ||
  spawnSync('sh', ['-c', 'command -v initdb'], { stdio: 'ignore' }).status === 0;

// Exit code 0 lets a calling script carry on after the skip. In CI, or with a server URL given,
// the tests run regardless.
if (!installed && !process.env.STACK_TEST_PG_URL && !process.env.CI) {
  console.log('Stack tests on PostgreSQL skipped: PostgreSQL is not installed (apt-get install postgresql).');
  process.exit(0);
}

const env = { ...process.env, STACK_TEST_STORE: 'postgres' };
// An inherited report path is dropped so that this run does not write to it.
if (process.env.VITEST_POSTGRES_JSON_REPORT) env.VITEST_JSON_REPORT = process.env.VITEST_POSTGRES_JSON_REPORT;
else delete env.VITEST_JSON_REPORT;
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server'], { env, stdio: 'inherit' });
process.exit(run.status ?? 1);
