import { StackConfig } from '../config.ts';
import { SqlStore } from './sql-store.ts';
import { SqliteStore } from './sqlite-store.ts';

/** The store the settings name; the PostgreSQL driver is loaded only when it is used. */
export async function openStore(config: StackConfig): Promise<SqlStore> {
  if (config.store === 'sqlite') return SqliteStore.open(config.dataDir);
  const { PostgresStore } = await import('./postgres-store.ts');
  return PostgresStore.connect(config.pgUrl!, { poolSize: config.pgPoolSize });
}
