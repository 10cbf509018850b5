import { rmSync } from 'node:fs';
import { StackConfig } from '../config.ts';
import { openStore } from '../sql/open-store.ts';

/**
 * Empties what the stack keeps, so that its next start seeds again: the data folder (the SQLite
 * file and the stored files) and, on PostgreSQL, every table of the database's schema.
 */
export async function resetData(config: StackConfig): Promise<void> {
  rmSync(config.dataDir, { recursive: true, force: true });
  if (config.store !== 'postgres') return;
  const sql = await openStore(config);
  try {
    await sql.transaction(async () => {
      const tables = await sql.all<{ name: string }>(
        'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
      );
      // Names from the catalog, quoted as identifiers: DROP takes no parameter.
      for (const { name } of tables) await sql.run(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}" CASCADE`);
    });
  } finally {
    await sql.close();
  }
}
