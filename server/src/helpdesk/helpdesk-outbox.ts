import { Migration, SqlStore } from '../sql/sql-store.ts';

/** A contact request as the help desk's staff receive it. */
export interface HelpRequest {
  id: number;
  name: string;
  email: string;
  clientId: string;
  subject: string;
  description: string;
  sentAt: number;
}

export type HelpRequestInput = Omit<HelpRequest, 'id' | 'sentAt'>;

export const helpdeskMigrations: Migration[] = [
  {
    id: 'helpdesk-1',
    sql: `
CREATE TABLE IF NOT EXISTS helpdesk_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  client_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  description TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);`,
  },
];

/** Keeps the latest requests only: the outbox stands in for the help desk and is read by people. */
const KEPT = 200;

interface Row {
  id: number;
  name: string;
  email: string;
  client_id: string;
  subject: string;
  description: string;
  sent_at: number;
}

/** The local help desk: requests sent from the contact form, newest first. */
export class HelpdeskOutbox {
  constructor(private readonly sql: SqlStore) {}

  async add(request: HelpRequestInput, now = Date.now()): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run(
        `INSERT INTO helpdesk_outbox (name, email, client_id, subject, description, sent_at) VALUES (?, ?, ?, ?, ?, ?)`,
        [request.name, request.email, request.clientId, request.subject, request.description, now],
      );
      await this.sql.run(
        `DELETE FROM helpdesk_outbox WHERE id NOT IN (SELECT id FROM helpdesk_outbox ORDER BY id DESC LIMIT ?)`,
        [KEPT],
      );
    });
  }

  async list(): Promise<HelpRequest[]> {
    const rows = await this.sql.all<Row>(
      `SELECT id, name, email, client_id, subject, description, sent_at FROM helpdesk_outbox ORDER BY id DESC LIMIT ?`,
      [KEPT],
    );
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      email: row.email,
      clientId: row.client_id,
      subject: row.subject,
      description: row.description,
      sentAt: row.sent_at,
    }));
  }
}
