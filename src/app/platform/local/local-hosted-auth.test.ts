/*
 * Runs LocalHostedAuth against a real test stack over HTTP, with only the session store, the
 * pop-up and the message target replaced. Each test builds its own auth object, while the accounts
 * live in a stack shared by the whole describe block, so e-mail addresses must be unique. Reloads
 * are played by building a second auth object on the same store. Some tests reach into the stack's
 * dependencies to create, delete or revoke behind the client's back, or to verify the claims of a
 * token. A second block uses short-lived tokens to exercise renewal.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySessionStore as MemoryStore } from '../../../../server/src/testing/memory-session-store.ts';
import { startTestStack, TestStack } from '../../../../server/src/testing/test-stack.ts';
import { AuthAccount, AuthError } from '../hosted-auth';
import { LocalHostedAuth, PopupHandle } from './local-hosted-auth';

/**
 * An object is the identity to post, 'cancel' sends a cancelled message, and 'close' closes the
 * window without a word.
 */
type ConsentPlay = { email?: string; name?: string; givenName?: string; familyName?: string } | 'cancel' | 'close';

/**
 * Plays the tester in the pop-up: loads the consent page, posts the chosen identity like the page's
 * script does, and hands the answer to the app's window as the page would.
 */
function consentPopup(messages: EventTarget, plays: ConsentPlay[], foreignFirst = false) {
  return (url: string): PopupHandle => {
    const handle = { closed: false, close: () => (handle.closed = true) };
    // Each pop-up takes the next play from the caller's array, and one opened after the plays run
    // out simply closes.
    const play = plays.shift() ?? 'close';
    // Runs in the background so that the handle is returned first, as a real window would be,
    // before any answer arrives.
    void (async () => {
      const page = new URL(url);
      const provider = page.searchParams.get('provider') ?? '';
      const state = page.searchParams.get('state') ?? '';
      const html = await (await fetch(url)).text();
      expect(html).toContain('Connexion avec');
      // The state read from the address goes back in each message, and the origin defaults to the
      // consent page's own.
      const post = (data: object, origin = page.origin) =>
        messages.dispatchEvent(
          new MessageEvent('message', { data: { type: 'astrelle-consent', state, ...data }, origin }),
        );
      if (play === 'cancel') post({ cancelled: true });
      if (typeof play === 'object') {
        const answer = await fetch(new URL('/auth/consent', page.origin), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ provider, ...play }),
        });
        const { credential, givenName } = await answer.json();
        // Sent before the real answer, so a client that accepted it would end up with the wrong
        // credential and fail the test.
        if (foreignFirst)
          post({ credential: { providerId: provider, token: 'from-elsewhere' } }, 'http://evil.example');
        post({ credential, givenName });
      }
      // Set after the messages, which dispatchEvent delivers synchronously, so a successful answer
      // is heard before the window looks closed.
      handle.closed = true;
    })();
    return handle;
  };
}

function firstState(auth: LocalHostedAuth): Promise<AuthAccount | null> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((account) => {
      resolve(account);
      // Delayed by a microtask because the listener may be called before onAuthStateChanged has
      // returned, when `stop` is not yet assigned.
      queueMicrotask(() => stop());
    });
  });
}

/**
 * Returns the error so that a test can check several of its fields, and fails if the promise
 * resolves or rejects with something other than an AuthError.
 */
async function rejection(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return error as AuthError;
  }
  throw new Error('expected a rejection');
}

let counter = 0;
const freshEmail = (name: string) => `${name}.${++counter}@example.com`;

