import { ENVIRONMENT_INITIALIZER, Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppSettings } from '../config/settings';
import { SETTINGS } from '../config/settings.token';
import { appVersion } from '../config/version';
import { PastReadingsService } from '../services/past-readings.service';
import { PushTopicsService } from '../services/push-topics.service';
import { Analytics } from './analytics';
import { AudioPlayer } from './audio-player';
import { AudioRecorder } from './audio-recorder';
import { AppStore } from './app-store';
import { Device } from './device';
import { FileStorage } from './file-storage';
import { HostedAuth } from './hosted-auth';
import { LocalStore } from './local-store';
import { PushMessaging } from './push-messaging';
import { ReadingStore } from './reading-store';
import { RealtimeDatabase } from './realtime-database';
import { BrowserLocalStore } from './local/browser-local-store';
import { HtmlAudioPlayer } from './local/html-audio-player';
import { WavAudioRecorder } from './local/wav-audio-recorder';
import { IndexedDbReadingStore } from './local/indexeddb-reading-store';
import { LocalAppStore } from './local/local-app-store';
import { LocalHelpDesk } from './local/local-help-desk';
import { HelpDesk } from './help-desk';
import { LocalCardPayment } from './local/local-card-payment';
import { CardPayment } from './card-payment';
import { LocalDevice, choosePlatform } from './local/local-device';
import type { CapacitorDevice } from './capacitor/capacitor-device';
import type { NativeAdapters } from './capacitor/native-adapters';
import { LocalFileStorage } from './local/local-file-storage';
import { LocalHostedAuth } from './local/local-hosted-auth';
import { LocalPushMessaging } from './local/local-push-messaging';
import { LocalRealtimeDatabase } from './local/local-realtime-database';
import { RecordingAnalytics } from './local/recording-analytics';
import { LocalVideoRooms } from './local/local-video-rooms';
import { VideoRooms } from './video-rooms';

/** The phone system when running as a phone app, null in a browser. */
const nativePlatform = Capacitor.isNativePlatform() ? (Capacitor.getPlatform() as 'android' | 'ios') : null;

/**
 * A phone, or a browser playing one on the local stack (`?platform=`): the plugins' adapters, through
 * their web implementations in a browser. A plain browser keeps its own adapters.
 */
function onPhonePaths(settings: AppSettings): boolean {
  return (
    nativePlatform !== null || choosePlatform(globalThis as Window & typeof globalThis, settings.localStack) !== 'web'
  );
}

let phoneStore: LocalStore | null = null;
/** The plugins' device, fetched before the start on the phone paths only. */
let phoneDevice: typeof CapacitorDevice | null = null;
/** The adapters only a phone app uses (recorder, push, store), fetched before the start on a phone only. */
let nativeAdapters: NativeAdapters | null = null;

/**
 * Work the providers need done before the app starts: on the phone paths the key-value store is read
 * from Preferences (the port is synchronous, Preferences is not) and the plugins' device is fetched.
 * A plain browser waits for nothing and downloads neither.
 */
