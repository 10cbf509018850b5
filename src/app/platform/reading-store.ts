/** What the store tells of an entry without reading it. */
export interface ReadingEntryInfo {
  key: string;
  /** Bytes the entry takes, as its writer counted them. */
  size: number;
  /** Last write or read, in ms; the oldest go first when room is needed. */
  usedAt: number;
}

export interface ReadingEntry extends ReadingEntryInfo {
  /** JSON-like data or a recording. */
  value: unknown;
}

/** A store on the phone that outlives the app's run, for what must stay readable without a network. */
export abstract class ReadingStore {
  abstract get(key: string): Promise<ReadingEntry | undefined>;
  abstract put(entry: ReadingEntry): Promise<void>;
  /** Marks an entry as just used. */
  abstract touch(key: string, usedAt: number): Promise<void>;
  abstract remove(keys: string[]): Promise<void>;
  abstract list(): Promise<ReadingEntryInfo[]>;
  abstract clear(): Promise<void>;
}
