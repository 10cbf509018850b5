import { SqlStore } from '../sql/sql-store.ts';
import { SqliteStore } from '../sql/sqlite-store.ts';
import { testPostgresUrl } from './postgres-cluster.ts';

/** One engine the store tests run on: the same tests, one table. */
export interface StoreEngine {
  name: 'sqlite' | 'postgres';
  /** A store on the engine's data: the folder for SQLite, the test file's database for PostgreSQL. */
  connect(dir: string): Promise<SqlStore>;
  /** Empties what an earlier test left (SQLite gets a fresh folder each time). */
  reset?(): Promise<void>;
}

/** SQLite always; PostgreSQL when the test run has a cluster (CI always has one). */
export async function testStoreEngines(): Promise<StoreEngine[]> {
  const sqlite: StoreEngine = { name: 'sqlite', connect: async (dir) => SqliteStore.open(dir) };
  const url = await testPostgresUrl();
  if (url === null) return [sqlite];
  const { PostgresStore } = await import('../sql/postgres-store.ts');
  const postgres: StoreEngine = {
    name: 'postgres',
    connect: () => PostgresStore.connect(url, { poolSize: 12 }),
    async reset() {
      const admin = await PostgresStore.connect(url, { poolSize: 1 });
      try {
        await admin.run('DROP SCHEMA public CASCADE');
        await admin.run('CREATE SCHEMA public');
      } finally {
        await admin.close();
      }
    },
  };
  return [sqlite, postgres];
}
