import {
  createDatabaseOn,
  PG_URL_ENV,
  postgresAvailable,
  startPostgresCluster,
} from '../../server/src/testing/postgres-cluster.ts';

/** A database of the scenario file's own and the way to let go of it. */
export interface E2ePostgres {
  url: string;
  stop(): Promise<void>;
}

/**
 * Why the PostgreSQL scenarios cannot run here, or null when they can. In CI they always run: a
 * missing PostgreSQL fails them there instead of skipping.
 */
export function postgresMissing(): string | null {
  if (process.env[PG_URL_ENV] || postgresAvailable() || process.env.CI) return null;
  return `PostgreSQL is not installed (no initdb; apt-get install postgresql, or set ${PG_URL_ENV})`;
}

/** An empty database on the server `STACK_TEST_PG_URL` names, else on a throwaway cluster started for it. */
export async function postgresForE2e(): Promise<E2ePostgres> {
  const server = process.env[PG_URL_ENV];
  if (server) return { url: await createDatabaseOn(server), stop: async () => {} };
  if (!postgresAvailable()) {
    throw new Error('PostgreSQL is missing: CI runs every PostgreSQL scenario (install postgresql)');
  }
  const cluster = await startPostgresCluster();
  try {
    return { url: await cluster.createDatabase(), stop: () => cluster.stop() };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}
