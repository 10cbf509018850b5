/*
 * Holds the SQL that creates the video tables, as a list of migrations under their own ids. A
 * live's row outlives the live: removed_at is NULL while it is open and is filled when it ends,
 * which is what the queries for open lives test. UNIQUE (room, uid) leaves one place for a party
 * in a room, so two connections of the same party cannot both have a row there.
 */
import { Migration } from '../sql/sql-store.ts';

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added to one of these
 * CREATE TABLE statements would not reach an existing database.
 */
export const videoMigrations: Migration[] = [
  {
    id: 'video-1',
    sql: `
      CREATE TABLE IF NOT EXISTS video_lives (
        code TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        uid_agent TEXT NOT NULL,
        sec INTEGER NOT NULL,
        prenom TEXT NOT NULL,
        dtn TEXT NOT NULL,
        picture TEXT NOT NULL,
        dt_enr INTEGER NOT NULL,
        removed_at INTEGER,
        remove_cause TEXT
      );
      CREATE INDEX IF NOT EXISTS video_lives_agent ON video_lives(uid_agent, dt_enr);
      CREATE INDEX IF NOT EXISTS video_lives_client ON video_lives(uid, dt_enr);`,
  },
  {
    // Several instances share the rooms: who is in them and on which instance, the signals waiting
    // for a peer another instance holds, and the lives whose clock runs.
    id: 'video-2',
    sql: `
      CREATE TABLE IF NOT EXISTS video_instances (
        id TEXT PRIMARY KEY,
        seen_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS video_room_peers (
        sid TEXT PRIMARY KEY,
        room TEXT NOT NULL,
        uid TEXT NOT NULL,
        identity TEXT NOT NULL,
        instance TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        UNIQUE (room, uid)
      );
      CREATE INDEX IF NOT EXISTS video_room_peers_instance ON video_room_peers(instance);
      CREATE TABLE IF NOT EXISTS video_signals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_sid TEXT NOT NULL,
        frame TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS video_signals_to ON video_signals(to_sid, id);
      CREATE INDEX IF NOT EXISTS video_signals_sent ON video_signals(sent_at);
      CREATE TABLE IF NOT EXISTS video_clock_runs (
        code TEXT PRIMARY KEY,
        base_ms INTEGER NOT NULL,
        since INTEGER NOT NULL
      );`,
  },
];
