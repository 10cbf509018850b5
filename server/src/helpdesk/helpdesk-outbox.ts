import { Sqlite } from '../sqlite.ts';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS helpdesk_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  client_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  description TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);`;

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
  private readonly sql;

  constructor(sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      insert: sqlite.prepare<[string, string, string, string, string, number]>(
        `INSERT INTO helpdesk_outbox (name, email, client_id, subject, description, sent_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      prune: sqlite.prepare<[number]>(
        `DELETE FROM helpdesk_outbox WHERE id NOT IN (SELECT id FROM helpdesk_outbox ORDER BY id DESC LIMIT ?)`,
      ),
      list: sqlite.prepare<[number], Row>(`SELECT * FROM helpdesk_outbox ORDER BY id DESC LIMIT ?`),
    };
  }

  add(request: HelpRequestInput, now = Date.now()): void {
    this.sql.insert.run(request.name, request.email, request.clientId, request.subject, request.description, now);
    this.sql.prune.run(KEPT);
  }

  list(): HelpRequest[] {
    return this.sql.list.all(KEPT).map((row) => ({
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
