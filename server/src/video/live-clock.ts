import { NamedLocks } from '../sql/named-locks.ts';
import { SqlStore } from '../sql/sql-store.ts';

/** Where the clock reads and stores a live's seconds left. */
export interface SecondsStore {
  secondsLeft(code: string): Promise<number | null>;
  store(code: string, sec: number): Promise<void>;
}

/** A running segment: the seconds stored when it began (in ms) and since when it runs. */
interface Run {
  base_ms: number;
  since: number;
}

/**
 * The stack's own count of a live's time: it runs only while both parties are in the room.
 * A screen's report may say more time is left than the stack counted (the screen starts its
 * countdown a little after both joined), but never more than was left when the segment began,
 * and never less than the stack's count.
 *
 * The running segment is kept in the store (`video_clock_runs`), so every instance counts the
 * same time; each call is one transaction.
 */
export class LiveClock {
  /** A live's calls from this instance run one after the other: a stop has stored its count before the next start reads it. */
  private readonly turns = new NamedLocks();

  constructor(
    private readonly sql: SqlStore,
    private readonly seconds: SecondsStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The seconds left now, counting the running segment. */
  left(code: string): Promise<number | null> {
    const at = this.now();
    return this.turn(code, () => this.count(code, at));
  }

  /** Both parties are in the room (since `at`). */
  start(code: string, at = this.now()): Promise<void> {
    return this.turn(code, async () => {
      if (await this.runOf(code)) return;
      const stored = await this.seconds.secondsLeft(code);
      if (stored === null) return;
      await this.sql.run(
        'INSERT INTO video_clock_runs (code, base_ms, since) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
        [code, stored * 1000, at],
      );
    });
  }

  /** One party left (at `at`): the segment's time is charged and stored. */
  stop(code: string, at = this.now()): Promise<void> {
    return this.turn(code, async () => {
      const run = await this.runOf(code);
      if (!run) return;
      // The segment's row is the claim on its time: of two stops, only the one that deletes it charges.
      const { changes } = await this.sql.run(
        'DELETE FROM video_clock_runs WHERE code = ? AND since = ? AND base_ms = ?',
        [code, run.since, run.base_ms],
      );
      if (changes === 0 || (await this.seconds.secondsLeft(code)) === null) return;
      await this.seconds.store(code, countOf(run, at));
    });
  }

  /** A screen's count of the seconds left; returns what is stored. */
  report(code: string, reported: number): Promise<number | null> {
    const at = this.now();
    return this.turn(code, async () => {
      const counted = await this.count(code, at);
      if (counted === null) return null;
      const run = await this.runOf(code);
      const ceiling = run ? Math.ceil(run.base_ms / 1000) : counted;
      const accepted = Number.isFinite(reported) ? Math.min(ceiling, Math.max(counted, Math.floor(reported))) : counted;
      await this.seconds.store(code, accepted);
      if (run && accepted > counted) {
        await this.sql.run(
          'UPDATE video_clock_runs SET base_ms = ?, since = ? WHERE code = ? AND since = ? AND base_ms = ?',
          [accepted * 1000, at, code, run.since, run.base_ms],
        );
      }
      return accepted;
    });
  }

  forget(code: string): Promise<void> {
    return this.turn(code, async () => {
      await this.sql.run('DELETE FROM video_clock_runs WHERE code = ?', [code]);
    });
  }

  private turn<T>(code: string, work: () => Promise<T>): Promise<T> {
    const inOne = () => this.sql.transaction(work);
    // A room's change calls from inside its own transaction, which the store already orders: a turn
    // there could wait for a call that itself waits for that transaction to end.
    return this.sql.inTransaction ? inOne() : this.turns.run(code, inOne);
  }

  private runOf(code: string): Promise<Run | undefined> {
    return this.sql.get<Run>('SELECT base_ms, since FROM video_clock_runs WHERE code = ?', [code]);
  }

  private async count(code: string, at: number): Promise<number | null> {
    const stored = await this.seconds.secondsLeft(code);
    if (stored === null) return null;
    const run = await this.runOf(code);
    return run ? countOf(run, at) : stored;
  }
}

function countOf(run: Run, at: number): number {
  // Part of a second still counts as left: the stack charges no more than it saw.
  return Math.max(0, Math.ceil((run.base_ms - Math.max(0, at - run.since)) / 1000));
}
