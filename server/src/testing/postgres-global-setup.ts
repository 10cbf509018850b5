import type { TestProject } from 'vitest/node';
import { PG_URL_ENV, postgresAvailable, startPostgresCluster } from './postgres-cluster.ts';

/** One PostgreSQL for the whole run, when this machine has one (or a server is named); each test file makes its own database. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const named = process.env[PG_URL_ENV];
  if (named) {
    project.provide('postgresUrl', named);
    return;
  }
  if (!postgresAvailable()) {
    project.provide('postgresUrl', null);
    return;
  }
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
