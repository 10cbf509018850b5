import { Sqlite } from '../sqlite.ts';

export interface OutboxSms {
  id: number;
  uid: string;
  /** International digits, without "+". */
  to: string;
  body: string;
  sentAt: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  to_number TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_outbox_uid ON sms_outbox(uid, sent_at);
`;

interface SmsRow {
  id: number;
  uid: string;
  to_number: string;
  body: string;
  sent_at: number;
}

/** The text messages the stack "sends": kept in SQLite and read on the local outbox page. */
export class SmsOutbox {
  private readonly sql;

  constructor(sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      add: sqlite.prepare<[string, string, string, number]>(
        'INSERT INTO sms_outbox (uid, to_number, body, sent_at) VALUES (?, ?, ?, ?)',
      ),
      list: sqlite.prepare<[number], SmsRow>('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ?'),
      countSince: sqlite.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sms_outbox WHERE uid = ? AND sent_at >= ?',
      ),
    };
  }

  send(sms: { uid: string; to: string; body: string }, now = Date.now()): OutboxSms {
    const { lastInsertRowid } = this.sql.add.run(sms.uid, sms.to, sms.body, now);
    return { id: Number(lastInsertRowid), ...sms, sentAt: now };
  }

  /** Newest first. */
  list(limit = 200): OutboxSms[] {
    return this.sql.list.all(limit).map((row) => ({
      id: row.id,
      uid: row.uid,
      to: row.to_number,
      body: row.body,
      sentAt: row.sent_at,
    }));
  }

  sentTo(uid: string, since: number): number {
    return this.sql.countSince.get(uid, since)?.n ?? 0;
  }
}
