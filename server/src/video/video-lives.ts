import { SqlStore } from '../sql/sql-store.ts';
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

const COLUMNS = 'code, uid, uid_agent, sec, prenom, dtn, picture, dt_enr, removed_at';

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
 * The video lives: the store holds the seconds left, and the client's profile carries a copy
 * (`profile/<uid>/liveVideo`) that the app reads; only the stack writes either.
 */
export class VideoLives {
  constructor(
    private readonly sql: SqlStore,
    private readonly tree: TreeStore,
  ) {}

  /** Books a live of `sec` seconds between a client and a medium; the client's profile shows it. */
  book(live: { uid: string; uidAgent: string; sec: number }, now = Date.now()): Promise<VideoLive> {
    return this.sql.transaction(async () => {
      const profile = ((await this.tree.get(`profile/${live.uid}`)) ?? {}) as {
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
      await this.sql.run(
        `INSERT INTO video_lives (code, uid, uid_agent, sec, prenom, dtn, picture, dt_enr)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [record.code, record.uid, record.uidAgent, record.sec, record.prenom, record.dtn, record.picture, record.dtEnr],
      );
      await this.tree.set(`profile/${record.uid}/liveVideo`, record);
      return record;
    });
  }

  /** A live that is still bookable for the room (not removed), or null. */
  async open(code: string): Promise<VideoLive | null> {
    const row = await this.byCode(code);
    return row && row.removed_at === null ? fromRow(row) : null;
  }

  /** Any live of that code, removed ones included. */
  async find(code: string): Promise<(VideoLive & { removed: boolean }) | null> {
    const row = await this.byCode(code);
    return row ? { ...fromRow(row), removed: row.removed_at !== null } : null;
  }

  async forAgent(uidAgent: string): Promise<VideoLive[]> {
    const rows = await this.sql.all<LiveRow>(
      `SELECT ${COLUMNS} FROM video_lives WHERE uid_agent = ? AND removed_at IS NULL AND sec > 0
       ORDER BY dt_enr, code`,
      [uidAgent],
    );
    return rows.map(fromRow);
  }

  /** Stores the seconds left, in the table and in the client's profile. */
  setSec(code: string, sec: number): Promise<void> {
    return this.sql.transaction(async () => {
      const live = await this.open(code);
      if (!live) return;
      const left = Math.max(0, Math.floor(sec));
      await this.sql.run('UPDATE video_lives SET sec = ? WHERE code = ? AND removed_at IS NULL', [left, code]);
      if ((await this.tree.get(`profile/${live.uid}/liveVideo/code`)) === code) {
        await this.tree.set(`profile/${live.uid}/liveVideo/sec`, left);
      }
    });
  }

  /** Ends the live: no time left, no longer listed, gone from the client's profile. */
  remove(code: string, cause: string, now = Date.now()): Promise<void> {
    return this.sql.transaction(async () => {
      const live = await this.open(code);
      if (!live) return;
      await this.sql.run(
        'UPDATE video_lives SET sec = 0, removed_at = ?, remove_cause = ? WHERE code = ? AND removed_at IS NULL',
        [now, cause, code],
      );
      if ((await this.tree.get(`profile/${live.uid}/liveVideo/code`)) === code) {
        await this.tree.remove(`profile/${live.uid}/liveVideo`);
      }
    });
  }

  private byCode(code: string): Promise<LiveRow | undefined> {
    return this.sql.get<LiveRow>(`SELECT ${COLUMNS} FROM video_lives WHERE code = ?`, [code]);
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
