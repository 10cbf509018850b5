import { Sqlite } from '../sqlite.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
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
  UNIQUE (from_uid, num)
);
CREATE INDEX IF NOT EXISTS messages_by_pair ON messages(pair, archived, num);
CREATE INDEX IF NOT EXISTS messages_free ON messages(from_uid, to_uid, free);
`;

/** One accepted message: the record as stored, and what the server decided about it. */
export interface StoredMessage {
  fromUid: string;
  toUid: string;
  num: number;
  typ: string;
  /** Accepted as a free message (a candle request). */
  free: boolean;
  /** One credit was taken for it. */
  charged: boolean;
  archived: boolean;
  record: Record<string, unknown>;
  createdAt: number;
}

interface MessageRow {
  from_uid: string;
  to_uid: string;
  num: number;
  typ: string;
  free: number;
  charged: number;
  archived: number;
  record: string;
  created_at: number;
}

const fromRow = (row: MessageRow): StoredMessage => ({
  fromUid: row.from_uid,
  toUid: row.to_uid,
  num: row.num,
  typ: row.typ,
  free: row.free === 1,
  charged: row.charged === 1,
  archived: row.archived === 1,
  record: JSON.parse(row.record) as Record<string, unknown>,
  createdAt: row.created_at,
});

/** Both directions of a conversation share one key, whatever the order of the two uids. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/** The messages of every conversation; a sender's `num` identifies its message. */
export class MessageStore {
  private readonly sql;

  constructor(sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      insert: sqlite.prepare<[string, string, string, number, string, number, number, string, number]>(
        `INSERT INTO messages (pair, from_uid, to_uid, num, typ, free, charged, record, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (from_uid, num) DO NOTHING`,
      ),
      find: sqlite.prepare<[string, number], MessageRow>('SELECT * FROM messages WHERE from_uid = ? AND num = ?'),
      freeCount: sqlite.prepare<[string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE from_uid = ? AND to_uid = ? AND free = 1',
      ),
      before: sqlite.prepare<[string, number, number, number], MessageRow>(
        `SELECT * FROM messages WHERE pair = ? AND archived = ? AND num < ? ORDER BY num DESC, id DESC LIMIT ?`,
      ),
      after: sqlite.prepare<[string, number, number], MessageRow>(
        `SELECT * FROM messages WHERE pair = ? AND archived = 0 AND num > ? ORDER BY num, id LIMIT ?`,
      ),
    };
  }

  /** Stores the message; false when its sender already sent one with that `num` (nothing is written). */
  insert(message: Omit<StoredMessage, 'archived' | 'createdAt'>, now: number): boolean {
    const { fromUid, toUid, num, typ, free, charged, record } = message;
    const pair = pairKey(fromUid, toUid);
    const json = JSON.stringify(record);
    return this.sql.insert.run(pair, fromUid, toUid, num, typ, free ? 1 : 0, charged ? 1 : 0, json, now).changes === 1;
  }

  find(fromUid: string, num: number): StoredMessage | undefined {
    const row = this.sql.find.get(fromUid, num);
    return row ? fromRow(row) : undefined;
  }

  /** Free messages a sender has already sent to one receiver. */
  freeCount(fromUid: string, toUid: string): number {
    return this.sql.freeCount.get(fromUid, toUid)?.n ?? 0;
  }

  /** Up to `limit` messages between two users older than `beforeNum`, most recent first. */
  pageBefore(a: string, b: string, beforeNum: number, limit: number, archived = false): StoredMessage[] {
    return this.sql.before.all(pairKey(a, b), archived ? 1 : 0, beforeNum, limit).map(fromRow);
  }

  /** Current messages between two users newer than `afterNum`, oldest first. */
  newerThan(a: string, b: string, afterNum: number, limit: number): StoredMessage[] {
    return this.sql.after.all(pairKey(a, b), afterNum, limit).map(fromRow);
  }
}
