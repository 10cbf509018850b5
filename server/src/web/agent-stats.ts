import { Sqlite } from '../sqlite.ts';

const DAY_MS = 24 * 3600 * 1000;

/** What the statistics page shows an agent, over the last 7 and 30 days. */
export interface AgentFigures {
  answered: { week: number; month: number };
  /** No live consultation is recorded by the stack yet: always 0 for now. */
  lives: { week: number; month: number };
}

/** Read-only counts over the message tables, which the message service writes. */
export class AgentStats {
  constructor(
    private readonly sqlite: Sqlite,
    private readonly now: () => number = Date.now,
  ) {}

  figuresOf(agentUid: string): AgentFigures {
    const now = this.now();
    return {
      answered: { week: this.answered(agentUid, now - 7 * DAY_MS), month: this.answered(agentUid, now - 30 * DAY_MS) },
      lives: { week: 0, month: 0 },
    };
  }

  /** Messages the agent sent since `since`, archived ones included. */
  private answered(agentUid: string, since: number): number {
    const tables = ['messages', 'messages_archive'].filter((table) => this.hasTable(table));
    if (tables.length === 0) return 0;
    const counts = tables.map((table) => `SELECT COUNT(*) AS n FROM ${table} WHERE from_uid = ? AND created_at >= ?`);
    const sql = `SELECT SUM(n) AS n FROM (${counts.join(' UNION ALL ')})`;
    const row = this.sqlite.prepare(sql).get(...tables.flatMap(() => [agentUid, since])) as { n: number | null };
    return row.n ?? 0;
  }

  private hasTable(name: string): boolean {
    return this.sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }
}
