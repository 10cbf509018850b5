import { NamedLocks } from '../sql/named-locks.ts';

/** Where the clock reads and stores a live's seconds left. */
export interface SecondsStore {
  secondsLeft(code: string): Promise<number | null>;
  store(code: string, sec: number): Promise<void>;
}

/**
 * The stack's own count of a live's time: it runs only while both parties are in the room.
 * A screen's report may say more time is left than the stack counted (the screen starts its
 * countdown a little after both joined), but never more than was left when the segment began,
 * and never less than the stack's count.
 */
export class LiveClock {
  /** Lives whose two parties are in the room now: the stored seconds and since when they run. */
  private readonly running = new Map<string, { baseMs: number; since: number }>();
  /** A live's calls run one after the other: a stop has stored its count before the next start reads it. */
  private readonly turns = new NamedLocks();

  constructor(
    private readonly seconds: SecondsStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The seconds left now, counting the running segment. */
  left(code: string): Promise<number | null> {
    const at = this.now();
    return this.turns.run(code, () => this.count(code, at));
  }

  /** Both parties are in the room. */
  start(code: string): Promise<void> {
    const at = this.now();
    return this.turns.run(code, async () => {
      if (this.running.has(code)) return;
      const stored = await this.seconds.secondsLeft(code);
      if (stored === null) return;
      this.running.set(code, { baseMs: stored * 1000, since: at });
    });
  }

  /** One party left: the segment's time is charged and stored. */
  stop(code: string): Promise<void> {
    const at = this.now();
    return this.turns.run(code, async () => {
      if (!this.running.has(code)) return;
      const left = await this.count(code, at);
      this.running.delete(code);
      if (left !== null) await this.seconds.store(code, left);
    });
  }

  /** A screen's count of the seconds left; returns what is stored. */
  report(code: string, reported: number): Promise<number | null> {
    const at = this.now();
    return this.turns.run(code, async () => {
      const counted = await this.count(code, at);
      if (counted === null) return null;
      const segment = this.running.get(code);
      const ceiling = segment ? Math.ceil(segment.baseMs / 1000) : counted;
      const accepted = Number.isFinite(reported) ? Math.min(ceiling, Math.max(counted, Math.floor(reported))) : counted;
      await this.seconds.store(code, accepted);
      if (segment && accepted > counted) this.running.set(code, { baseMs: accepted * 1000, since: at });
      return accepted;
    });
  }

  forget(code: string): Promise<void> {
    return this.turns.run(code, async () => {
      this.running.delete(code);
    });
  }

  private async count(code: string, at: number): Promise<number | null> {
    const stored = await this.seconds.secondsLeft(code);
    if (stored === null) return null;
    const segment = this.running.get(code);
    if (!segment) return stored;
    // Part of a second still counts as left: the stack charges no more than it saw.
    return Math.max(0, Math.ceil((segment.baseMs - (at - segment.since)) / 1000));
  }
}
