import pg from 'pg';
import { StackConfig } from '../config.ts';
import { LISTENER_APPLICATION_NAME } from '../sql/postgres-store.ts';
import { startTestStack, TestStack } from './test-stack.ts';

/** The secret every test instance signs with: a token one issues is good on the others. */
export const TEST_INSTANCES_SECRET = 'test-instances-secret-of-32-characters';

/** What instances sharing the test database have in common, with a test's own settings on top. */
export function onSharedDatabase(pgUrl: string, overrides: Partial<StackConfig> = {}): Partial<StackConfig> {
  return { store: 'postgres', pgUrl, tokenSecret: TEST_INSTANCES_SECRET, logLevel: 'error', ...overrides };
}

/** `count` stacks in this process on one PostgreSQL database: several instances of one service. */
export async function startTestInstances(
  pgUrl: string,
  count: number,
  overrides: Partial<StackConfig> = {},
): Promise<TestStack[]> {
  const stacks: TestStack[] = [];
  try {
    for (let i = 0; i < count; i++) stacks.push(await startTestStack(onSharedDatabase(pgUrl, overrides)));
  } catch (error) {
    await Promise.all(stacks.map((stack) => stack.close()));
    throw error;
  }
  return stacks;
}

/** Cuts the listening connection of every instance on this database, as a network fault would: notifications meanwhile are lost. */
export async function cutListeningLinks(pgUrl: string): Promise<void> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = $1 AND datname = current_database() AND pid <> pg_backend_pid()`,
      [LISTENER_APPLICATION_NAME],
    );
  } finally {
    await admin.end();
  }
}
