/*
 * Creates the tables behind store purchases: what validated transactions gave, and the test
 * store's paid orders. The primary key of `store_grants` is what the grant insert's ON CONFLICT
 * clause relies on, so a replayed transaction adds no row.
 */
import { Migration } from '../sql/sql-store.ts';

/**
 * `finished_at` is nullable because NULL marks an order still to be restored.
 */
export const storeMigrations: Migration[] = [
  {
    id: 'store-1',
    sql: `
      CREATE TABLE IF NOT EXISTS store_grants (
        transaction_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        product_id TEXT NOT NULL,
        to_uid TEXT,
        credits INTEGER NOT NULL,
        store TEXT NOT NULL,
        granted_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS store_grants_to_uid ON store_grants(to_uid, granted_at);
      CREATE INDEX IF NOT EXISTS store_grants_uid ON store_grants(uid, product_id);
      CREATE TABLE IF NOT EXISTS store_orders (
        transaction_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        product_id TEXT NOT NULL,
        ordered_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS store_orders_unfinished ON store_orders(uid, finished_at, ordered_at);`,
  },
];
