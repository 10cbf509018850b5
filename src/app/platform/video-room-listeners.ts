/** Typed listeners of room, participant and track events, for the video-room adapters. */
export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly byEvent = new Map<keyof Events, Set<(...args: never[]) => void>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const set = this.byEvent.get(event) ?? new Set();
    // A set keeps a function registered twice for one event as a single entry, which either
    // returned function removes.
    set.add(listener);
    this.byEvent.set(event, set);
    return () => set.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Walks a copy: a listener added during this round first runs at the next emit, and one
    // removed during it still runs.
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        console.error('[video] listener failed', error);
      }
    }
  }
}
