import { SqlStore } from '../sql/sql-store.ts';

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
  attempts: number;
  lastAt: number;
  blockedUntil: number;
}

// Keys are e-mails and client addresses chosen by callers: the table must not grow without end.
const MAX_ENTRIES = 50_000;
const TIDY_EVERY_MS = 60_000;

/**
 * Counts attempts per key (failed sign-ins, reset mails sent...) and makes the key wait, longer
 * each time, once its free attempts are spent. The counts live in the store under `bucket`, so
 * every instance of the stack counts against the same ones.
 */
export class AttemptThrottle {
  private tidiedAt = -Infinity;

  constructor(
    private readonly sql: SqlStore,
    private readonly bucket: string,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = MAX_ENTRIES,
  ) {}

  /** Milliseconds before `key` may try again; 0 when it may now. */
  async waitFor(key: string): Promise<number> {
    const entry = await this.live(key);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  /** Read and written in one transaction: attempts made at once are all counted. */
  record(key: string): Promise<void> {
    return this.sql.transaction(async () => {
      const now = this.now();
      const entry = (await this.live(key)) ?? { attempts: 0, lastAt: now, blockedUntil: 0 };
      entry.attempts += 1;
      entry.lastAt = now;
      const over = entry.attempts - this.policy.free;
      if (over >= 0) {
        const wait = Math.min(this.policy.maxWaitMs, this.policy.firstWaitMs * 2 ** Math.min(over, 30));
        entry.blockedUntil = now + wait;
      }
      await this.sql.run(
        `INSERT INTO auth_attempts (bucket, attempt_key, attempts, last_at, blocked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (bucket, attempt_key) DO UPDATE SET
           attempts = excluded.attempts, last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
        [this.bucket, key, entry.attempts, entry.lastAt, entry.blockedUntil],
      );
    });
  }

  async clear(key: string): Promise<void> {
    await this.sql.run('DELETE FROM auth_attempts WHERE bucket = ? AND attempt_key = ?', [this.bucket, key]);
  }

  /** Takes one attempt back (it succeeded after all). */
  async forgive(key: string): Promise<void> {
    // One statement: the right-hand sides read the count before this change.
    await this.sql.run(
      `UPDATE auth_attempts SET
         attempts = CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END,
         blocked_until = CASE WHEN attempts - 1 < ? THEN 0 ELSE blocked_until END
       WHERE bucket = ? AND attempt_key = ?`,
      [this.policy.free, this.bucket, key],
    );
  }

  /** Forgets stale keys, then the least recently seen ones; does the work at most once a minute. */
  async tidy(): Promise<void> {
    const now = this.now();
    if (now - this.tidiedAt < TIDY_EVERY_MS) return;
    this.tidiedAt = now;
    const staleBefore = now - this.policy.forgetAfterMs;
    await this.sql.run('DELETE FROM auth_attempts WHERE bucket = ? AND last_at < ? AND blocked_until < ?', [
      this.bucket,
      staleBefore,
      staleBefore,
    ]);
    await this.sql.run(
      `DELETE FROM auth_attempts WHERE bucket = ? AND last_at < (
         SELECT last_at FROM auth_attempts WHERE bucket = ? ORDER BY last_at DESC LIMIT 1 OFFSET ?)`,
      [this.bucket, this.bucket, this.maxEntries - 1],
    );
  }

  /** The key's entry, unless it was left alone long enough to start afresh. */
  private async live(key: string): Promise<Entry | null> {
    const row = await this.sql.get<{ attempts: number; last_at: number; blocked_until: number }>(
      'SELECT attempts, last_at, blocked_until FROM auth_attempts WHERE bucket = ? AND attempt_key = ?',
      [this.bucket, key],
    );
    if (!row) return null;
    const entry = { attempts: row.attempts, lastAt: row.last_at, blockedUntil: row.blocked_until };
    return this.now() - Math.max(entry.lastAt, entry.blockedUntil) > this.policy.forgetAfterMs ? null : entry;
  }
}

/** "dans 40 secondes", "dans 3 minutes": when a refused user may try again. */
export function retryDelayText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `dans ${seconds} seconde${seconds > 1 ? 's' : ''}`;
  const minutes = Math.ceil(seconds / 60);
  return `dans ${minutes} minute${minutes > 1 ? 's' : ''}`;
}
