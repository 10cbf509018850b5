import { Sqlite } from '../sqlite.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS api_users (
  uid TEXT PRIMARY KEY,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  version TEXT NOT NULL,
  platform TEXT NOT NULL,
  device TEXT NOT NULL,
  email TEXT,
  anonymous INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_live_waiting (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  visio INTEGER NOT NULL,
  uid_agent TEXT NOT NULL,
  product TEXT NOT NULL,
  dt_enr INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS api_live_waiting_uid ON api_live_waiting(uid, visio, dt_enr);
`;

/** What a user's app reports at each profile load. */
export interface UserVisit {
  version: string;
  platform: string;
  device: string;
  email: string | null;
  anonymous: boolean;
}

export interface UserRecord extends UserVisit {
  uid: string;
  firstSeenAt: number;
  lastSeenAt: number;
}

/** A paid consultation not yet held: "cagnotte" as `uidAgent` while no medium is chosen. */
export interface LiveWaitingEntry {
  id: number;
  uidAgent: string;
  product: string;
  /** When it was obtained, in milliseconds. */
  dtEnr: number;
}

interface UserRow {
  uid: string;
  first_seen_at: number;
  last_seen_at: number;
  version: string;
  platform: string;
  device: string;
  email: string | null;
  anonymous: number;
}

/** The API server's own record of its users and of the live consultations they paid for. */
export class UserStore {
  private readonly sql;

  constructor(sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      find: sqlite.prepare<[string], UserRow>('SELECT * FROM api_users WHERE uid = ?'),
      visit: sqlite.prepare<[string, number, number, string, string, string, string | null, number]>(
        `INSERT INTO api_users (uid, first_seen_at, last_seen_at, version, platform, device, email, anonymous)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET last_seen_at = excluded.last_seen_at, version = excluded.version,
           platform = excluded.platform, device = excluded.device, email = excluded.email,
           anonymous = excluded.anonymous`,
      ),
      waiting: sqlite.prepare<[string, number], { id: number; uid_agent: string; product: string; dt_enr: number }>(
        'SELECT id, uid_agent, product, dt_enr FROM api_live_waiting WHERE uid = ? AND visio = ? ORDER BY dt_enr, id',
      ),
      addWaiting: sqlite.prepare<[string, number, string, string, number]>(
        'INSERT INTO api_live_waiting (uid, visio, uid_agent, product, dt_enr) VALUES (?, ?, ?, ?, ?)',
      ),
      removeWaiting: sqlite.prepare<[number, string]>('DELETE FROM api_live_waiting WHERE id = ? AND uid = ?'),
    };
  }

  /** Records a profile load; the first one dates the user. */
  recordVisit(uid: string, visit: UserVisit, now: number): UserRecord {
    this.sql.visit.run(
      uid,
      now,
      now,
      visit.version,
      visit.platform,
      visit.device,
      visit.email,
      visit.anonymous ? 1 : 0,
    );
    return this.find(uid)!;
  }

  find(uid: string): UserRecord | null {
    const row = this.sql.find.get(uid);
    if (!row) return null;
    return {
      uid: row.uid,
      firstSeenAt: row.first_seen_at,
      lastSeenAt: row.last_seen_at,
      version: row.version,
      platform: row.platform,
      device: row.device,
      email: row.email,
      anonymous: row.anonymous === 1,
    };
  }

  liveWaiting(uid: string, visio: boolean): LiveWaitingEntry[] {
    return this.sql.waiting.all(uid, visio ? 1 : 0).map((row) => ({
      id: row.id,
      uidAgent: row.uid_agent,
      product: row.product,
      dtEnr: row.dt_enr,
    }));
  }

  addLiveWaiting(uid: string, entry: { visio: boolean; uidAgent: string; product: string; dtEnr: number }): number {
    const result = this.sql.addWaiting.run(uid, entry.visio ? 1 : 0, entry.uidAgent, entry.product, entry.dtEnr);
    return Number(result.lastInsertRowid);
  }

  /** Once the consultation is held. */
  removeLiveWaiting(uid: string, id: number): boolean {
    return this.sql.removeWaiting.run(id, uid).changes > 0;
  }
}
