import type { Clock } from './topics.ts';

/** A clock a test moves by hand: timers run as it reaches them, those due at one instant together. */
export class ManualClock implements Clock {
  private timers: { run: () => Promise<void>; at: number }[] = [];

  constructor(private time: number) {}

  now = (): number => this.time;

  setTimeout = (run: () => Promise<void>, ms: number): object => {
    this.timers.push({ run, at: this.time + ms });
    this.timers.sort((a, b) => a.at - b.at);
    return {};
  };

  clearTimeout = (): void => undefined;

  /** Moves on to `end`, running each timer due before it; timers due at one instant run at once. */
  async runUntil(end: number): Promise<void> {
    while (this.timers.length > 0 && this.timers[0].at < end) {
      this.time = this.timers[0].at;
      const due = this.timers.splice(0, this.timers.filter((timer) => timer.at === this.time).length);
      await Promise.all(due.map((timer) => timer.run()));
    }
  }
}
