/** Where the clock reads and stores a live's seconds left. */
export interface SecondsStore {
  secondsLeft(code: string): number | null;
  store(code: string, sec: number): void;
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

  constructor(
    private readonly seconds: SecondsStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The seconds left now, counting the running segment. */
  left(code: string): number | null {
    const stored = this.seconds.secondsLeft(code);
    if (stored === null) return null;
    const segment = this.running.get(code);
    if (!segment) return stored;
    // Part of a second still counts as left: the stack charges no more than it saw.
    return Math.max(0, Math.ceil((segment.baseMs - (this.now() - segment.since)) / 1000));
  }

  /** Both parties are in the room. */
  start(code: string): void {
    if (this.running.has(code)) return;
    const stored = this.seconds.secondsLeft(code);
    if (stored === null) return;
    this.running.set(code, { baseMs: stored * 1000, since: this.now() });
  }

  /** One party left: the segment's time is charged and stored. */
  stop(code: string): void {
    if (!this.running.has(code)) return;
    const left = this.left(code);
    this.running.delete(code);
    if (left !== null) this.seconds.store(code, left);
  }

  /** A screen's count of the seconds left; returns what is stored. */
  report(code: string, reported: number): number | null {
    const counted = this.left(code);
    if (counted === null) return null;
    const segment = this.running.get(code);
    const ceiling = segment ? Math.ceil(segment.baseMs / 1000) : counted;
    const accepted = Number.isFinite(reported) ? Math.min(ceiling, Math.max(counted, Math.floor(reported))) : counted;
    this.seconds.store(code, accepted);
    if (segment && accepted > counted) this.running.set(code, { baseMs: accepted * 1000, since: this.now() });
    return accepted;
  }

  forget(code: string): void {
    this.running.delete(code);
  }
}
