/*
 * Runs the app's real AuthService and ProfileService over HTTP and web sockets against a server
 * stack started for the test, and compares what the services hold with what the server stored. One
 * stack, one set of services and one account serve the whole run. The first test signs in
 * anonymously and leaves its uid and creation time to the later ones, so the tests must run in the
 * order written. The phone, the local store, analytics, the router and the overlays are in-memory
 * or stubbed, while sign-in, database, push and API calls go to the stack.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Stack } from '../../../server/src/app.ts';
import { UserStore } from '../../../server/src/api/user-store.ts';
import { pushHubOf } from '../../../server/src/push/push-hub.ts';
import { MemorySessionStore } from '../../../server/src/testing/memory-session-store.ts';
import { startTestStack, TestStack } from '../../../server/src/testing/test-stack.ts';
import { settings } from '../config/environment';
import { ProfileRecord } from '../model/profile-record';
import { SETTINGS } from '../config/settings.token';
import { Analytics } from '../platform/analytics';
import { Device } from '../platform/device';
import { AuthAccount, HostedAuth } from '../platform/hosted-auth';
import { LocalHostedAuth } from '../platform/local/local-hosted-auth';
import { LocalPushMessaging, PushSocket } from '../platform/local/local-push-messaging';
import { DbSocket, LocalRealtimeDatabase } from '../platform/local/local-realtime-database';
import { LocalStore } from '../platform/local-store';
import { MemoryAnalytics } from '../platform/memory/memory-analytics';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { PushMessaging } from '../platform/push-messaging';
import { RealtimeDatabase } from '../platform/realtime-database';
import { AuthService } from './auth.service';
import { ProfileService } from './profile.service';

// Angular accepts a single test environment per process and throws on a second initialisation,
// hence the check for a platform already there.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * One object serves as toast, alert and loading controller. Its dismissal resolves at once, so
 * code that waits for an overlay to close goes straight on.
 */
const overlays = { create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({}) }) };

let running: TestStack;
let stack: Stack;
let base: string;
let database: LocalRealtimeDatabase;
let push: LocalPushMessaging;
let auth: AuthService;
let profile: ProfileService;

/** The app's services on the local adapters, against the stack. */
function startApp(): void {
  const ws = base.replace(/^http/, 'ws');
  const hostedAuth = new LocalHostedAuth(`${base}/auth`, new MemorySessionStore(), () => null, new EventTarget());
  database = new LocalRealtimeDatabase(`${ws}/db`, (u) => new WebSocket(u) as unknown as DbSocket);
  // As the app's providers do: the connection carries the account's current token.
  hostedAuth.onIdTokenChanged((token) => void database.setAuthToken(token).catch(() => undefined));
  // The token is asked for through a function rather than passed once, so it is the current
  // account's at the time of asking, or null when nobody is signed in.
  push = new LocalPushMessaging(
    `${ws}/push`,
    () => (hostedAuth.currentUser ? hostedAuth.getIdToken() : Promise.resolve(null)),
    (u) => new WebSocket(u) as unknown as PushSocket,
    { notifications: null },
  );
  TestBed.resetTestingModule();
  // Resetting the test bed must not destroy these services: the variables above keep using the
  // same instances from one test to the next.
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      provideHttpClient(withFetch()),
      { provide: SETTINGS, useValue: { ...settings, dataUrl: `${base}/api/`, APP_URL_WEB: `${base}/web` } },
      { provide: HostedAuth, useValue: hostedAuth },
      { provide: RealtimeDatabase, useValue: database },
      { provide: PushMessaging, useValue: push },
      { provide: Device, useValue: new MemoryDevice('android') },
      { provide: LocalStore, useValue: new MemoryLocalStore() },
      { provide: Analytics, useValue: new MemoryAnalytics() },
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      { provide: ToastController, useValue: overlays },
      { provide: AlertController, useValue: overlays },
      { provide: LoadingController, useValue: overlays },
    ],
  });
  auth = TestBed.inject(AuthService);
  profile = TestBed.inject(ProfileService);
  auth.initializeAuth();
}

/** The account once its token is taken: API calls and the database then carry it. */
async function signedIn(uid?: string): Promise<AuthAccount> {
  // Sign-in finishes through the auth listener, after the sign-in call itself, so this polls.
  // Given a uid, it also fails when another account ends up signed in.
  await vi.waitFor(() => {
    expect(auth.isAuth).toBe(true);
    if (uid) expect(auth.user?.uid).toBe(uid);
  });
  return auth.user!;
}

/**
 * Reads the server's own tree, not the client's connection, so a value found here has really
 * reached the server.
 */
const stored = async (uid: string) => (await stack.deps.tree.get(`profile/${uid}`)) as ProfileRecord | null;

beforeAll(async () => {
  running = await startTestStack();
  ({ stack, base } = running);
  startApp();
});

