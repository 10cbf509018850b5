export const ANALYTICS_KINDS = ['event', 'screen', 'userId', 'userProperty', 'error', 'social'] as const;
export type AnalyticsKind = (typeof ANALYTICS_KINDS)[number];

export interface AnalyticsEntry {
  /** Position in the whole run; it keeps growing when old entries are dropped or cleared. */
  index: number;
  /** When the stack received it, Unix milliseconds. */
  at: number;
  kind: AnalyticsKind;
  name: string;
  params?: Record<string, string | number | boolean | null>;
  value?: string;
}

/** The app's analytics calls as the stack received them, the most recent `limit` only. */
export class AnalyticsLog {
  private entries: AnalyticsEntry[] = [];
  private nextIndex = 0;

  constructor(private readonly limit = 2000) {}

  add(call: Omit<AnalyticsEntry, 'index' | 'at'>, at = Date.now()): AnalyticsEntry {
    const entry: AnalyticsEntry = { index: this.nextIndex++, at, ...call };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return entry;
  }

  /** Oldest first; with `since`, only the entries from that index on. */
  list(since = 0): AnalyticsEntry[] {
    return this.entries.filter((entry) => entry.index >= since);
  }

  clear(): void {
    this.entries = [];
  }
}
