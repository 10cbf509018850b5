/*
 * Stores text messages as rows of `sms_outbox` and reads them back for display. The same rows act
 * as the sending record: `LiveDesk.sendCode` asks `sentTo` for a count before it calls `send`,
 * inside one transaction.
 */
import { SqlStore } from '../sql/sql-store.ts';

export interface OutboxSms {
  id: number;
  uid: string;
  /** International digits, without "+". */
  to: string;
  body: string;
  sentAt: number;
}

interface SmsRow {
  id: number;
  uid: string;
  to_number: string;
  body: string;
  sent_at: number;
}

/** The text messages the stack "sends": kept in the store and read on the local outbox page. */
export class SmsOutbox {
  constructor(private readonly sql: SqlStore) {}

  async send(sms: { uid: string; to: string; body: string }, now = Date.now()): Promise<OutboxSms> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO sms_outbox (uid, to_number, body, sent_at) VALUES (?, ?, ?, ?) RETURNING id',
      [sms.uid, sms.to, sms.body, now],
    );
    // An INSERT with RETURNING yields its new row or throws, hence the `!`.
    return { id: row!.id, ...sms, sentAt: now };
  }

  /** Newest first. */
  async list(limit = 200): Promise<OutboxSms[]> {
    const rows = await this.sql.all<SmsRow>(
      'SELECT id, uid, to_number, body, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?',
      [limit],
    );
    return rows.map((row) => ({
      id: row.id,
      uid: row.uid,
      to: row.to_number,
      body: row.body,
      sentAt: row.sent_at,
    }));
  }

  /**
   * The bound is inclusive: with `since` at 1000, a message stored at exactly 1000 counts.
   */
  async sentTo(uid: string, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_outbox WHERE uid = ? AND sent_at >= ?',
      [uid, since],
    );
    return row?.n ?? 0;
  }
}
