/** How many attempts a key gets for free, and how long it then waits. */
export interface ThrottlePolicy {
  /** Attempts made before the first wait. */
  free: number;
  /** The wait after the free attempts; each further attempt doubles it. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key left alone this long starts afresh. */
  forgetAfterMs: number;
}

interface Entry {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

// Keys are e-mails and client addresses chosen by callers: the table must not grow without end.
const MAX_ENTRIES = 50_000;

/**
 * Counts attempts per key (failed sign-ins, reset mails sent...) and makes the key wait, longer
 * each time, once its free attempts are spent.
 */
export class AttemptThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const entry = this.live(key);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  record(key: string): void {
    const now = this.now();
    const entry = this.live(key) ?? { count: 0, lastAt: now, blockedUntil: 0 };
    entry.count += 1;
    entry.lastAt = now;
    const over = entry.count - this.policy.free;
    if (over >= 0) {
      const wait = Math.min(this.policy.maxWaitMs, this.policy.firstWaitMs * 2 ** Math.min(over, 30));
      entry.blockedUntil = now + wait;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.prune();
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Takes one attempt back (it succeeded after all). */
  forgive(key: string): void {
    const entry = this.live(key);
    if (!entry) return;
    entry.count = Math.max(0, entry.count - 1);
    if (entry.count < this.policy.free) entry.blockedUntil = 0;
  }

  private live(key: string): Entry | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (this.now() - Math.max(entry.lastAt, entry.blockedUntil) > this.policy.forgetAfterMs) {
      this.entries.delete(key);
      return null;
    }
    return entry;
  }

  /** Forgets stale keys, then the least recently seen ones. */
  private prune(): void {
    for (const key of [...this.entries.keys()]) this.live(key);
    const excess = this.entries.size - MAX_ENTRIES;
    let dropped = 0;
    for (const key of this.entries.keys()) {
      if (dropped++ >= excess) break;
      this.entries.delete(key);
    }
  }
}

/** "dans 40 secondes", "dans 3 minutes": when a refused user may try again. */
export function retryDelayText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `dans ${seconds} seconde${seconds > 1 ? 's' : ''}`;
  const minutes = Math.ceil(seconds / 60);
  return `dans ${minutes} minute${minutes > 1 ? 's' : ''}`;
}
