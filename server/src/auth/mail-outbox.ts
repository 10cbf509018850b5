import { Sqlite } from '../sqlite.ts';

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  /** Plain text; links are written out in full. */
  body: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
`;

/** The mails the stack "sends": kept in SQLite and read on the local outbox page. */
export class MailOutbox {
  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
  }

  send(mail: { to: string; subject: string; body: string }): OutboxMail {
    const sentAt = Date.now();
    const { lastInsertRowid } = this.sqlite
      .prepare('INSERT INTO mail_outbox (to_address, subject, body, sent_at) VALUES (?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.body, sentAt);
    return { id: Number(lastInsertRowid), ...mail, sentAt };
  }

  /** Newest first. */
  list(limit = 200): OutboxMail[] {
    const rows = this.sqlite
      .prepare('SELECT id, to_address, subject, body, sent_at FROM mail_outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as { id: number; to_address: string; subject: string; body: string; sent_at: number }[];
    return rows.map((row) => ({
      id: row.id,
      to: row.to_address,
      subject: row.subject,
      body: row.body,
      sentAt: row.sent_at,
    }));
  }
}
