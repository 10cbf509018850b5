/*
 * Drives AuthService with in-memory versions of hosted sign-in, device, storage and analytics, and
 * checks what it exposes: its events, its user and flags, the token it puts on ToolsService and
 * the route it opens after signing out. setUp builds a new injector and records events from the
 * moment it subscribes. A signed-in account is announced only once its token has arrived, so
 * several tests wait with settle() before they look. In the event lists 0 means signed out;
 * another entry is the account.
 */
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { Analytics } from '../platform/analytics';
import { Device, PlatformName } from '../platform/device';
import { AuthAccount, AuthError, HostedAuth } from '../platform/hosted-auth';
import { LocalStore } from '../platform/local-store';
import { MemoryAnalytics } from '../platform/memory/memory-analytics';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryHostedAuth } from '../platform/memory/memory-hosted-auth';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { AuthEvent, AuthService } from './auth.service';
import { ToolsService } from './tools.service';

// The test environment may be initialised only once; a second call would throw if something else
// had already done it.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/** Remembers where the app was sent. */
class FakeRouter {
  /**
   * navigateByUrl is the one method here, so navigating in another way would fail the test.
   */
  readonly visited: string[] = [];
  async navigateByUrl(url: string): Promise<boolean> {
    this.visited.push(url);
    return true;
  }
}

/**
 * A test may pass a hosted service prepared beforehand, which is how a sign-in can be stored
 * before AuthService exists.
 */
function setUp(platform: PlatformName = 'web', hostedAuth = new MemoryHostedAuth()) {
  const router = new FakeRouter();
  const store = new MemoryLocalStore();
  const analytics = new MemoryAnalytics();
  // Drops the earlier injector, so that both services start anew; a module that has already been
  // injected from cannot be configured again.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    // Tests run without a DOM: there are no root elements to clear between them.
    teardown: { destroyAfterEach: false },
    providers: [
      { provide: SETTINGS, useValue: settings },
      { provide: HostedAuth, useValue: hostedAuth },
      { provide: Device, useValue: new MemoryDevice(platform) },
      { provide: Analytics, useValue: analytics },
      { provide: LocalStore, useValue: store },
      { provide: Router, useValue: router },
      // The overlays are not used by the sign-in paths.
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
    ],
  });
  const auth = TestBed.inject(AuthService);
  const tools = TestBed.inject(ToolsService);
  const events: AuthEvent[] = [];
  // Subscribing delivers the current value at once, which is why each expected list starts with a
  // 0 that comes before initializeAuth().
  auth.mySubject.subscribe((event) => events.push(event));
  return { auth, tools, hostedAuth, router, store, analytics, events };
}