export async function preparePlatform(settings: AppSettings): Promise<void> {
  if (!onPhonePaths(settings)) return;
  const device = import('./capacitor/capacitor-device').then(
    (module) => void (phoneDevice = module.CapacitorDevice),
    // The app still starts, on the browser's device.
    (error: unknown) => console.debug('[platform] phone device unavailable', error),
  );
  const native = nativePlatform
    ? import('./capacitor/native-adapters').then(
        (module) => void (nativeAdapters = module.nativeAdapters),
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
  await device;
  await native;
}

/** The one place that chooses an adapter for each port, from the settings. */
export function platformProviders(settings: AppSettings): Provider[] {
  const { hostedApp } = settings;
  return [
    { provide: SETTINGS, useValue: settings },
    { provide: LocalStore, useFactory: () => phoneStore ?? new BrowserLocalStore() },
    {
      provide: Device,
      useFactory: () => {
        const browser = new LocalDevice({ allowOverride: settings.localStack, version: appVersion });
        if (!onPhonePaths(settings) || !phoneDevice) return browser;
        return new phoneDevice({ browser, native: nativePlatform, siteHosts: SITE_HOSTS, scheme: APP_SCHEME });
      },
    },
    {
      provide: Analytics,
      useFactory: () => new RecordingAnalytics(settings.localStack ? `${hostedApp.projectHost}/dev/analytics` : null),
    },
    { provide: HostedAuth, useFactory: () => new LocalHostedAuth(hostedApp.authDomain, inject(LocalStore)) },
    { provide: RealtimeDatabase, useFactory: () => signedDatabase(hostedApp.databaseURL, inject(HostedAuth)) },
    {
      provide: PushMessaging,
      useFactory: () => {
        const stack = signedPush(`${hostedApp.projectHost.replace(/^http/, 'ws')}/push`, inject(HostedAuth));
        return nativePlatform && nativeAdapters ? new nativeAdapters.PluginPushMessaging(stack) : stack;
      },
    },
    {
      provide: AppStore,
      useFactory: () =>
        nativePlatform && nativeAdapters
          ? new nativeAdapters.PluginAppStore(nativePlatform)
          : new LocalAppStore({ storeUrl: `${settings.dataUrl}store`, getIdToken: idToken(inject(HostedAuth)) }),
    },
    {
      provide: FileStorage,
      useFactory: () => new LocalFileStorage(hostedApp.storageBucket, idToken(inject(HostedAuth))),
    },
    { provide: CardPayment, useFactory: () => new LocalCardPayment(hostedApp.projectHost) },
    {
      provide: VideoRooms,
      useFactory: () => new LocalVideoRooms(`${hostedApp.projectHost.replace(/^http/, 'ws')}/video`),
    },
    { provide: HelpDesk, useFactory: () => new LocalHelpDesk(`${hostedApp.projectHost}/web/helpdesk`) },
    { provide: AudioPlayer, useFactory: () => new HtmlAudioPlayer() },
    {
      provide: AudioRecorder,
      useFactory: () => (nativeAdapters ? new nativeAdapters.PluginAudioRecorder() : new WavAudioRecorder()),
    },
    { provide: ReadingStore, useFactory: () => new IndexedDbReadingStore() },
    // Readings kept on the phone follow the account from the start, not from the first conversation.
    { provide: ENVIRONMENT_INITIALIZER, multi: true, useValue: () => inject(PastReadingsService).watchAccounts() },
    { provide: ENVIRONMENT_INITIALIZER, multi: true, useValue: () => inject(PushTopicsService).watchAccounts() },
  ];
}

/** The site whose links open the app, and the app's own scheme (as in the Android and iOS projects). */
const SITE_HOSTS = ['astrelle.fr', 'www.astrelle.fr'];
const APP_SCHEME = 'fr.astrelle.app';

/** The signed-in account's ID token, or null when nobody is signed in. */
function idToken(auth: HostedAuth): () => Promise<string | null> {
  return async () => {
    // A stored sign-in comes back asynchronously: asked too early, it would read as nobody.
    if (auth instanceof LocalHostedAuth) await auth.ready;
    return auth.currentUser ? auth.getIdToken() : null;
  };
}

/** The database connection carries the signed-in account's current token, as the hosted client does. */
function signedDatabase(url: string, auth: HostedAuth): RealtimeDatabase {
  const database = new LocalRealtimeDatabase(url);
  auth.onIdTokenChanged((token) => {
    database.setAuthToken(token).catch((error: unknown) => console.warn('database sign-in failed', error));
  });
  return database;
}

/** Pushes reach whoever is signed in now: the socket signs in again at each account change. */
function signedPush(url: string, auth: HostedAuth): PushMessaging {
  const push = new LocalPushMessaging(url, idToken(auth));
  let uid = auth.currentUser?.uid ?? null;
  auth.onAuthStateChanged((account) => {
    if ((account?.uid ?? null) === uid) return;
    uid = account?.uid ?? null;
    push.accountChanged();
  });
  return push;
}
