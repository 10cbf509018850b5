import { LocalStore } from '../local-store';
import { BrowserLocalStore } from '../local/browser-local-store';

/** What the store needs of `@capacitor/preferences`, so tests can hand a small fake. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Set once what the browser kept in localStorage has been taken over, so it is taken only once. */
export const MIGRATED_KEY = 'local-store-migrated';
/** The keys Preferences' own web implementation writes into localStorage: not ours to move. */
const PREFERENCES_WEB_PREFIX = 'CapacitorStorage.';

/**
 * The phone's key-value store on Preferences. The port reads synchronously and Preferences answers
 * asynchronously: everything is read into a cache before the app starts, and each write updates the
 * cache at once and is sent on in order.
 *
 * On the first start after the upgrade, what the web view's localStorage held is copied over (the
 * sign-in, a question not yet sent...). The old copy stays in localStorage: a failed or interrupted
 * move then loses nothing.
 */
export class PreferencesLocalStore extends LocalStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferencesLike,
    private readonly cache: Map<string, string>,
  ) {
    super();
  }

  static async open(preferences: PreferencesLike, legacy: Storage | null): Promise<PreferencesLocalStore> {
    const { keys } = await preferences.keys();
    const cache = new Map<string, string>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await preferences.get({ key });
        if (value !== null) cache.set(key, value);
      }),
    );
    const store = new PreferencesLocalStore(preferences, cache);
    if (legacy && !cache.has(MIGRATED_KEY)) await store.takeOver(legacy);
    return store;
  }

  getItem(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.cache.set(key, text);
    this.send(() => this.preferences.set({ key, value: text }), key);
  }

  removeItem(key: string): void {
    this.cache.delete(key);
    this.send(() => this.preferences.remove({ key }), key);
  }

  /** Resolves once every write made so far has reached Preferences (or failed). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private async takeOver(legacy: Storage): Promise<void> {
    let entries: [string, string][];
    try {
      entries = legacyEntries(legacy);
    } catch (error) {
      // A web view without localStorage has nothing to hand over.
      trace('localStorage unreadable', String(error));
      entries = [];
    }
    // A value already in Preferences is newer than the browser's copy.
    const moved = entries.filter(([key]) => !this.cache.has(key));
    for (const [key, value] of moved) this.cache.set(key, value);
    await Promise.all(moved.map(([key, value]) => this.preferences.set({ key, value })));
    // Marked only once every value is safely written, so an interrupted move is done again.
    await this.preferences.set({ key: MIGRATED_KEY, value: '1' });
    this.cache.set(MIGRATED_KEY, '1');
    if (moved.length > 0) trace('moved from localStorage', String(moved.length));
  }

  private send(write: () => Promise<void>, key: string): void {
    this.writes = this.writes.then(write).catch((error: unknown) => trace('write failed', key, String(error)));
  }
}

/** What the store needs to open Preferences: the plugin, and its `configure`. */
export type PreferencesPlugin = PreferencesLike & { configure(options: { group?: string }): Promise<void> };

/**
 * The store for the phone paths: Preferences, read before the app starts. On a phone the web view's
 * localStorage is taken over once. In a browser, Preferences' web implementation is set onto the
 * browser's own unprefixed localStorage keys ("NativeStorage" group), so the same keys are kept and
 * there is nothing to move. Where the plugin is missing or fails to answer, localStorage serves as it
 * did before, so nobody is signed out.
 */
export async function openPhoneLocalStore(
  native: boolean,
  // The plugin comes inside its module: a promise resolved with the plugin's proxy would call its `then`.
  load: () => Promise<{ Preferences: PreferencesPlugin }> = () => import('@capacitor/preferences'),
  legacy: () => Storage | null = () => globalThis.localStorage ?? null,
): Promise<LocalStore> {
  try {
    const { Preferences: preferences } = await load();
    if (!native) await preferences.configure({ group: 'NativeStorage' });
    return await PreferencesLocalStore.open(preferences, native ? safely(legacy) : null);
  } catch (error) {
    trace('unavailable, localStorage kept', String(error));
    return new BrowserLocalStore();
  }
}

function safely(legacy: () => Storage | null): Storage | null {
  try {
    return legacy();
  } catch {
    return null;
  }
}

function legacyEntries(legacy: Storage): [string, string][] {
  const entries: [string, string][] = [];
  for (let index = 0; index < legacy.length; index++) {
    const key = legacy.key(index);
    if (key === null || key.startsWith(PREFERENCES_WEB_PREFIX) || key === MIGRATED_KEY) continue;
    const value = legacy.getItem(key);
    if (value !== null) entries.push([key, value]);
  }
  return entries;
}

function trace(...parts: string[]): void {
  console.debug('[preferences]', ...parts);
}