/** Lets the pending token requests complete. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const uids = (events: AuthEvent[]) => events.map((event) => (event === 0 ? 0 : event.uid));

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the output quiet and lets the failure tests check what was logged; restoring it after
  // each test keeps calls from carrying over.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('start with a stored sign-in', () => {
  it('returns nothing at first, then loads the restored account once its token arrives', async () => {
    const hostedAuth = new MemoryHostedAuth();
    hostedAuth.addPasswordAccount('ana@example.com', 'secret1', { uid: 'ana' });
    await hostedAuth.signInWithEmailAndPassword('ana@example.com', 'secret1');
    // Back to the state just after a page load: the sign-in is stored, but its account is not
    // reported until completeRestore().
    hostedAuth.simulateReload();
    const { auth, tools, store, analytics, events } = setUp('web', hostedAuth);

    // Taken inside the handler, since only there can it be seen that the token, isAuth and the
    // user are already in place when subscribers hear of the account.
    const seenAtEvent: { token: string; isAuth: boolean; user?: string }[] = [];
    auth.mySubject.subscribe((event) => {
      if (event !== 0) seenAtEvent.push({ token: tools.customToken, isAuth: auth.isAuth, user: auth.user?.uid });
    });

    expect(auth.initializeAuth()).toBeNull();
    // Just the value delivered on subscribing. While a restore is pending nothing is reported,
    // whereas a start without a stored sign-in adds a second 0.
    expect(events).toEqual([0]);

    hostedAuth.completeRestore();
    // The user is set as soon as the account is restored; isAuth and the event wait for the token.
    expect(auth.user?.uid).toBe('ana');
    expect(auth.isAuth).toBe(false);
    expect(uids(events)).toEqual([0]);

    await settle();
    expect(uids(events)).toEqual([0, 'ana']);
    expect(seenAtEvent).toEqual([{ token: expect.stringContaining('ana'), isAuth: true, user: 'ana' }]);
    expect(hostedAuth.languageCode).toBe('fr_FR');
    expect(store.getItem('uid')).toBe('ana');
    expect(analytics.names('userId')).toEqual(['ana']);

    // Attached once: a reconnection asks again and gets nothing, since the account is loaded.
    expect(auth.initializeAuth()).toBeNull();
    // Reporting the same account a second time must not announce it again, so the list stays at
    // one 0 and one 'ana'.
    hostedAuth.simulateReload();
    hostedAuth.completeRestore();
    await settle();
    expect(uids(events)).toEqual([0, 'ana']);
  });

  it('a token failure emits nothing and leaves isAuth as it was', async () => {
    const { auth, hostedAuth, events } = setUp();
    auth.initializeAuth();
    // Has to come before the sign-in, so that the token request following it is the one that
    // fails.
    hostedAuth.failIdToken();
    await auth.signInAno();
    await settle();

    expect(auth.user?.isAnonymous).toBe(true);
    expect(auth.isAuth).toBe(false);
    // The current value, then the signed-out state the service reported when attached.
    expect(events).toEqual([0, 0]);
    expect(log).toHaveBeenCalledWith('getIdToken', 'auth/network-request-failed');
  });
});

describe('accounts', () => {
  it('an anonymous user who creates an account keeps the uid', async () => {
    const { auth, hostedAuth, events } = setUp();
    auth.initializeAuth();
    const anonymous = await auth.signInAno();
    await settle();
    expect(auth.isAnonymous).toBe(true);
    const uid = anonymous.user.uid;

    // Called while the anonymous account is signed in, so it upgrades that account instead of
    // opening another.
    const created = await auth.createNewUser('ana@example.com', 'secret1');

    expect(created.user.uid).toBe(uid);
    expect(auth.isAnonymous).toBe(false);
    expect(auth.user?.email).toBe('ana@example.com');
    // In order: the value on subscribing, the signed-out state at attachment, the anonymous
    // account, then the same uid once it has an e-mail.
    expect(uids(events)).toEqual([0, 0, uid, uid]);
    // Signing out and in again with the password shows that the hosted account itself kept the
    // uid, not just the service's copy of it.
    await auth.signOutUser();
    await auth.signInUser('ana@example.com', 'secret1');
    expect(hostedAuth.currentUser?.uid).toBe(uid);
  });

  it('passes creation failures on unchanged', async () => {
    const { auth, hostedAuth } = setUp();
    hostedAuth.addPasswordAccount('ana@example.com', 'secret1');
    // Nobody is signed in here, so both calls are plain creations and not upgrades of an anonymous
    // account.
    await expect(auth.createNewUser('ana@example.com', 'other12')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    await expect(auth.createNewUser('bob@example.com', '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
  });

  it('follows token renewals; signing out emits 0, clears isAuth and goes to /connect, keeping the last uid', async () => {
    const { auth, hostedAuth, tools, router, store, events } = setUp();
    hostedAuth.addPasswordAccount('ana@example.com', 'secret1', { uid: 'ana' });
    auth.initializeAuth();
    await auth.signInUser('ana@example.com', 'secret1');
    await settle();
    expect(auth.isAuth).toBe(true);

    // Asked of the hosted service directly, so the new token can reach ToolsService only if
    // AuthService is listening for renewals.
    const renewed = await hostedAuth.getIdToken(true);
    expect(tools.customToken).toBe(renewed);

    await auth.signOutUser();

    // 'ana' appears once: the renewal changed the token without adding an event. The last 0 is the
    // signing out.
    expect(uids(events)).toEqual([0, 0, 'ana', 0]);
    expect(auth.isAuth).toBe(false);
    expect(auth.user).toBeNull();
    expect(auth.isAnonymous).toBe(false);
    expect(tools.customToken).toBe('');
    expect(store.getItem('uid')).toBe('ana');
    expect(router.visited).toEqual(['/connect']);
  });

  it('logs a failed reset and passes it on', async () => {
    const { auth, hostedAuth } = setUp();
    hostedAuth.addPasswordAccount('ana@example.com', 'secret1');
    await auth.resetPassword('ana@example.com');
    expect(hostedAuth.sentMails).toEqual([{ to: 'ana@example.com', kind: 'password-reset' }]);
    await expect(auth.resetPassword('nobody@example.com')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect(log).toHaveBeenCalledWith('resetPassword', 'auth/user-not-found');
  });
});

describe('social sign-in', () => {
  it('on the phone, an e-mail held by a password account leaves a pending credential linked at the next sign-in', async () => {
    const { auth, hostedAuth } = setUp('android');
    // The account is kept because its provider list is read again after the linking.
    const ana = hostedAuth.addPasswordAccount('ana@example.com', 'secret1', { uid: 'ana' });
    auth.initializeAuth();
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com', displayName: 'Ana G' });

    // Turns the rejection into a value, so that the very same error object can be compared with
    // pCred.
    const failure = await auth.signInSocial('google.com').catch((error: AuthError) => error);

    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code: 'auth/account-exists-with-different-credential', provider: 'password' });
    // The pending credential is the refusal itself, which carries both the e-mail and the provider
    // that owns it.
    expect(auth.pCred).toBe(failure);
    expect(auth.pCred?.email).toBe('ana@example.com');

    await auth.signInUser('ana@example.com', 'secret1');
    await settle();

    expect(auth.pCred).toBeUndefined();
    // Linking adds Google after the password and keeps both ways in.
    expect(ana.providerData.map((info) => info.providerId)).toEqual(['password', 'google.com']);
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com', displayName: 'Ana G' });
    await auth.signOutUser();
    // The Google identity refused at first now opens the password account, which shows that the
    // link was made on the hosted side.
    expect((await auth.signInSocial('google.com')).uid).toBe('ana');
  });

  it('keeps the pending credential when linking it fails', async () => {
    const { auth, hostedAuth } = setUp('android');
    hostedAuth.addPasswordAccount('ana@example.com', 'secret1');
    auth.initializeAuth();
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com' });
    // The refusal is expected and only serves to leave a pending credential behind.
    await auth.signInSocial('google.com').catch(() => undefined);
    const pending = auth.pCred;

    // An anonymous sign-in sets off the linking too, but here it is refused; the credential must
    // stay for a later sign-in.
    await auth.signInAno();
    await settle();

    expect(auth.pCred).toBe(pending);
    expect(log).toHaveBeenCalledWith('linkCred', expect.stringMatching(/^auth\//));
  });

  it('in a browser too, keeps the refused credential with the provider that owns the e-mail', async () => {
    const { auth, hostedAuth } = setUp('web');
    hostedAuth.addPasswordAccount('ana@example.com', 'secret1');
    auth.initializeAuth();
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com' });

    await expect(auth.signInSocial('google.com')).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
      provider: 'password',
    });
    expect(auth.pCred?.email).toBe('ana@example.com');
  });

  it.each(['web', 'android'] as const)('on %s, links a social account to an anonymous one', async (platform) => {
    const { auth, hostedAuth, events } = setUp(platform);
    auth.initializeAuth();
    const { user } = await auth.signInAno();
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com', displayName: 'Ana' });

    const linked = await auth.signInSocial('facebook.com');

    // The same uid with the new provider means the anonymous account was linked, not replaced.
    expect(linked.uid).toBe(user.uid);
    expect(linked.providerData.map((info) => info.providerId)).toEqual(['facebook.com']);
    expect(auth.isAnonymous).toBe(false);
    // Looks at the last event only, so the test does not fix how many the two sign-ins produce.
    expect(uids(events).at(-1)).toBe(user.uid);
  });

  it.each(['web', 'ios'] as const)('on %s, keeps the given name of an Apple sign-in', async (platform) => {
    const { auth, hostedAuth } = setUp(platform);
    auth.initializeAuth();
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com', givenName: 'Ana' });
    const account = await auth.signInSocial('apple.com');
    expect(account.providerData[0].providerId).toBe('apple.com');
    // Read from the service, which keeps the name beside the account.
    expect(auth.givenName).toBe('Ana');
    expect(auth.user?.uid).toBe(account.uid);
  });

  it.each([
    ['facebook.com', ['email', 'public_profile']],
    ['google.com', ['email']],
    ['apple.com', ['email', 'name']],
  ])('on the phone, asks the %s kit for %j', async (providerId, scopes) => {
    const { auth, hostedAuth } = setUp('ios');
    auth.initializeAuth();
    // The spy records the call and still runs the real method, so the sign-in can complete.
    const native = vi.spyOn(hostedAuth, 'nativeProviderCredential');
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com' });
    await auth.signInSocial(providerId);
    expect(native).toHaveBeenCalledOnce();
    expect(native.mock.calls[0][0]).toMatchObject({ providerId });
    // Sorts a copy: the order in which scopes are asked for does not matter, and the provider's
    // own list stays as it was. The expected lists are therefore alphabetical, 'email' before
    // 'name'.
    expect([...native.mock.calls[0][0].scopes].sort()).toEqual(scopes);
  });

  it('treats an unknown provider as Google', async () => {
    const { auth, hostedAuth } = setUp('android');
    auth.initializeAuth();
    hostedAuth.chooseNextIdentity({ email: 'ana@example.com' });
    const account: AuthAccount = await auth.signInSocial('');
    expect(account.providerData[0].providerId).toBe('google.com');
  });
});

it('takes the Google client id from the settings', () => {
  expect(setUp().auth.clientId).toBe(settings.clientId);
});
