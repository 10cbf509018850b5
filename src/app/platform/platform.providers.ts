import { ENVIRONMENT_INITIALIZER, Provider, inject } from '@angular/core';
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
import { HtmlAudioPlayer } from './local/html-audio-player';
import { WavAudioRecorder } from './local/wav-audio-recorder';
import { IndexedDbReadingStore } from './local/indexeddb-reading-store';
import { LocalAppStore } from './local/local-app-store';
import { LocalHelpDesk } from './local/local-help-desk';
import { HelpDesk } from './help-desk';
import { LocalCardPayment } from './local/local-card-payment';
import { CardPayment } from './card-payment';
import { connectionsFor, nativePlatform, onPhonePaths, phoneParts } from './connections';
import { LocalDevice } from './local/local-device';
import { LocalFileStorage } from './local/local-file-storage';
import { LocalHostedAuth } from './local/local-hosted-auth';
import { LocalPushMessaging } from './local/local-push-messaging';
import { RecordingAnalytics } from './local/recording-analytics';
import { LocalVideoRooms } from './local/local-video-rooms';
import { VideoRooms } from './video-rooms';
import { refreshingPort } from './refreshing-port';
import { ViewRefresh } from '../app/view-refresh';

/** The one place that chooses an adapter for each port, from the settings. */
export function platformProviders(settings: AppSettings): Provider[] {
  const { hostedApp } = settings;
  // Filled by `preparePlatform` before the app starts, read as each adapter is made.
  const phone = phoneParts();
  return [
    { provide: SETTINGS, useValue: settings },
    { provide: LocalStore, useFactory: () => refreshing(connectionsFor(settings).store) },
    {
      provide: Device,
      useFactory: () => {
        const browser = new LocalDevice({ allowOverride: settings.localStack, version: appVersion });
        if (!onPhonePaths(settings) || !phone.device) return refreshing(browser);
        return refreshing(
          new phone.device({ browser, native: nativePlatform, siteHosts: SITE_HOSTS, scheme: APP_SCHEME }),
        );
      },
    },
    {
      provide: Analytics,
      useFactory: () =>
        refreshing(new RecordingAnalytics(settings.localStack ? `${hostedApp.projectHost}/dev/analytics` : null)),
    },
    { provide: HostedAuth, useFactory: () => refreshing(connectionsFor(settings).auth) },
    { provide: RealtimeDatabase, useFactory: () => refreshing(connectionsFor(settings).database) },
    {
      provide: PushMessaging,
      useFactory: () => {
        const stack = signedPush(`${hostedApp.projectHost.replace(/^http/, 'ws')}/push`, inject(HostedAuth));
        return refreshing(nativePlatform && phone.native ? new phone.native.PluginPushMessaging(stack) : stack);
      },
    },
    {
      provide: AppStore,
      useFactory: () =>
        refreshing(
          nativePlatform && phone.native
            ? new phone.native.PluginAppStore(nativePlatform)
            : new LocalAppStore({ storeUrl: `${settings.dataUrl}store`, getIdToken: idToken(inject(HostedAuth)) }),
        ),
    },
    {
      provide: FileStorage,
      useFactory: () => refreshing(new LocalFileStorage(hostedApp.storageBucket, idToken(inject(HostedAuth)))),
    },
    { provide: CardPayment, useFactory: () => refreshing(new LocalCardPayment(hostedApp.projectHost)) },
    {
      provide: VideoRooms,
      useFactory: () => refreshing(new LocalVideoRooms(`${hostedApp.projectHost.replace(/^http/, 'ws')}/video`)),
    },
    { provide: HelpDesk, useFactory: () => refreshing(new LocalHelpDesk(`${hostedApp.projectHost}/web/helpdesk`)) },
    { provide: AudioPlayer, useFactory: () => refreshing(new HtmlAudioPlayer()) },
    {
      provide: AudioRecorder,
      useFactory: () => refreshing(phone.native ? new phone.native.PluginAudioRecorder() : new WavAudioRecorder()),
    },
    { provide: ReadingStore, useFactory: () => refreshing(new IndexedDbReadingStore()) },
    // Readings kept on the phone follow the account from the start, not from the first conversation.
    { provide: ENVIRONMENT_INITIALIZER, multi: true, useValue: () => inject(PastReadingsService).watchAccounts() },
    { provide: ENVIRONMENT_INITIALIZER, multi: true, useValue: () => inject(PushTopicsService).watchAccounts() },
  ];
}

/** What outside data reach the app through: each arrival asks for the screens to be checked. */
function refreshing<T extends object>(port: T): T {
  return refreshingPort(port, inject(ViewRefresh).request);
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
