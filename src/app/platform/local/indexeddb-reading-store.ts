/*
 * Keeps reading entries in two IndexedDB object stores under the same key. Each operation waits
 * for the shared connection and opens its own transaction; without a database it returns an empty
 * answer or does nothing. Changes that concern both stores go through write, which groups them in
 * one transaction so that a value and its info stay in step.
 */
import { ReadingEntry, ReadingEntryInfo, ReadingStore } from '../reading-store';

const DATABASE = 'astrelle-readings';
const VALUES = 'values';
const INFOS = 'infos';

/**
 * The browser's IndexedDB: values (recordings as Blobs) in one object store, their sizes and last
 * use in another, so that listing never reads the recordings. Without IndexedDB (private windows)
 * nothing is kept and reads find nothing.
 */
export class IndexedDbReadingStore extends ReadingStore {
  private opened: Promise<IDBDatabase | null> | null = null;

  constructor(private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB) {
    super();
  }

  async get(key: string): Promise<ReadingEntry | undefined> {
    const db = await this.db();
    if (!db) return undefined;
    const tx = db.transaction([VALUES, INFOS], 'readonly');
    // Both requests are issued before the await, so they run in one open transaction and see the
    // same state.
    const [value, info] = await Promise.all([
      request<unknown>(tx.objectStore(VALUES).get(key)),
      request<ReadingEntryInfo | undefined>(tx.objectStore(INFOS).get(key)),
    ]);
    // The info decides whether the entry exists: a value without one reads as undefined.
    return info ? { ...info, value } : undefined;
  }

  async put(entry: ReadingEntry): Promise<void> {
    const { value, ...info } = entry;
    await this.write((tx) => {
      tx.objectStore(VALUES).put(value, entry.key);
      tx.objectStore(INFOS).put(info, entry.key);
    });
  }

  async touch(key: string, usedAt: number): Promise<void> {
    const db = await this.db();
    if (!db) return;
    const tx = db.transaction(INFOS, 'readwrite');
    const infos = tx.objectStore(INFOS);
    // Await nothing but this request here: a transaction left without pending requests commits,
    // and the put below would then throw.
    const info = await request<ReadingEntryInfo | undefined>(infos.get(key));
    // A key without info is left alone, so touching a removed entry does not bring half of it
    // back.
    if (info) infos.put({ ...info, usedAt }, key);
    await done(tx);
  }

  async remove(keys: string[]): Promise<void> {
    await this.write((tx) => {
      for (const key of keys) {
        tx.objectStore(VALUES).delete(key);
        tx.objectStore(INFOS).delete(key);
      }
    });
  }

  async list(): Promise<ReadingEntryInfo[]> {
    const db = await this.db();
    if (!db) return [];
    return request<ReadingEntryInfo[]>(db.transaction(INFOS, 'readonly').objectStore(INFOS).getAll());
  }

  async clear(): Promise<void> {
    await this.write((tx) => {
      tx.objectStore(VALUES).clear();
      tx.objectStore(INFOS).clear();
    });
  }

  private async write(change: (tx: IDBTransaction) => void): Promise<void> {
    const db = await this.db();
    if (!db) return;
    const tx = db.transaction([VALUES, INFOS], 'readwrite');
    // The callback must issue its requests synchronously; done then waits for the commit, not just
    // for the requests to succeed.
    change(tx);
    await done(tx);
  }

  private db(): Promise<IDBDatabase | null> {
    // Calls made during the opening share this promise. A null result is kept too, so this
    // instance does not try again after a failed opening.
    this.opened ??= new Promise((resolve) => {
      const factory = this.factory();
      if (!factory) return resolve(null);
      const opening = factory.open(DATABASE, 1);
      // Runs when the database is created at version 1. Adding a store here needs a higher
      // version, or existing databases would lack it.
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(VALUES);
        opening.result.createObjectStore(INFOS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => {
        console.debug('[readings] IndexedDB unavailable', String(opening.error));
        resolve(null);
      };
    });
    return this.opened;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call it before the transaction finishes, or its events are missed and the promise stays pending.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
