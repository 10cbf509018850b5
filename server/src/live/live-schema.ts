/*
 * Defines the tables for booked lives, phone codes and sent SMS, as one migration.
 */
import { Migration } from '../sql/sql-store.ts';

/**
 * The primary keys carry rules: one booking per waiting entry, and one phone code row per account.
 * The index on medium and time suits LiveBookings.forAgent, which filters on the one and sorts by
 * the other.
 */
export const liveMigrations: Migration[] = [
  {
    id: 'live-1',
    sql: `
      CREATE TABLE IF NOT EXISTS live_bookings (
        waiting_id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL,
        uid_agent TEXT NOT NULL,
        phone TEXT NOT NULL,
        product TEXT NOT NULL,
        visio INTEGER NOT NULL,
        booked_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS live_bookings_agent ON live_bookings(uid_agent, booked_at);
      CREATE TABLE IF NOT EXISTS phone_codes (
        uid TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        to_number TEXT NOT NULL,
        body TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sms_outbox_uid ON sms_outbox(uid, sent_at);`,
  },
];
