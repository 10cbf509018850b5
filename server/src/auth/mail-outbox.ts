import { SqlStore } from '../sql/sql-store.ts';

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  /** Plain text; links are written out in full. */
  body: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** The mails the stack "sends": kept in the store (table in auth-schema.ts) and read on the local outbox page. */
export class MailOutbox {
  constructor(private readonly sql: SqlStore) {}

  async send(mail: { to: string; subject: string; body: string }): Promise<OutboxMail> {
    const sentAt = Date.now();
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO mail_outbox (to_address, subject, body, sent_at) VALUES (?, ?, ?, ?) RETURNING id',
      [mail.to, mail.subject, mail.body, sentAt],
    );
    return { id: row!.id, ...mail, sentAt };
  }

  /** Newest first. */
  async list(limit = 200): Promise<OutboxMail[]> {
    const rows = await this.sql.all<{ id: number; to_address: string; subject: string; body: string; sent_at: number }>(
      'SELECT id, to_address, subject, body, sent_at FROM mail_outbox ORDER BY id DESC LIMIT ?',
      [limit],
    );
    return rows.map((row) => ({
      id: row.id,
      to: row.to_address,
      subject: row.subject,
      body: row.body,
      sentAt: row.sent_at,
    }));
  }
}
