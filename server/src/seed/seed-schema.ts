import { Migration } from '../sql/sql-store.ts';

/** What the stack notes about its own data: which parts were seeded, and when. */
export const seedMigrations: Migration[] = [
  {
    id: 'seed-1',
    sql: 'CREATE TABLE IF NOT EXISTS stack_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  },
];