describe('LocalHostedAuth against the local stack', () => {
  let running: TestStack;
  let authRoot: string;
  const messages = new EventTarget();

  beforeAll(async () => {
    running = await startTestStack();
    authRoot = `${running.base}/auth`;
  });

  afterAll(() => running.close());

  // The default store is created anew at each call; passing the same store twice is what plays a
  // reload.
  const newAuth = (store = new MemoryStore(), plays: ConsentPlay[] = [], foreignFirst = false) =>
    new LocalHostedAuth(authRoot, store, consentPopup(messages, plays, foreignFirst), messages);

  it('tells listeners null when nothing is stored, then each sign-in and sign-out', async () => {
    const auth = newAuth();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((account) => seen.push(account?.uid ?? null));
    await auth.ready;
    const email = freshEmail('state');
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret1');
    await auth.updateProfile({ displayName: 'Nina' });
    await auth.signOut();
    // Gives notifications still queued a turn before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The profile update adds no entry: account listeners hear of sign-in and sign-out, not of
    // changed details.
    expect(seen).toEqual([null, user.uid, null]);
    await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('restores a stored session after a reload, the account arriving once settled', async () => {
    const store = new MemoryStore();
    const first = newAuth(store);
    const email = freshEmail('reload');
    const { user } = await first.createUserWithEmailAndPassword(email, 'secret1');

    const reloaded = newAuth(store);
    // The stored session is not trusted on sight: the account stays null until the restore has
    // settled.
    expect(reloaded.currentUser).toBeNull();
    const restored = await firstState(reloaded);
    expect(restored).toMatchObject({ uid: user.uid, email });
    const claims = await running.stack.deps.tokens.verify(await reloaded.getIdToken());
    expect(claims.uid).toBe(user.uid);
  });

  it('asks the stack for a token once at a restored start, even when the first use forces a refresh', async () => {
    const store = new MemoryStore();
    await newAuth(store).createUserWithEmailAndPassword(freshEmail('once'), 'secret1');
    // The spy has no replacement, so requests still reach the stack and are merely counted.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const tokenCalls = () => fetches.mock.calls.filter(([url]) => String(url).endsWith('/auth/token')).length;
    try {
      const reloaded = newAuth(store);
      await firstState(reloaded);
      expect(tokenCalls()).toBe(1);
      // The restore's token has not been handed out: it is the fresh one a forced refresh asks for.
      await reloaded.getIdToken(true);
      expect(tokenCalls()).toBe(1);
      // Once handed out, forcing goes to the stack again.
      await reloaded.getIdToken(true);
      expect(tokenCalls()).toBe(2);
    } finally {
      fetches.mockRestore();
    }
  });

  it('forgets a stored session the stack no longer knows', async () => {
    const store = new MemoryStore();
    const { user } = await newAuth(store).signInAnonymously();
    // Deleted directly in the stack, so the client's store still holds a session for an account
    // that is gone.
    await running.stack.deps.accounts.deleteAccount(user.uid);
    expect(await firstState(newAuth(store))).toBeNull();
    expect(store.items.size).toBe(0);
  });

  it('upgrades an anonymous account in place when an e-mail credential is linked', async () => {
    const auth = newAuth();
    const calls: (string | null)[] = [];
    auth.onAuthStateChanged((account) => calls.push(account?.uid ?? null));
    const anonymous = await auth.signInAnonymously();
    // Kept to check that linking updates this same object instead of replacing it, since the app
    // may hold on to it.
    const held = auth.currentUser;
    expect(held?.isAnonymous).toBe(true);

    const email = freshEmail('upgrade');
    const linked = await auth.linkWithCredential(auth.emailCredential(email, 'secret1'));
    expect(linked.user.uid).toBe(anonymous.user.uid);
    expect(held).toMatchObject({ isAnonymous: false, email });
    expect(auth.currentUser).toBe(held);
    // The uid did not change, so the link triggers no further call to the account listeners.
    expect(calls).toEqual([null, anonymous.user.uid]);
    // Claims are fixed when a token is issued, so a new token is requested to see the account no
    // longer marked anonymous.
    expect((await running.stack.deps.tokens.verify(await auth.getIdToken(true))).anonymous).toBe(false);
  });

  // Each row gives the title, the action and the expected code. The action receives an address
  // already registered with the password 'secret1', which makes 'wrong1' a wrong password and a
  // second registration a conflict. The rows about unknown accounts ignore it and use an address
  // that was never registered.
  it.each([
    [
      'a wrong password',
      (auth: LocalHostedAuth, email: string) => auth.signInWithEmailAndPassword(email, 'wrong1'),
      'auth/wrong-password',
    ],
    [
      'a taken e-mail',
      (auth: LocalHostedAuth, email: string) => auth.createUserWithEmailAndPassword(email, 'secret1'),
      'auth/email-already-in-use',
    ],
    [
      'a short password',
      (auth: LocalHostedAuth) => auth.createUserWithEmailAndPassword(freshEmail('s'), '123'),
      'auth/weak-password',
    ],
    [
      'an unknown e-mail',
      (auth: LocalHostedAuth) => auth.signInWithEmailAndPassword(freshEmail('ghost'), 'secret1'),
      'auth/user-not-found',
    ],
    [
      'a reset for an unknown e-mail',
      (auth: LocalHostedAuth) => auth.sendPasswordResetEmail(freshEmail('ghost')),
      'auth/user-not-found',
    ],
  ])('rejects %s with its code', async (_case, action, code) => {
    const email = freshEmail('taken');
    await running.stack.deps.accounts.createPasswordAccount({ email, password: 'secret1' });
    const error = await rejection(action(newAuth(), email));
    expect(error.code).toBe(code);
  });

  it('signs in through the consent pop-up, ignoring messages from another origin', async () => {
    const email = freshEmail('popup');
    // The last argument makes the pop-up post a foreign credential first; the sign-in must still
    // end with Pia's account.
    const auth = newAuth(new MemoryStore(), [{ email, name: 'Pia' }], true);
    const result = await auth.signInWithPopup({ providerId: 'google.com', scopes: ['email'] });
    expect(result).toMatchObject({ providerId: 'google.com', user: { email, displayName: 'Pia' } });
    expect(await auth.fetchSignInMethodsForEmail(email)).toEqual(['google.com']);
  });

  it('returns the Apple given name', async () => {
    const auth = newAuth(new MemoryStore(), [{ email: freshEmail('apple'), givenName: 'Inès', familyName: 'Roy' }]);
    const result = await auth.signInWithPopup({ providerId: 'apple.com', scopes: ['email', 'name'] });
    expect(result.givenName).toBe('Inès');
  });

  // Both ways of giving up lead to the same code: 'close' is noticed through the handle's closed
  // flag, 'cancel' arrives as a message.
  it.each([
    ['closed', 'close'],
    ['cancelled', 'cancel'],
  ] as const)('rejects a pop-up %s by the user', async (_case, play) => {
    const auth = newAuth(new MemoryStore(), [play]);
    const error = await rejection(auth.signInWithPopup({ providerId: 'facebook.com', scopes: ['email'] }));
    expect(error.code).toBe('auth/popup-closed-by-user');
    expect(auth.currentUser).toBeNull();
  });

  it('carries the e-mail and credential of a refused sign-in, links them after the password sign-in', async () => {
    const email = freshEmail('pending');
    const owner = await running.stack.deps.accounts.createPasswordAccount({ email, password: 'secret1' });
    // Two plays for two pop-ups: the first sign-in is refused because the address belongs to a
    // password account, the second comes after the link.
    const auth = newAuth(new MemoryStore(), [{ email, name: 'Owner' }, { email }]);

    const refused = await rejection(auth.signInWithPopup({ providerId: 'google.com', scopes: ['email'] }));
    expect(refused).toMatchObject({ code: 'auth/account-exists-with-different-credential', email });
    expect(refused.credential?.providerId).toBe('google.com');

    await auth.signInWithEmailAndPassword(email, 'secret1');
    // The credential carried by the error is enough to link, without opening another pop-up.
    const linked = await auth.linkWithCredential(refused.credential!);
    expect(linked.user.providerData.map((p) => p.providerId)).toEqual(['password', 'google.com']);
    await auth.signOut();
    // The same Google identity that was refused at first now leads to the owner's account.
    expect((await auth.signInWithPopup({ providerId: 'google.com', scopes: ['email'] })).user.uid).toBe(owner.uid);
  });

  // The provider is added to the account in place: the uid stays, and the address then lists both
  // sign-in methods.
  it('links a provider to the signed-in account through the pop-up', async () => {
    const email = freshEmail('linkpopup');
    const auth = newAuth(new MemoryStore(), [{ email, name: 'Léo' }]);
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret1');
    const linked = await auth.linkWithPopup({ providerId: 'facebook.com', scopes: ['email'] });
    expect(linked.user.uid).toBe(user.uid);
    expect(await auth.fetchSignInMethodsForEmail(email)).toEqual(['password', 'facebook.com']);
  });

  it('plays the native kit: a credential without signing in, usable afterwards', async () => {
    const email = freshEmail('native');
    // An empty given name must come back as an empty string and not be dropped as if it were
    // missing.
    const auth = newAuth(new MemoryStore(), [{ email, givenName: '' }]);
    const native = await auth.nativeProviderCredential({ providerId: 'apple.com', scopes: ['email', 'name'] });
    expect(native.givenName).toBe('');
    expect(auth.currentUser).toBeNull();
    const { user } = await auth.signInWithCredential(native.credential);
    expect(user.email).toBe(email);
  });

  it('changes the e-mail and profile of the current account and keeps them across a reload', async () => {
    const store = new MemoryStore();
    const auth = newAuth(store);
    await auth.createUserWithEmailAndPassword(freshEmail('before'), 'secret1');
    const email = freshEmail('after');
    await auth.updateEmail(email);
    await auth.updateProfile({ displayName: 'Maud', photoURL: 'https://example.com/maud.png' });
    expect(auth.currentUser).toMatchObject({ email, displayName: 'Maud' });
    // The token is not forced here, so the one served right after updateEmail() must already carry
    // the new address.
    expect((await running.stack.deps.tokens.verify(await auth.getIdToken())).email).toBe(email);
    expect(await firstState(newAuth(store))).toMatchObject({ email, displayName: 'Maud' });
  });

  it('refreshes on demand, and signs out when the stack ended the session', async () => {
    const auth = newAuth();
    const { user } = await auth.signInAnonymously();
    const states: (string | null)[] = [];
    // Registered after the sign-in, so the first entry is the current account, and the null comes
    // from the failed refresh that signs the user out.
    auth.onAuthStateChanged((account) => states.push(account?.uid ?? null));
    expect(typeof (await auth.getIdToken())).toBe('string');
    await running.stack.deps.accounts.revokeAllRefreshTokens(user.uid);
    // A fresh token is still served from memory; a forced refresh meets the ended session.
    expect(typeof (await auth.getIdToken())).toBe('string');
    expect((await rejection(auth.getIdToken(true))).code).toBe('auth/invalid-refresh-token');
    expect(auth.currentUser).toBeNull();
    expect(states).toEqual([user.uid, null]);
  });

  it('reports an unreachable stack as a network failure', async () => {
    // Nothing is expected to answer at this address, and the opener returns null as a browser does
    // when it blocks a pop-up.
    const auth = new LocalHostedAuth('http://127.0.0.1:9/auth', new MemoryStore(), () => null, messages);
    expect((await rejection(auth.signInAnonymously())).code).toBe('auth/network-request-failed');
    // The missing window is reported as a blocked pop-up, not as a network failure.
    expect((await rejection(auth.signInWithPopup({ providerId: 'google.com', scopes: [] }))).code).toBe(
      'auth/popup-blocked',
    );
  });
});

describe('LocalHostedAuth with short-lived ID tokens', () => {
  let running: TestStack;
  // Tokens live 120 seconds, less than the five-minute renewal margin, so every token here is due
  // for renewal as soon as it is issued.
  beforeAll(async () => (running = await startTestStack({ tokenTtlSeconds: 120 })));
  afterAll(() => running.close());

  it('renews a token within five minutes of its expiry without being forced', async () => {
    const auth = new LocalHostedAuth(running.base, new MemoryStore(), () => null, new EventTarget());
    const { user } = await auth.signInAnonymously();
    // Revoking makes the renewal visible: a token served from memory would succeed, whereas a
    // request to the stack meets the ended session.
    await running.stack.deps.accounts.revokeAllRefreshTokens(user.uid);
    expect((await rejection(auth.getIdToken())).code).toBe('auth/invalid-refresh-token');
  });

  it('renews the token by itself before it expires and tells the token listeners', async () => {
    // Only the timeout functions are faked; the clock and the network stay real, so the sign-in
    // can still reach the stack.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const auth = new LocalHostedAuth(running.base, new MemoryStore(), () => null, new EventTarget());
      const tokens: (string | null)[] = [];
      auth.onIdTokenChanged((token) => tokens.push(token));
      await auth.signInAnonymously();
      expect(tokens).toHaveLength(1);
      // Waits for a second token. The length check keeps a call made with only the sign-in's token
      // from resolving it too early.
      const renewed = new Promise<void>((done) => auth.onIdTokenChanged(() => tokens.length > 1 && done()));
      // Half of the 120-second lifetime, by which time the renewal timer must have fired.
      vi.advanceTimersByTime(60_000);
      // Real timers return before the wait, so that timeouts started from here on can fire while
      // the renewal talks to the stack. The finally block repeats this in case an earlier step
      // failed.
      vi.useRealTimers();
      await renewed;
      expect(tokens[1]).toEqual(expect.any(String));
      await auth.signOut();
      expect(tokens.at(-1)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
