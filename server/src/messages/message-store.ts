import { Sqlite } from '../sqlite.ts';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (${COLUMNS});
CREATE INDEX IF NOT EXISTS messages_by_pair ON messages(pair, archived, num);
CREATE INDEX IF NOT EXISTS messages_free ON messages(from_uid, to_uid, free);
CREATE INDEX IF NOT EXISTS messages_to ON messages(to_uid, num);
CREATE INDEX IF NOT EXISTS messages_pair_num ON messages(pair, num);
CREATE TABLE IF NOT EXISTS messages_archive (${COLUMNS});
CREATE INDEX IF NOT EXISTS messages_archive_by_pair ON messages_archive(pair, num);
CREATE INDEX IF NOT EXISTS messages_archive_to ON messages_archive(to_uid, num);
CREATE TABLE IF NOT EXISTS message_transcripts (file TEXT PRIMARY KEY, text TEXT NOT NULL);
`;

/** The pseudo-medium every agent may answer for: the shared question pool. */
export const POOL_UID = 'simplelogin:3';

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
  /** It lives in the archive table. */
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
  record: string;
  created_at: number;
  in_archive?: number;
}

const fromRow = (row: MessageRow): StoredMessage => ({
  fromUid: row.from_uid,
  toUid: row.to_uid,
  num: row.num,
  typ: row.typ,
  free: row.free === 1,
  charged: row.charged === 1,
  archived: row.in_archive === 1,
  record: JSON.parse(row.record) as Record<string, unknown>,
  createdAt: row.created_at,
});

/** Both directions of a conversation share one key, whatever the order of the two uids. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/**
 * A client's pool conversation: the questions asked to the pool, those an agent took from it
 * (now in the conversation with that agent) and the agents' answers to them.
 */
const IN_POOL_CONVERSATION = `(pair = @pair OR (from_uid = @uid AND json_extract(record, '$.takeFromTime') IS NOT NULL)
  OR (to_uid = @uid AND json_extract(record, '$.fromBourse') IS NOT NULL))`;

type PoolQuery = { pair: string; uid: string; num: number; limit: number };

const EVERY_MESSAGE = `(SELECT *, 0 AS in_archive FROM messages UNION ALL SELECT *, 1 AS in_archive FROM messages_archive)`;

/**
 * The messages of every conversation; a sender's `num` identifies its message. Messages older than
 * the archive threshold move to `messages_archive`, which conversations page into once the current
 * table is exhausted. Questions still waiting in the pool are never archived.
 */
export class MessageStore {
  private readonly sql;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      insert: sqlite.prepare<[string, string, string, number, string, number, number, string, number]>(
        `INSERT INTO messages (pair, from_uid, to_uid, num, typ, free, charged, record, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (from_uid, num) DO NOTHING`,
      ),
      find: sqlite.prepare<[string, number], MessageRow>(
        `SELECT * FROM ${EVERY_MESSAGE} WHERE from_uid = ? AND num = ? ORDER BY in_archive LIMIT 1`,
      ),
      freeCount: sqlite.prepare<[string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM ${EVERY_MESSAGE} WHERE from_uid = ? AND to_uid = ? AND free = 1`,
      ),
      before: sqlite.prepare<[string, number, number], MessageRow>(
        `SELECT * FROM messages WHERE pair = ? AND num < ? ORDER BY num DESC, id DESC LIMIT ?`,
      ),
      archiveBefore: sqlite.prepare<[string, number, number], MessageRow>(
        `SELECT *, 1 AS in_archive FROM messages_archive WHERE pair = ? AND num < ? ORDER BY num DESC, id DESC LIMIT ?`,
      ),
      after: sqlite.prepare<[string, number, number], MessageRow>(
        `SELECT * FROM messages WHERE pair = ? AND num > ? ORDER BY num, id LIMIT ?`,
      ),
      poolBefore: sqlite.prepare<[PoolQuery], MessageRow>(
        `SELECT * FROM messages WHERE num < @num AND ${IN_POOL_CONVERSATION} ORDER BY num DESC, id DESC LIMIT @limit`,
      ),
      poolArchiveBefore: sqlite.prepare<[PoolQuery], MessageRow>(
        `SELECT *, 1 AS in_archive FROM messages_archive WHERE num < @num AND ${IN_POOL_CONVERSATION}
         ORDER BY num DESC, id DESC LIMIT @limit`,
      ),
      poolAfter: sqlite.prepare<[PoolQuery], MessageRow>(
        `SELECT * FROM messages WHERE num > @num AND ${IN_POOL_CONVERSATION} ORDER BY num, id LIMIT @limit`,
      ),
      hasAny: sqlite.prepare<[string, string], { n: number }>(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE pair = ?) OR EXISTS (SELECT 1 FROM messages_archive WHERE pair = ?) AS n`,
      ),
      latestPerPair: sqlite.prepare<[{ uid: string; limit: number }], MessageRow>(
        `WITH mine AS (SELECT * FROM ${EVERY_MESSAGE} WHERE from_uid = @uid UNION ALL
                       SELECT * FROM ${EVERY_MESSAGE} WHERE to_uid = @uid AND from_uid != @uid),
              ranked AS (SELECT *, ROW_NUMBER() OVER (PARTITION BY pair ORDER BY num DESC, id DESC) AS rank FROM mine)
         SELECT * FROM ranked WHERE rank = 1 ORDER BY num DESC, id DESC LIMIT @limit`,
      ),
      waiting: sqlite.prepare<[string, number], MessageRow>(
        `SELECT * FROM messages WHERE to_uid = ? ORDER BY num, id LIMIT ?`,
      ),
      waitingCount: sqlite.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE to_uid = ?'),
      take: sqlite.prepare<[string, string, string, string, number, string]>(
        `UPDATE messages SET to_uid = ?, pair = ?, record = ? WHERE from_uid = ? AND num = ? AND to_uid = ?`,
      ),
      markRead: sqlite.prepare<[string, string]>(
        `UPDATE messages SET record = json_set(record, '$.lu', json('true'))
         WHERE pair = ? AND to_uid = ? AND json_extract(record, '$.lu') IS NOT 1`,
      ),
      moveToArchive: sqlite.prepare<[number, string]>(
        `INSERT INTO messages_archive SELECT * FROM messages WHERE num < ? AND to_uid != ?`,
      ),
      deleteArchived: sqlite.prepare<[number, string]>(`DELETE FROM messages WHERE num < ? AND to_uid != ?`),
      setTranscript: sqlite.prepare<[string, string]>(
        `INSERT INTO message_transcripts (file, text) VALUES (?, ?) ON CONFLICT (file) DO UPDATE SET text = excluded.text`,
      ),
      transcript: sqlite.prepare<[string], { text: string }>('SELECT text FROM message_transcripts WHERE file = ?'),
    };
  }

  /** Stores the message; false when its sender already sent one with that `num` (nothing is written). */
  insert(message: Omit<StoredMessage, 'archived' | 'createdAt'>, now: number): boolean {
    const { fromUid, toUid, num, typ, free, charged, record } = message;
    if (this.find(fromUid, num)) return false;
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
    const query = archived ? this.sql.archiveBefore : this.sql.before;
    return query.all(pairKey(a, b), beforeNum, limit).map(fromRow);
  }

  /** Current messages between two users newer than `afterNum`, oldest first. */
  newerThan(a: string, b: string, afterNum: number, limit: number): StoredMessage[] {
    return this.sql.after.all(pairKey(a, b), afterNum, limit).map(fromRow);
  }

  /** A page of the client's pool conversation older than `beforeNum`, most recent first. */
  poolPageBefore(client: string, beforeNum: number, limit: number, archived = false): StoredMessage[] {
    const query = archived ? this.sql.poolArchiveBefore : this.sql.poolBefore;
    return query.all({ pair: pairKey(client, POOL_UID), uid: client, num: beforeNum, limit }).map(fromRow);
  }

  /** The client's pool conversation newer than `afterNum`, oldest first. */
  poolNewerThan(client: string, afterNum: number, limit: number): StoredMessage[] {
    return this.sql.poolAfter.all({ pair: pairKey(client, POOL_UID), uid: client, num: afterNum, limit }).map(fromRow);
  }

  /** Whether the two users have exchanged any message, archived ones included. */
  haveExchanged(a: string, b: string): boolean {
    const pair = pairKey(a, b);
    return this.sql.hasAny.get(pair, pair)?.n === 1;
  }

  /** The latest message of each conversation `uid` takes part in, most recent first. */
  latestPerConversation(uid: string, limit: number): StoredMessage[] {
    return this.sql.latestPerPair.all({ uid, limit }).map(fromRow);
  }

  /** Messages still addressed to `toUid` (the pool's waiting questions), oldest first. */
  waitingFor(toUid: string, limit: number): StoredMessage[] {
    return this.sql.waiting.all(toUid, limit).map(fromRow);
  }

  waitingCount(toUid: string): number {
    return this.sql.waitingCount.get(toUid)?.n ?? 0;
  }

  /**
   * Hands a message addressed to `fromTo` over to `agent`, as the record given; false when it is
   * no longer addressed there (another agent took it first).
   */
  reassign(message: StoredMessage, fromTo: string, agent: string, record: Record<string, unknown>): boolean {
    const pair = pairKey(message.fromUid, agent);
    const json = JSON.stringify(record);
    return this.sql.take.run(agent, pair, json, message.fromUid, message.num, fromTo).changes === 1;
  }

  /** Marks what `reader` received from `partner` as read. */
  markRead(reader: string, partner: string): void {
    this.sql.markRead.run(pairKey(reader, partner), reader);
  }

  /** Moves every message older than `cutoffNum` to the archive, except the pool's waiting questions. */
  archiveOlderThan(cutoffNum: number): number {
    return this.sqlite.transaction(() => {
      this.sql.moveToArchive.run(cutoffNum, POOL_UID);
      return this.sql.deleteArchived.run(cutoffNum, POOL_UID).changes;
    })();
  }

  /** The text of a voice recording, by its address. */
  setTranscript(file: string, text: string): void {
    this.sql.setTranscript.run(file, text);
  }

  transcriptOf(file: string): string | undefined {
    return this.sql.transcript.get(file)?.text;
  }
}
