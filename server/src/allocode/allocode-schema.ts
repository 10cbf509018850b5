/*
 * Creates the phone codes' table: its key bars duplicates, and a null used_by means unused.
 */
import { Migration } from '../sql/sql-store.ts';

export const allocodeMigrations: Migration[] = [
  {
    id: 'allocode-1',
    sql: `
      CREATE TABLE IF NOT EXISTS allocode_codes (
        code TEXT PRIMARY KEY,
        issued_at INTEGER NOT NULL,
        used_by TEXT,
        used_at INTEGER
      );`,
  },
];
