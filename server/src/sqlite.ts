import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Sqlite = Database.Database;

/**
 * The stack's one SQLite file. WAL with synchronous FULL: a write that was answered is on disk,
 * so it survives the process being killed.
 */
export function openSqlite(dataDir: string): Sqlite {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'stack.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}