// Closing the stack waits for its sockets to end, which takes longer on a busy machine.
afterAll(async () => {
  await profile.checkStarterPack([]);
  // The clients disconnect before the stack is closed, since its close waits for their sockets.
  push.close();
  database.goOffline();
  await running.close();
}, 30_000);

describe('the profile of a new account on the stack', () => {
  // Both are set by the first test and read by the ones after it.
  let uid: string;
  let firstCreation: number;

  it('is created at the first load, and the server reply brings the offers and the configuration', async () => {
    await auth.signInAno();
    const account = await signedIn();
    uid = account.uid;

    const loaded = await profile.loadProfil(account);
    expect(profile.isNew).toBe(1);
    expect(loaded.luser?.uid).toBe(uid);
    // loadProfil can resolve before its write has reached the server, so the record is polled for
    // its creation time before the exact comparison.
    await vi.waitFor(async () => expect((await stored(uid))?.luser?.pstime).toBeGreaterThan(0));
    const record = (await stored(uid))!;
    expect(record).toMatchObject({ uid, email: '', username: '', picture: 'img/female.png', version: '4.9.69' });
    expect(record.lastOnline).toBeGreaterThan(0);
    expect(record.dtLastOnline).toEqual(account.metadata.lastSignInTime);
    expect(record.luser).toEqual({
      platform: 'android',
      device: 'android,mobile,hybrid',
      email: '',
      uid,
      prenom: '',
      newtirage: '',
      mynum: '',
      dtnA: 0,
      dtnM: 0,
      dtnJ: 0,
      genre: '',
      acceptCGU: false,
      acceptOffres: false,
      signe: '',
      pstime: expect.any(Number),
    });
    firstCreation = record.luser!.pstime!;

    await vi.waitFor(() => expect(profile.conf).toBeDefined());
    expect(profile.conf).toMatchObject({ dialCode: '33', geocc: 'fr', live20: { name: '20 min' } });
    expect(profile.promo).toMatchObject({ active: false });
    expect(profile.products?.filter((p) => p.productId.startsWith('bg'))).toHaveLength(6);
    await vi.waitFor(() => expect(profile.starterProduct?.productId).toContain('starterpack'));
    expect(await new UserStore(stack.deps.sql).find(uid)).toMatchObject({ anonymous: true, platform: 'android' });
  });

  it('keeps everything at the next load but the card draw', async () => {
    // Written straight on the server, as changes the loaded client did not make itself: a draw
    // that the next load must drop and a first name it must keep.
    await stack.deps.tree.update(`profile/${uid}/luser`, { newtirage: '3,7,12,21', prenom: 'Léa' });
    const before = (await stored(uid))!;

    await profile.loadProfil(await signedIn(uid));
    expect(profile.isNew).toBe(0);
    await vi.waitFor(async () => expect((await stored(uid))?.luser?.newtirage).toBeUndefined());
    const after = (await stored(uid))!;
    // toEqual treats an undefined key as absent, so this demands the same luser as before with the
    // draw gone and nothing else changed.
    expect(after.luser).toEqual({ ...before.luser, newtirage: undefined });
    expect(after.lastOnline).toBeGreaterThanOrEqual(before.lastOnline!);
    // The copy in memory takes display forms: the stored month 0 reads "00" and the empty gender
    // reads "Femme", while the stored values stay as they were.
    expect(profile.profil.luser).toMatchObject({ prenom: 'Léa', genre: 'Femme', dtnM: '00', credits: 0 });
  });

  it('registers its push token with the user', async () => {
    await profile.checkPermNotif(false);
    const device = profile.fbToken!;
    expect(device).toBeTruthy();
    await vi.waitFor(async () => expect((await stored(uid))?.luser?.fbtoken).toBe(device));
    // Asks the server's hub itself about the pair of user and token, besides the copy of the token
    // kept in the profile.
    expect(await pushHubOf(stack.deps).claim(uid, device)).toBe('own');
  });

  it('keeps its uid and its profile once the anonymous account takes an e-mail', async () => {
    // The anonymous session is still current here, so the account is expected to be upgraded. Had
    // a new one been made, signedIn(uid) below would time out on the uid.
    await auth.createNewUser('lea.integration@example.com', 'secret-123');
    const linked = await signedIn(uid);
    expect(linked.isAnonymous).toBe(false);

    await profile.loadProfil(linked);
    expect(profile.isNew).toBe(0);
    expect(profile.uid).toBe(uid);
    await vi.waitFor(async () => expect((await stored(uid))?.email).toBe('lea.integration@example.com'));
    // The creation time equals the one kept from the first test, which shows that the profile was
    // refreshed and not created again.
    expect((await stored(uid))!.luser).toMatchObject({ pstime: firstCreation, prenom: 'Léa', uid });
    await vi.waitFor(async () => expect((await new UserStore(stack.deps.sql).find(uid))?.anonymous).toBe(false));
  });
});
