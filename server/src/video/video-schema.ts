import { Migration } from '../sql/sql-store.ts';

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
];
