/*
 * Keeps two SQL tables: one row per user, refreshed at each reported visit, and one row per paid
 * live consultation still to be held. The tables come from the migrations, which have to be
 * applied before the store is used, since its methods only query. Rows arrive with snake_case
 * columns and are mapped to camelCase records before they leave. The first-seen time kept here is
 * the one the welcome offer is counted from.
 */
import { Migration, SqlStore } from '../sql/sql-store.ts';

/**
 * Flags are stored as 0 or 1. The index follows the liveWaiting query: equality on uid and visio,
 * then order by dt_enr. No foreign key links the tables, so a consultation can be stored for a uid
 * that has no api_users row.
 */
export const apiMigrations: Migration[] = [
  {
    id: 'api-1',
    sql: `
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
`,
  },
];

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

/**
 * A column added to the table reaches callers only once userFromRow maps it as well.
 */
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
  constructor(private readonly sql: SqlStore) {}

  /** Records a profile load; the first one dates the user. */
  async recordVisit(uid: string, visit: UserVisit, now: number): Promise<UserRecord> {
    // One upsert instead of a read and a write, so two simultaneous first reports cannot clash on
    // the primary key. The update list omits first_seen_at: visits at 1000 and then 5000 leave
    // first seen at 1000 and last seen at 5000. RETURNING yields the row in both cases, which the
    // non-null assertion below relies on.
    const row = await this.sql.get<UserRow>(
      `INSERT INTO api_users (uid, first_seen_at, last_seen_at, version, platform, device, email, anonymous)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET last_seen_at = excluded.last_seen_at, version = excluded.version,
         platform = excluded.platform, device = excluded.device, email = excluded.email,
         anonymous = excluded.anonymous
       RETURNING *`,
      [uid, now, now, visit.version, visit.platform, visit.device, visit.email, visit.anonymous ? 1 : 0],
    );
    return userFromRow(row!);
  }

  /**
   * Null for a uid with no recorded visit; offersFor then counts from the present moment, and no
   * row is created by the lookup.
   */
  async find(uid: string): Promise<UserRecord | null> {
    const row = await this.sql.get<UserRow>('SELECT * FROM api_users WHERE uid = ?', [uid]);
    return row ? userFromRow(row) : null;
  }

  async liveWaiting(uid: string, visio: boolean): Promise<LiveWaitingEntry[]> {
    // The id settles the order of entries that share the same dt_enr.
    const rows = await this.sql.all<{ id: number; uid_agent: string; product: string; dt_enr: number }>(
      'SELECT id, uid_agent, product, dt_enr FROM api_live_waiting WHERE uid = ? AND visio = ? ORDER BY dt_enr, id',
      [uid, visio ? 1 : 0],
    );
    return rows.map((row) => ({ id: row.id, uidAgent: row.uid_agent, product: row.product, dtEnr: row.dt_enr }));
  }

  async addLiveWaiting(
    uid: string,
    entry: { visio: boolean; uidAgent: string; product: string; dtEnr: number },
  ): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO api_live_waiting (uid, visio, uid_agent, product, dt_enr) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [uid, entry.visio ? 1 : 0, entry.uidAgent, entry.product, entry.dtEnr],
    );
    return Number(row!.id);
  }

  /** Once the consultation is held. */
  async removeLiveWaiting(uid: string, id: number): Promise<boolean> {
    // Matching uid as well as id keeps one user from removing another's entry. An unknown id, a
    // foreign one or a repeated call changes no row and gives false.
    const { changes } = await this.sql.run('DELETE FROM api_live_waiting WHERE id = ? AND uid = ?', [id, uid]);
    return changes > 0;
  }
}

function userFromRow(row: UserRow): UserRecord {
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
