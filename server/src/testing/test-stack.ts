import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildStack, Stack, StackDeps } from '../app.ts';
import { AuthStore } from '../auth/auth-store.ts';
import { TokenService } from '../auth/tokens.ts';
import { configFromEnv, StackConfig } from '../config.ts';
import { TreeStore } from '../db/tree-store.ts';
import { SqliteStore } from '../sql/sqlite-store.ts';
import { SqlStore } from '../sql/sql-store.ts';
import { stackMigrations } from '../sql/stack-schema.ts';

const HOST = '127.0.0.1';

/**
 * `STACK_TEST_STORE=postgres` runs the stack tests on PostgreSQL instead of SQLite: each data
 * folder gets a database of its own, kept for a stack started again on that folder.
 */
const onPostgres = process.env.STACK_TEST_STORE === 'postgres';
const databaseOfFolder = new Map<string, string>();
if (onPostgres) process.env.STACK_TOKEN_SECRET ??= 'stack-tests-on-postgres-secret-32-chars';

async function engineConfig(dir: string, overrides: Partial<StackConfig>): Promise<Partial<StackConfig>> {
  if (!onPostgres || overrides.store !== undefined) return {};
  let pgUrl = databaseOfFolder.get(dir);
  if (!pgUrl) {
    const { testPostgresUrl } = await import('./postgres-cluster.ts');
    pgUrl = (await testPostgresUrl()) ?? undefined;
    if (!pgUrl) throw new Error('STACK_TEST_STORE=postgres needs PostgreSQL');
    databaseOfFolder.set(dir, pgUrl);
  }
  return { store: 'postgres', pgUrl, tokenSecret: process.env.STACK_TOKEN_SECRET! };
}

/** Tests use the demo mode's test store, outbox and push page unless they say `demo: false`. */
function testConfig(): StackConfig {
  return { ...configFromEnv(), appDir: null, port: 0, host: HOST, demo: true };
}

/** A whole stack listening on the loopback, as the integration tests use it. */
export interface TestStack {
  /** Closing it directly is fine (a test may restart the stack on the same folder); `close()` still cleans up. */
  stack: Stack;
  deps: StackDeps;
  port: number;
  /** `http://127.0.0.1:<port>` */
  base: string;
  /** `ws://127.0.0.1:<port>` */
  wsBase: string;
  dir: string;
  /** Stops the stack and removes its data folder, unless the test brought that folder itself. */
  close(): Promise<void>;
}

/**
 * Builds and starts the stack on a fresh data folder, serving no app, on a free port.
 * A `dataDir` in the overrides is used as is and left in place; a `port` is listened on.
 */
export async function startTestStack(overrides: Partial<StackConfig> = {}): Promise<TestStack> {
  const ownsDir = overrides.dataDir === undefined;
  const dir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'astrelle-stack-'));
  const removeDir = () => {
    if (ownsDir) rmSync(dir, { recursive: true, force: true });
  };
  let built: Stack | undefined;
  let config: StackConfig = { ...testConfig(), ...overrides, dataDir: dir };
  try {
    config = { ...config, ...(await engineConfig(dir, overrides)) };
    built = await buildStack(config);
    await built.app.listen({ port: config.port, host: HOST });
  } catch (error) {
    await built?.close();
    removeDir();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const stack: Stack = { ...built, close: () => (closing ??= built.close()) };
  const { port } = stack.app.server.address() as AddressInfo;
  return {
    stack,
    deps: stack.deps,
    port,
    base: `http://${HOST}:${port}`,
    wsBase: `ws://${HOST}:${port}`,
    dir,
    async close() {
      await stack.close();
      removeDir();
    },
  };
}

/** The stack's shared parts on a fresh folder, not seeded, for tests that mount only some routes. */
export interface TestDeps {
  deps: StackDeps;
  dir: string;
  /** Closes the database and removes the folder. */
  close(): Promise<void>;
}

export async function openTestDeps(overrides: Partial<StackConfig> = {}): Promise<TestDeps> {
  const { sql, dir, close } = onPostgres ? await openTestPostgres() : await openTestSql();
  const config: StackConfig = { ...testConfig(), ...overrides, dataDir: dir };
  const deps: StackDeps = {
    config,
    sql,
    tokens: new TokenService(dir, config.tokenTtlSeconds),
    tree: await TreeStore.open(sql),
    accounts: new AuthStore(sql),
  };
  deps.tokens.checkSessionsWith(deps.accounts.sessionLives);
  return { deps, dir, close };
}

/** A migrated SQLite store on a fresh folder, for tests of one store. */
export interface TestSql {
  sql: SqliteStore;
  dir: string;
  /** Closes the store and removes the folder. */
  close(): Promise<void>;
}

async function openTestPostgres(): Promise<{ sql: SqlStore; dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'astrelle-sql-'));
  const { pgUrl } = await engineConfig(dir, {});
  const { PostgresStore } = await import('../sql/postgres-store.ts');
  const sql = await PostgresStore.connect(pgUrl!);
  await sql.migrate(stackMigrations);
  return {
    sql,
    dir,
    async close() {
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openTestSql(): Promise<TestSql> {
  const dir = mkdtempSync(join(tmpdir(), 'astrelle-sql-'));
  const sql = SqliteStore.open(dir);
  await sql.migrate(stackMigrations);
  return {
    sql,
    dir,
    async close() {
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An ID token the stack takes for `uid`: a password account without e-mail, or an anonymous one. */
export function idTokenFor(
  deps: Pick<StackDeps, 'tokens'>,
  uid: string,
  { anonymous = false }: { anonymous?: boolean } = {},
): Promise<string> {
  return deps.tokens.issue({ uid, email: null, provider: anonymous ? 'anonymous' : 'password', anonymous });
}
