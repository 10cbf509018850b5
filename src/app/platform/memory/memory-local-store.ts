import { LocalStore } from '../local-store';

/** The phone's key-value store, in a Map; `entries()` shows what a test left behind. */
export class MemoryLocalStore extends LocalStore {
  private readonly items = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  clear(): void {
    this.items.clear();
  }
}
