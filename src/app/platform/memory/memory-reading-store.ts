import { ReadingEntry, ReadingEntryInfo, ReadingStore } from '../reading-store';

/** The phone's lasting store, in a Map; a test may keep one across two "runs" of the app. */
export class MemoryReadingStore extends ReadingStore {
  readonly entries = new Map<string, ReadingEntry>();

  async get(key: string): Promise<ReadingEntry | undefined> {
    return this.entries.get(key);
  }

  async put(entry: ReadingEntry): Promise<void> {
    this.entries.set(entry.key, { ...entry });
  }

  async touch(key: string, usedAt: number): Promise<void> {
    const entry = this.entries.get(key);
    if (entry) entry.usedAt = usedAt;
  }

  async remove(keys: string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }

  async list(): Promise<ReadingEntryInfo[]> {
    return [...this.entries.values()].map(({ key, size, usedAt }) => ({ key, size, usedAt }));
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
