import { Migration } from '../sql/sql-store.ts';

/** The test provider's own records, and the service's grants of the intents it reported paid. */
export const cardMigrations: Migration[] = [
  {
    id: 'card-1',
    sql: `
      CREATE TABLE IF NOT EXISTS card_customers (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS card_methods (
        id TEXT PRIMARY KEY,
        customer TEXT,
        last4 TEXT NOT NULL,
        brand TEXT NOT NULL,
        behaviour TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS card_intents (
        id TEXT PRIMARY KEY,
        client_secret TEXT NOT NULL,
        amount INTEGER NOT NULL,
        currency TEXT NOT NULL,
        customer TEXT,
        payment_method TEXT,
        pending_method TEXT,
        save_card INTEGER NOT NULL,
        metadata TEXT NOT NULL,
        status TEXT NOT NULL,
        last_error TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS card_events (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        intent_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS card_grants (
        intent_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        sku TEXT NOT NULL,
        agent TEXT NOT NULL,
        granted_at INTEGER NOT NULL
      );`,
  },
];
