/**
 * Overlapping asks for the same read share it: the start-up and the first screen often ask for the
 * same thing at the same moment. A read asked after the last one ended reads again, unless both
 * the last read and the new ask are start reads (`shareForMs`): the first screen asks again for
 * what the start has just read.
 */
export class InFlight {
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly kept = new Map<string, Promise<unknown>>();

  share<T>(key: string, read: () => Promise<T>, shareForMs = 0): Promise<T> {
    const shared = this.running.get(key) ?? (shareForMs > 0 ? this.kept.get(key) : undefined);
    if (shared) return shared as Promise<T>;
    const started = read();
    this.running.set(key, started);
    const settled = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    started.then(() => {
      settled();
      if (shareForMs <= 0) return;
      this.kept.set(key, started);
      setTimeout(() => this.kept.get(key) === started && this.kept.delete(key), shareForMs);
    }, settled);
    return started;
  }

  /** The read running now or kept from the start, without starting one. */
  recent<T>(key: string): Promise<T> | undefined {
    return (this.running.get(key) ?? this.kept.get(key)) as Promise<T> | undefined;
  }
}
