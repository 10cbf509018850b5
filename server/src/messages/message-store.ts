import { SqlStore } from '../sql/sql-store.ts';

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
  lu: number;
  in_archive?: number;
}

const fromRow = (row: MessageRow): StoredMessage => {
  const record = JSON.parse(row.record) as Record<string, unknown>;
  // The column says whether the receiver read it; the record keeps what was posted.
  if (row.lu === 1 && !isRead(record['lu'])) record['lu'] = true;
  return {
    fromUid: row.from_uid,
    toUid: row.to_uid,
    num: row.num,
    typ: row.typ,
    free: row.free === 1,
    charged: row.charged === 1,
    archived: row.in_archive === 1,
    record,
    createdAt: row.created_at,
  };
};

const isRead = (lu: unknown) => lu === true || lu === 1;
const present = (value: unknown) => value !== undefined && value !== null;

/** Both directions of a conversation share one key, whatever the order of the two uids. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}/${b}` : `${b}/${a}`;
}

/** Every column, in the order both tables have them. */
const COLUMNS =
  'id, pair, from_uid, to_uid, num, typ, free, charged, archived, record, created_at, lu, taken, pool_answer';
const CURRENT = `SELECT ${COLUMNS}, 0 AS in_archive FROM messages`;
const ARCHIVED = `SELECT ${COLUMNS}, 1 AS in_archive FROM messages_archive`;

/**
 * A client's pool conversation: the questions asked to the pool, those an agent took from it
 * (now in the conversation with that agent) and the agents' answers to them. Takes (pair, uid, uid).
 */
const IN_POOL_CONVERSATION = '(pair = ? OR (from_uid = ? AND taken = 1) OR (to_uid = ? AND pool_answer = 1))';

const SQL = {
  // A (sender, num) already in the archive is taken too. The casts give PostgreSQL the parameters'
  // types, which a SELECT list does not.
  insert: `INSERT INTO messages (pair, from_uid, to_uid, num, typ, free, charged, record, created_at, lu, taken, pool_answer)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT),
      CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT)
    WHERE NOT EXISTS (SELECT 1 FROM messages_archive WHERE from_uid = ? AND num = ?)
    ON CONFLICT (from_uid, num) DO NOTHING RETURNING id`,
  find: `${CURRENT} WHERE from_uid = ? AND num = ? UNION ALL ${ARCHIVED} WHERE from_uid = ? AND num = ?
    ORDER BY in_archive LIMIT 1`,
  freeCount: `SELECT (SELECT COUNT(*) FROM messages WHERE from_uid = ? AND to_uid = ? AND free = 1)
    + (SELECT COUNT(*) FROM messages_archive WHERE from_uid = ? AND to_uid = ? AND free = 1) AS n`,
  before: `${CURRENT} WHERE pair = ? AND num < ? ORDER BY num DESC, id DESC LIMIT ?`,
  archiveBefore: `${ARCHIVED} WHERE pair = ? AND num < ? ORDER BY num DESC, id DESC LIMIT ?`,
  after: `${CURRENT} WHERE pair = ? AND num > ? ORDER BY num, id LIMIT ?`,
  poolBefore: `${CURRENT} WHERE num < ? AND ${IN_POOL_CONVERSATION} ORDER BY num DESC, id DESC LIMIT ?`,
  poolArchiveBefore: `${ARCHIVED} WHERE num < ? AND ${IN_POOL_CONVERSATION} ORDER BY num DESC, id DESC LIMIT ?`,
  poolAfter: `${CURRENT} WHERE num > ? AND ${IN_POOL_CONVERSATION} ORDER BY num, id LIMIT ?`,
  hasAny: `SELECT 1 AS one FROM messages WHERE pair = ? UNION ALL SELECT 1 AS one FROM messages_archive WHERE pair = ?
    LIMIT 1`,
  // Takes the uid four times, then the limit.
  latestPerPair: `WITH mine AS (${CURRENT} WHERE from_uid = ? UNION ALL ${ARCHIVED} WHERE from_uid = ?
      UNION ALL ${CURRENT} WHERE to_uid = ? AND from_uid <> to_uid
      UNION ALL ${ARCHIVED} WHERE to_uid = ? AND from_uid <> to_uid),
    ranked AS (SELECT *, ROW_NUMBER() OVER (PARTITION BY pair ORDER BY num DESC, id DESC) AS place FROM mine)
    SELECT * FROM ranked WHERE place = 1 ORDER BY num DESC, id DESC LIMIT ?`,
  waiting: `${CURRENT} WHERE to_uid = ? ORDER BY num, id LIMIT ?`,
  waitingCount: 'SELECT COUNT(*) AS n FROM messages WHERE to_uid = ?',
  take: `UPDATE messages SET to_uid = ?, pair = ?, record = ?, taken = 1 WHERE from_uid = ? AND num = ? AND to_uid = ?`,
  markRead: 'UPDATE messages SET lu = 1 WHERE pair = ? AND to_uid = ? AND lu = 0',
  // Two instances archiving at once: the second finds the rows moved, not a duplicate key.
  moveToArchive: `INSERT INTO messages_archive (${COLUMNS}) SELECT ${COLUMNS} FROM messages WHERE num < ? AND to_uid <> ?
    ON CONFLICT DO NOTHING`,
  deleteArchived: 'DELETE FROM messages WHERE num < ? AND to_uid <> ?',
  setTranscript: `INSERT INTO message_transcripts (file, text) VALUES (?, ?)
    ON CONFLICT (file) DO UPDATE SET text = excluded.text`,
  transcript: 'SELECT text FROM message_transcripts WHERE file = ?',
};

