import { AppSettings } from '../config/settings';
import { MEDIUMS_PATH, profilePath } from '../services/tree-paths';
import type { CapacitorDevice } from './capacitor/capacitor-device';
import type { NativeAdapters } from './capacitor/native-adapters';
import { HostedAuth } from './hosted-auth';
import { LocalStore } from './local-store';
import { BrowserLocalStore } from './local/browser-local-store';
import { LocalHostedAuth } from './local/local-hosted-auth';
import { LocalRealtimeDatabase } from './local/local-realtime-database';
import { choosePlatform } from './local/platform-choice';
import { nativeShellPlatform } from './native-shell';

// Nothing of the framework here: this runs before the app's own code has arrived.

/** The phone system when running as a phone app, null in a browser. */
export const nativePlatform = nativeShellPlatform();

/**
 * A phone, or a browser playing one on the local stack (`?platform=`): the plugins' adapters, through
 * their web implementations in a browser. A plain browser keeps its own adapters.
 */
export function onPhonePaths(settings: AppSettings): boolean {
  return (
    nativePlatform !== null || choosePlatform(globalThis as Window & typeof globalThis, settings.localStack) !== 'web'
  );
}

/** What the phone paths fetch before the start: the plugins' device, and on a phone its own adapters. */
export interface PhoneParts {
  device: typeof CapacitorDevice | null;
  native: NativeAdapters | null;
}
const phone: PhoneParts = { device: null, native: null };
let phoneStore: LocalStore | null = null;

/** The key-value store, the sign-in and the database connection, one of each for the run. */
export interface Connections {
  store: LocalStore;
  auth: LocalHostedAuth;
  database: LocalRealtimeDatabase;
}
let connections: Connections | null = null;

/**
 * Work the providers need done before the app starts: on the phone paths the key-value store is read
 * from Preferences (the port is synchronous, Preferences is not) and the plugins' device is fetched.
 * A plain browser waits for nothing and downloads neither. Either way the sign-in and the database
 * connection open right away: a restored sign-in's token and the start's first reads are on their
 * way while the app downloads and boots.
 */
export async function preparePlatform(settings: AppSettings): Promise<void> {
  if (!onPhonePaths(settings)) {
    connectionsFor(settings);
    return;
  }
  const device = import('./capacitor/capacitor-device').then(
    (module) => void (phone.device = module.CapacitorDevice),
    // The app still starts, on the browser's device.
    (error: unknown) => console.debug('[platform] phone device unavailable', error),
  );
  const native = nativePlatform
    ? import('./capacitor/native-adapters').then(
        (module) => void (phone.native = module.nativeAdapters),
        (error: unknown) => console.debug('[platform] phone adapters unavailable', error),
      )
    : null;
  try {
    const { openPhoneLocalStore } = await import('./capacitor/preferences-local-store');
    phoneStore = await openPhoneLocalStore(nativePlatform !== null);
  } catch (error) {
    // The app still starts, on localStorage as before.
    console.debug('[platform] phone store unavailable', error);
  }
  connectionsFor(settings);
  await device;
  await native;
}

/** The phone's parts once `preparePlatform` fetched them; none in a plain browser. */
export function phoneParts(): PhoneParts {
  return phone;
}

/** Opened once: before the app starts, or else when a provider first asks for one of them. */
export function connectionsFor(settings: AppSettings): Connections {
  if (connections) return connections;
  const { hostedApp } = settings;
  const store = phoneStore ?? new BrowserLocalStore();
  const auth = new LocalHostedAuth(hostedApp.authDomain, store);
  const database = signedDatabase(hostedApp.databaseURL, auth);
  connections = { store, auth, database };
  readStartAhead(auth, database);
  return connections;
}

/**
 * What a signed-in user's home screen shows first is asked for as soon as the connection takes it:
 * the mediums at once, the profile once a restored sign-in's token was taken (it reads as the user).
 */
function readStartAhead(auth: LocalHostedAuth, database: LocalRealtimeDatabase): void {
  database.readAhead(MEDIUMS_PATH);
  let token: string | null = null;
  auth.onIdTokenChanged((taken) => (token = taken));
  void auth.ready.then(() => {
    const uid = auth.currentUser?.uid;
    if (uid && token) database.readAhead(profilePath(uid));
  });
}

/** The database connection carries the signed-in account's current token, as the hosted client does. */
function signedDatabase(url: string, auth: HostedAuth): LocalRealtimeDatabase {
  const database = new LocalRealtimeDatabase(url);
  auth.onIdTokenChanged((token) => {
    database.setAuthToken(token).catch((error: unknown) => console.warn('database sign-in failed', error));
  });
  return database;
}
