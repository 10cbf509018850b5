import { describe, expect, it } from 'vitest';
import { BrowserLocalStore } from '../local/browser-local-store';
import { MIGRATED_KEY, PreferencesLocalStore, PreferencesPlugin, openPhoneLocalStore } from './preferences-local-store';

/** Preferences as the plugin keeps them, with a switch that makes its writes fail. */
class FakePreferences implements PreferencesPlugin {
  readonly saved = new Map<string, string>();
  failWrites = false;
  group = 'CapacitorStorage';

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.saved.set(key, value);
  }

  async keys() {
    return { keys: [...this.saved.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.saved.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // Puts the write off by a microtask, so a set left unqueued would land after a remove called
    // just behind it. The switch is read after this pause too, so a test must await `flushed()`
    // before turning it back.
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    this.saved.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.saved.delete(key);
  }
  async configure({ group }: { group?: string }) {
    // The group is only recorded: keys are not filtered by it, so a test can read which group was
    // asked for.
    this.group = group ?? this.group;
  }
}

function storage(entries: Record<string, string>): Storage {
  const items = new Map(Object.entries(entries));
  return {
    get length() {
      return items.size;
    },
    // Follows insertion order and gives null past the end, as a browser's Storage does.
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

const signedIn = { uid: 'u1', lastMsgNotSend: '{"zoneText":"Va-t-il revenir ?"}' };

describe('PreferencesLocalStore', () => {
  it('reads what Preferences held before the start, synchronously', async () => {
    // The marker and the null legacy storage each suffice to skip the migration, leaving only the
    // initial read to fill the cache.
    const store = await PreferencesLocalStore.open(new FakePreferences({ ...signedIn, [MIGRATED_KEY]: '1' }), null);
    expect(store.getItem('uid')).toBe('u1');
    expect(store.getItem('missing')).toBeNull();
  });

  it('writes through in order, so a removal after a write is what stays', async () => {
    const preferences = new FakePreferences({ [MIGRATED_KEY]: '1' });
    const store = await PreferencesLocalStore.open(preferences, null);
    store.setItem('route-after-connect', '/credits');
    // The fake deletes at once but sets a microtask later. Sent side by side, the delete would run
    // first and '/credits' would come back; the store's queue starts it only once the set has
    // finished.
    store.removeItem('route-after-connect');
    store.setItem('uid', 'u2');
    expect(store.getItem('uid')).toBe('u2');
    await store.flushed();
    expect(preferences.saved.has('route-after-connect')).toBe(false);
    expect(preferences.saved.get('uid')).toBe('u2');
    // A fresh store has an empty cache, so 'u2' can only come from what was saved.
    expect((await PreferencesLocalStore.open(preferences, null)).getItem('uid')).toBe('u2');
  });

  it('takes over the sign-in and the pending question from localStorage on the first start, once', async () => {
    const preferences = new FakePreferences();
    const legacy = storage({ ...signedIn, 'CapacitorStorage.other': 'x' });
    const store = await PreferencesLocalStore.open(preferences, legacy);
    expect(store.getItem('uid')).toBe('u1');
    // No flush is needed here, because `open` itself awaits the copying of the old entries.
    expect(preferences.saved.get('lastMsgNotSend')).toBe(signedIn.lastMsgNotSend);
    // Preferences' own web copies are not app keys; the browser's copy stays as a safety net.
    expect(preferences.saved.has('CapacitorStorage.other')).toBe(false);
    expect(legacy.getItem('uid')).toBe('u1');

    // Later the phone signs out: the stale browser copy must not sign it back in.
    store.removeItem('uid');
    await store.flushed();
    // The first opening saved the marker, so this one ignores `legacy`. Without it, 'uid' would be
    // absent from the cache and 'u1' would be copied in again.
    expect((await PreferencesLocalStore.open(preferences, legacy)).getItem('uid')).toBeNull();
  });

  it('keeps a value Preferences already has over the browser copy', async () => {
    const preferences = new FakePreferences({ uid: 'newer' });
    // With no marker the migration runs key by key: 'uid' is already cached and is skipped,
    // 'tip1a' is not and is copied.
    const store = await PreferencesLocalStore.open(preferences, storage({ uid: 'older', tip1a: 'vu' }));
    expect(store.getItem('uid')).toBe('newer');
    expect(store.getItem('tip1a')).toBe('vu');
  });

  it('moves again on the next start when the move could not be written', async () => {
    const preferences = new FakePreferences();
    preferences.failWrites = true;
    const legacy = storage(signedIn);
    // The values are written before the marker, so a failure here rejects the opening with no
    // marker saved, and the next opening copies again.
    await expect(PreferencesLocalStore.open(preferences, legacy)).rejects.toThrow('disk full');
    preferences.failWrites = false;
    expect((await PreferencesLocalStore.open(preferences, legacy)).getItem('uid')).toBe('u1');
  });

  it('keeps the value for this run when a write fails, and later writes still go through', async () => {
    const preferences = new FakePreferences({ [MIGRATED_KEY]: '1' });
    const store = await PreferencesLocalStore.open(preferences, null);
    preferences.failWrites = true;
    store.setItem('tip1a', 'vu');
    // Resolves although the write failed, since the queue catches each error; that also lets the
    // later 'tip1b' write run. The failed 'tip1a' is not sent again.
    await store.flushed();
    expect(store.getItem('tip1a')).toBe('vu');
    preferences.failWrites = false;
    store.setItem('tip1b', 'vu');
    await store.flushed();
    expect(preferences.saved.get('tip1b')).toBe('vu');
  });
});

describe('openPhoneLocalStore', () => {
  it.each([
    ['the plugin is missing', () => Promise.reject(new Error('"Preferences" plugin is not implemented on android'))],
    [
      'Preferences cannot be read',
      async () => ({
        Preferences: Object.assign(new FakePreferences(), { keys: () => Promise.reject(new Error('io')) }),
      }),
    ],
  ])('falls back to localStorage when %s', async (_case, load) => {
    // A failed load and a failed first read both end in the same catch, which hands back the
    // localStorage store.
    const store = await openPhoneLocalStore(true, load, () => storage(signedIn));
    expect(store).toBeInstanceOf(BrowserLocalStore);
  });

  it('opens Preferences on a phone even when the web view’s localStorage throws', async () => {
    const store = await openPhoneLocalStore(
      true,
      async () => ({ Preferences: new FakePreferences({ uid: 'u1' }) }),
      () => {
        // This error is caught around the legacy getter alone and counts as having no old storage,
        // so it does not trigger the fallback to localStorage.
        throw new Error('SecurityError');
      },
    );
    expect(store).toBeInstanceOf(PreferencesLocalStore);
    expect(store.getItem('uid')).toBe('u1');
  });

  it('keeps the browser’s own keys in a browser, moving nothing', async () => {
    const preferences = new FakePreferences({ uid: 'u1' });
    const store = await openPhoneLocalStore(
      false,
      async () => ({ Preferences: preferences }),
      () => storage({ other: 'x' }),
    );
    expect(preferences.group).toBe('NativeStorage');
    expect(store.getItem('uid')).toBe('u1');
    // Outside a phone the legacy getter is not even called, so 'other' stays unseen and no marker
    // is written.
    expect(store.getItem('other')).toBeNull();
    expect(preferences.saved.has(MIGRATED_KEY)).toBe(false);
  });
});
