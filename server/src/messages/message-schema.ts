/*
 * Defines the message tables in two ordered steps. The first creates the current and archive
 * tables from one column list, plus the transcripts; the second adds flag columns to both and
 * fills them from each row's JSON record, rebuilding the pair key in the same update.
 */
import { Migration } from '../sql/sql-store.ts';

/**
 * Uniqueness holds within one table only, so a num already archived has to be checked for
 * separately on insert.
 */
const COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pair TEXT NOT NULL,
  from_uid TEXT NOT NULL,
  to_uid TEXT NOT NULL,
  num INTEGER NOT NULL,
  typ TEXT NOT NULL,
  free INTEGER NOT NULL,
  charged INTEGER NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (from_uid, num)`;

/** The fields of the record that queries select on, kept as columns: both engines read them alike. */
const FLAG_COLUMNS = ['lu', 'taken', 'pool_answer'];

/**
 * The default of 0 lets a NOT NULL column be added to a table that already has rows.
 */
const addFlags = (table: string, integer: string) =>
  FLAG_COLUMNS.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column} ${integer} NOT NULL DEFAULT 0;`).join('\n');

// PostgreSQL text holds no NUL: a pair's two uids are joined by "/", which no uid holds.
const PAIR = `CASE WHEN from_uid < to_uid THEN from_uid || '/' || to_uid ELSE to_uid || '/' || from_uid END`;

/**
 * SQLite extracts JSON true as 1, so both forms of a read mark match; a missing key and a JSON
 * null both extract as NULL and give 0.
 */
const fillSqlite = (table: string) => `
  UPDATE ${table} SET pair = ${PAIR},
    lu = CASE WHEN json_extract(record, '$.lu') IS 1 THEN 1 ELSE 0 END,
    taken = CASE WHEN json_extract(record, '$.takeFromTime') IS NULL THEN 0 ELSE 1 END,
    pool_answer = CASE WHEN json_extract(record, '$.fromBourse') IS NULL THEN 0 ELSE 1 END;`;

/**
 * Comparing as jsonb accepts true or 1 for the read mark, while ->> turns a JSON null into SQL
 * NULL, like a missing key.
 */
const fillPostgres = (table: string) => `
  UPDATE ${table} SET pair = ${PAIR},
    lu = CASE WHEN (record::jsonb -> 'lu') IN ('true'::jsonb, '1'::jsonb) THEN 1 ELSE 0 END,
    taken = CASE WHEN record::jsonb ->> 'takeFromTime' IS NULL THEN 0 ELSE 1 END,
    pool_answer = CASE WHEN record::jsonb ->> 'fromBourse' IS NULL THEN 0 ELSE 1 END;`;

/**
 * Order matters: the second step alters tables the first creates, and its columns must exist
 * before the updates fill them.
 */
export const messagesMigrations: Migration[] = [
  {
    id: 'messages-1',
    sql: `
      CREATE TABLE IF NOT EXISTS messages (${COLUMNS});
      CREATE INDEX IF NOT EXISTS messages_by_pair ON messages(pair, archived, num);
      CREATE INDEX IF NOT EXISTS messages_free ON messages(from_uid, to_uid, free);
      CREATE INDEX IF NOT EXISTS messages_to ON messages(to_uid, num);
      CREATE INDEX IF NOT EXISTS messages_pair_num ON messages(pair, num);
      CREATE TABLE IF NOT EXISTS messages_archive (${COLUMNS});
      CREATE INDEX IF NOT EXISTS messages_archive_by_pair ON messages_archive(pair, num);
      CREATE INDEX IF NOT EXISTS messages_archive_to ON messages_archive(to_uid, num);
      CREATE TABLE IF NOT EXISTS message_transcripts (file TEXT PRIMARY KEY, text TEXT NOT NULL);`,
  },
  {
    id: 'messages-2',
    sql: [addFlags('messages', 'INTEGER'), addFlags('messages_archive', 'INTEGER')]
      .concat(fillSqlite('messages'), fillSqlite('messages_archive'))
      .join('\n'),
    postgres: [addFlags('messages', 'BIGINT'), addFlags('messages_archive', 'BIGINT')]
      .concat(fillPostgres('messages'), fillPostgres('messages_archive'))
      .join('\n'),
  },
];