/**
 * The messages of every conversation; a sender's `num` identifies its message. Messages older than
 * the archive threshold move to `messages_archive`, which conversations page into once the current
 * table is exhausted. Questions still waiting in the pool are never archived.
 */
export class MessageStore {
  constructor(private readonly sql: SqlStore) {}

  /**
   * Stores the message; false when its sender already sent one with that `num` (nothing is written).
   * The unique (sender, num) key decides, so of two instances storing the same message one wins.
   */
  async insert(message: Omit<StoredMessage, 'archived' | 'createdAt'>, now: number): Promise<boolean> {
    const { fromUid, toUid, num, typ, free, charged, record } = message;
    const inserted = await this.sql.get<{ id: number }>(SQL.insert, [
      pairKey(fromUid, toUid),
      fromUid,
      toUid,
      num,
      typ,
      free ? 1 : 0,
      charged ? 1 : 0,
      JSON.stringify(record),
      now,
      isRead(record['lu']) ? 1 : 0,
      present(record['takeFromTime']) ? 1 : 0,
      present(record['fromBourse']) ? 1 : 0,
      fromUid,
      num,
    ]);
    return inserted !== undefined;
  }

  async find(fromUid: string, num: number): Promise<StoredMessage | undefined> {
    const row = await this.sql.get<MessageRow>(SQL.find, [fromUid, num, fromUid, num]);
    return row ? fromRow(row) : undefined;
  }

  /** Free messages a sender has already sent to one receiver. */
  async freeCount(fromUid: string, toUid: string): Promise<number> {
    return (await this.sql.get<{ n: number }>(SQL.freeCount, [fromUid, toUid, fromUid, toUid]))?.n ?? 0;
  }

  /** Up to `limit` messages between two users older than `beforeNum`, most recent first. */
  async pageBefore(a: string, b: string, beforeNum: number, limit: number, archived = false): Promise<StoredMessage[]> {
    const query = archived ? SQL.archiveBefore : SQL.before;
    return (await this.sql.all<MessageRow>(query, [pairKey(a, b), beforeNum, limit])).map(fromRow);
  }

  /** Current messages between two users newer than `afterNum`, oldest first. */
  async newerThan(a: string, b: string, afterNum: number, limit: number): Promise<StoredMessage[]> {
    return (await this.sql.all<MessageRow>(SQL.after, [pairKey(a, b), afterNum, limit])).map(fromRow);
  }

  /** A page of the client's pool conversation older than `beforeNum`, most recent first. */
  async poolPageBefore(client: string, beforeNum: number, limit: number, archived = false): Promise<StoredMessage[]> {
    const query = archived ? SQL.poolArchiveBefore : SQL.poolBefore;
    const params = [beforeNum, pairKey(client, POOL_UID), client, client, limit];
    return (await this.sql.all<MessageRow>(query, params)).map(fromRow);
  }

  /** The client's pool conversation newer than `afterNum`, oldest first. */
  async poolNewerThan(client: string, afterNum: number, limit: number): Promise<StoredMessage[]> {
    const params = [afterNum, pairKey(client, POOL_UID), client, client, limit];
    return (await this.sql.all<MessageRow>(SQL.poolAfter, params)).map(fromRow);
  }

  /** Whether the two users have exchanged any message, archived ones included. */
  async haveExchanged(a: string, b: string): Promise<boolean> {
    const pair = pairKey(a, b);
    return (await this.sql.get(SQL.hasAny, [pair, pair])) !== undefined;
  }

  /** The latest message of each conversation `uid` takes part in, most recent first. */
  async latestPerConversation(uid: string, limit: number): Promise<StoredMessage[]> {
    return (await this.sql.all<MessageRow>(SQL.latestPerPair, [uid, uid, uid, uid, limit])).map(fromRow);
  }

  /** Messages still addressed to `toUid` (the pool's waiting questions), oldest first. */
  async waitingFor(toUid: string, limit: number): Promise<StoredMessage[]> {
    return (await this.sql.all<MessageRow>(SQL.waiting, [toUid, limit])).map(fromRow);
  }

  async waitingCount(toUid: string): Promise<number> {
    return (await this.sql.get<{ n: number }>(SQL.waitingCount, [toUid]))?.n ?? 0;
  }

  /**
   * Hands a message addressed to `fromTo` over to `agent`, as the record given; false when it is
   * no longer addressed there (another agent took it first).
   */
  async reassign(
    message: StoredMessage,
    fromTo: string,
    agent: string,
    record: Record<string, unknown>,
  ): Promise<boolean> {
    const pair = pairKey(message.fromUid, agent);
    const params = [agent, pair, JSON.stringify(record), message.fromUid, message.num, fromTo];
    return (await this.sql.run(SQL.take, params)).changes === 1;
  }

  /** Marks what `reader` received from `partner` as read. */
  async markRead(reader: string, partner: string): Promise<void> {
    await this.sql.run(SQL.markRead, [pairKey(reader, partner), reader]);
  }

  /** Moves every message older than `cutoffNum` to the archive, except the pool's waiting questions. */
  archiveOlderThan(cutoffNum: number): Promise<number> {
    return this.sql.transaction(async () => {
      await this.sql.run(SQL.moveToArchive, [cutoffNum, POOL_UID]);
      return (await this.sql.run(SQL.deleteArchived, [cutoffNum, POOL_UID])).changes;
    });
  }

  /** The text of a voice recording, by its address. */
  async setTranscript(file: string, text: string): Promise<void> {
    await this.sql.run(SQL.setTranscript, [file, text]);
  }

  async transcriptOf(file: string): Promise<string | undefined> {
    return (await this.sql.get<{ text: string }>(SQL.transcript, [file]))?.text;
  }
}
