import { Sqlite } from '../sqlite.ts';
import { TreeStore } from '../db/tree-store.ts';

/** A booked video live, as the app reads it from the profile and from the medium's list. */
export interface VideoLive {
  code: string;
  sec: number;
  uid: string;
  uidAgent: string;
  prenom: string;
  dtn: string;
  picture: string;
  dtEnr: number;
}

const SCHEMA = `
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
CREATE INDEX IF NOT EXISTS video_lives_client ON video_lives(uid, dt_enr);
`;

interface LiveRow {
  code: string;
  uid: string;
  uid_agent: string;
  sec: number;
  prenom: string;
  dtn: string;
  picture: string;
  dt_enr: number;
  removed_at: number | null;
}

function fromRow(row: LiveRow): VideoLive {
  return {
    code: row.code,
    sec: row.sec,
    uid: row.uid,
    uidAgent: row.uid_agent,
    prenom: row.prenom,
    dtn: row.dtn,
    picture: row.picture,
    dtEnr: row.dt_enr,
  };
}

/**
 * The video lives: SQLite holds the seconds left, and the client's profile carries a copy
 * (`profile/<uid>/liveVideo`) that the app reads; only the stack writes either.
 */
export class VideoLives {
  private readonly sql;

  constructor(
    sqlite: Sqlite,
    private readonly tree: TreeStore,
  ) {
    sqlite.exec(SCHEMA);
    this.sql = {
      add: sqlite.prepare<[string, string, string, number, string, string, string, number]>(
        `INSERT INTO video_lives (code, uid, uid_agent, sec, prenom, dtn, picture, dt_enr)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byCode: sqlite.prepare<[string], LiveRow>('SELECT * FROM video_lives WHERE code = ?'),
      forAgent: sqlite.prepare<[string], LiveRow>(
        'SELECT * FROM video_lives WHERE uid_agent = ? AND removed_at IS NULL AND sec > 0 ORDER BY dt_enr, code',
      ),
      setSec: sqlite.prepare<[number, string]>('UPDATE video_lives SET sec = ? WHERE code = ? AND removed_at IS NULL'),
      remove: sqlite.prepare<[number, string, string]>(
        'UPDATE video_lives SET sec = 0, removed_at = ?, remove_cause = ? WHERE code = ? AND removed_at IS NULL',
      ),
    };
  }

  /** Books a live of `sec` seconds between a client and a medium; the client's profile shows it. */
  book(live: { uid: string; uidAgent: string; sec: number }, now = Date.now()): VideoLive {
    const profile = (this.tree.get(`profile/${live.uid}`) ?? {}) as {
      username?: string;
      picture?: string;
      luser?: { prenom?: string; dtnA?: unknown; dtnM?: unknown; dtnJ?: unknown };
    };
    const luser = profile.luser ?? {};
    const record: VideoLive = {
      code: newRoomCode(),
      sec: Math.max(0, Math.floor(live.sec)),
      uid: live.uid,
      uidAgent: live.uidAgent,
      prenom: luser.prenom || profile.username || '',
      dtn: birthDate(luser),
      picture: profile.picture ?? '',
      dtEnr: now,
    };
    this.sql.add.run(
      record.code,
      record.uid,
      record.uidAgent,
      record.sec,
      record.prenom,
      record.dtn,
      record.picture,
      record.dtEnr,
    );
    this.tree.set(`profile/${record.uid}/liveVideo`, record);
    return record;
  }

  /** A live that is still bookable for the room (not removed), or null. */
  open(code: string): VideoLive | null {
    const row = this.sql.byCode.get(code);
    return row && row.removed_at === null ? fromRow(row) : null;
  }

  /** Any live of that code, removed ones included. */
  find(code: string): (VideoLive & { removed: boolean }) | null {
    const row = this.sql.byCode.get(code);
    return row ? { ...fromRow(row), removed: row.removed_at !== null } : null;
  }

  forAgent(uidAgent: string): VideoLive[] {
    return this.sql.forAgent.all(uidAgent).map(fromRow);
  }

  /** Stores the seconds left, in SQLite and in the client's profile. */
  setSec(code: string, sec: number): void {
    const live = this.open(code);
    if (!live) return;
    const left = Math.max(0, Math.floor(sec));
    this.sql.setSec.run(left, code);
    if (this.tree.get(`profile/${live.uid}/liveVideo/code`) === code) {
      this.tree.set(`profile/${live.uid}/liveVideo/sec`, left);
    }
  }

  /** Ends the live: no time left, no longer listed, gone from the client's profile. */
  remove(code: string, cause: string, now = Date.now()): void {
    const live = this.open(code);
    if (!live) return;
    this.sql.remove.run(now, cause, code);
    if (this.tree.get(`profile/${live.uid}/liveVideo/code`) === code) this.tree.remove(`profile/${live.uid}/liveVideo`);
  }
}

function newRoomCode(): string {
  // Room names are shown to the medium ("Live 4821...") and carried in URLs: digits only.
  const digits = crypto.getRandomValues(new Uint32Array(2));
  return `${digits[0] % 100000}${digits[1] % 100000}`.padStart(10, '0');
}

function birthDate(luser: { dtnA?: unknown; dtnM?: unknown; dtnJ?: unknown }): string {
  const parts = [luser.dtnJ, luser.dtnM, luser.dtnA].map((part) => String(part ?? '').trim());
  if (parts.some((part) => !part || part === '0')) return '';
  return parts.map((part, index) => (index < 2 ? part.padStart(2, '0') : part)).join('/');
}
