import { SqlStore } from '../sql/sql-store.ts';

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
    private readonly sql: SqlStore,
    private readonly now: () => number = Date.now,
  ) {}

  async figuresOf(agentUid: string): Promise<AgentFigures> {
    const now = this.now();
    return {
      answered: {
        week: await this.answered(agentUid, now - 7 * DAY_MS),
        month: await this.answered(agentUid, now - 30 * DAY_MS),
      },
      lives: { week: 0, month: 0 },
    };
  }

  /** Messages the agent sent since `since`, archived ones included. */
  private async answered(agentUid: string, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number | null }>(
      `SELECT SUM(n) AS n FROM (
         SELECT COUNT(*) AS n FROM messages WHERE from_uid = ? AND created_at >= ?
         UNION ALL SELECT COUNT(*) AS n FROM messages_archive WHERE from_uid = ? AND created_at >= ?
       ) AS counts`,
      [agentUid, since, agentUid, since],
    );
    return row?.n ?? 0;
  }
}
