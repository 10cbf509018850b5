/*
 * Exercises the in-memory auth double through its public methods, checking the error codes it
 * rejects with, the accounts it keeps and the calls its listeners get. Each test builds its own
 * instance, so accounts, queued identities and sign-ins do not leak between tests. Provider
 * sign-ins need no browser: a test queues identities with `chooseNextIdentity`, and each pop-up or
 * native request takes the next one. Failures are read either as a code through `codeOf` or as the
 * whole error through `catch`, when the test needs the credential or e-mail it carries.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, OAuthRequest } from '../hosted-auth';
import { MemoryHostedAuth } from './memory-hosted-auth';

const google: OAuthRequest = { providerId: 'google.com', scopes: ['email'] };

/**
 * Gives undefined when the action succeeds, so comparing the result with an expected code also
 * fails the test if nothing was refused.
 */
async function codeOf(action: Promise<unknown>): Promise<string | undefined> {
  try {
    await action;
  } catch (error) {
    // Throws out of the catch block for any other kind of error, so a plain TypeError cannot pass
    // as a refusal.
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  return undefined;
}

describe('MemoryHostedAuth', () => {
  it('calls listeners now, then at each sign-in and sign-out only', async () => {
    const auth = new MemoryHostedAuth();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((account) => seen.push(account?.uid ?? null));
    const { user } = await auth.signInAnonymously();
    // Linking and the profile change keep the uid, so neither adds an entry to `seen`.
    await auth.linkWithCredential(auth.emailCredential('ano@example.com', 'secret1'));
    await auth.updateProfile({ displayName: 'Ana' });
    await auth.signOut();
    expect(seen).toEqual([null, user.uid, null]);
  });

  it.each([
    [
      'a wrong password',
      (auth: MemoryHostedAuth) => auth.signInWithEmailAndPassword('a@example.com', 'wrong1'),
      'auth/wrong-password',
    ],
    [
      'an unknown e-mail',
      (auth: MemoryHostedAuth) => auth.signInWithEmailAndPassword('b@example.com', 'secret1'),
      'auth/user-not-found',
    ],
    [
      'a malformed e-mail',
      (auth: MemoryHostedAuth) => auth.signInWithEmailAndPassword('a@example', 'secret1'),
      'auth/invalid-email',
    ],
    [
      'a short password',
      (auth: MemoryHostedAuth) => auth.createUserWithEmailAndPassword('b@example.com', '12345'),
      'auth/weak-password',
    ],
    [
      'a taken e-mail',
      (auth: MemoryHostedAuth) => auth.createUserWithEmailAndPassword('A@example.com', 'secret1'),
      'auth/email-already-in-use',
    ],
    [
      'a reset for an unknown e-mail',
      (auth: MemoryHostedAuth) => auth.sendPasswordResetEmail('b@example.com'),
      'auth/user-not-found',
    ],
    [
      'a disabled account',
      (auth: MemoryHostedAuth) => auth.signInWithEmailAndPassword('off@example.com', 'secret1'),
      'auth/user-disabled',
    ],
    ['a token with nobody signed in', (auth: MemoryHostedAuth) => auth.getIdToken(), 'auth/no-current-user'],
  ])('refuses %s', async (_case, action, code) => {
    const auth = new MemoryHostedAuth();
    auth.addPasswordAccount('a@example.com', 'secret1');
    // The disabled account is tried with its right password, so that case gets past the password
    // check and reaches the disabled one.
    auth.setDisabled(auth.addPasswordAccount('off@example.com', 'secret1').uid, true);
    expect(await codeOf(action(auth))).toBe(code);
  });

  it('keeps the uid of an anonymous account when an e-mail is linked', async () => {
    const auth = new MemoryHostedAuth();
    const { user } = await auth.signInAnonymously();
    const linked = await auth.linkWithCredential(auth.emailCredential('ano@example.com', 'secret1'));
    // `toBe` asks for the same object: linking changes the account in place, which is why `user`,
    // obtained before the link, shows the new e-mail below.
    expect(linked.user).toBe(user);
    expect(user).toMatchObject({ isAnonymous: false, email: 'ano@example.com' });
    await auth.signOut();
    expect((await auth.signInWithEmailAndPassword('ano@example.com', 'secret1')).user.uid).toBe(user.uid);
  });

  it('refuses a provider e-mail owned by a password account, then links it after the password sign-in', async () => {
    const auth = new MemoryHostedAuth();
    const owner = auth.addPasswordAccount('lea@example.com', 'secret1');
    auth.chooseNextIdentity({ email: 'Lea@example.com', displayName: 'Léa' }, { email: 'lea@example.com' });

    const refused = await auth.signInWithPopup(google).catch((error: AuthError) => error);
    expect(refused).toMatchObject({ code: 'auth/account-exists-with-different-credential', email: 'lea@example.com' });
    const credential = (refused as AuthError).credential!;
    expect(await auth.fetchSignInMethodsForEmail('lea@example.com')).toEqual(['password']);

    // Linking applies to the current account, so the owner has to sign in before the kept
    // credential can be used.
    await auth.signInWithEmailAndPassword('lea@example.com', 'secret1');
    await auth.linkWithCredential(credential);
    expect(await auth.fetchSignInMethodsForEmail('lea@example.com')).toEqual(['password', 'google.com']);
    await auth.signOut();
    expect((await auth.signInWithPopup(google)).user.uid).toBe(owner.uid);
  });

  it('refuses to link an identity of another account', async () => {
    const auth = new MemoryHostedAuth();
    auth.chooseNextIdentity({ email: 'g@example.com' }, { email: 'g@example.com' });
    await auth.signInWithPopup(google);
    await auth.signOut();
    // Creating the account also signs it in, so the second pop-up tries to link the first
    // account's Google identity to this one.
    await auth.createUserWithEmailAndPassword('other@example.com', 'secret1');
    const refused = await auth.linkWithPopup(google).catch((error: AuthError) => error);
    expect(refused).toMatchObject({ code: 'auth/credential-already-in-use', credential: { providerId: 'google.com' } });
  });

  it('plays the provider: a chosen identity, a cancel, the Apple given name, a native credential', async () => {
    const auth = new MemoryHostedAuth();
    auth.chooseNextIdentity('cancel', { email: 'ines@example.com', givenName: 'Inès', displayName: 'Inès Roy' });
    expect(await codeOf(auth.signInWithPopup(google))).toBe('auth/popup-closed-by-user');

    const native = await auth.nativeProviderCredential({ providerId: 'apple.com', scopes: ['email', 'name'] });
    expect(native.givenName).toBe('Inès');
    // Getting a native credential signs nobody in; that takes the separate call below.
    expect(auth.currentUser).toBeNull();
    const result = await auth.signInWithCredential(native.credential);
    expect(result).toMatchObject({ givenName: 'Inès', user: { email: 'ines@example.com', displayName: 'Inès Roy' } });
  });

  it('records reset mails, changes the e-mail and hands out a new token text each time', async () => {
    const auth = new MemoryHostedAuth();
    await auth.createUserWithEmailAndPassword('a@example.com', 'secret1');
    await auth.sendPasswordResetEmail('A@example.com');
    expect(auth.sentMails).toEqual([{ to: 'a@example.com', kind: 'password-reset' }]);

    await auth.updateEmail('b@example.com');
    expect(await auth.fetchSignInMethodsForEmail('b@example.com')).toEqual(['password']);
    // Both calls make a new token, forced or not, because the number at its end goes up each time.
    expect(await auth.getIdToken()).not.toBe(await auth.getIdToken(true));

    auth.failIdToken('auth/network-request-failed');
    expect(await codeOf(auth.getIdToken(true))).toBe('auth/network-request-failed');
    auth.failIdToken(null);
    expect(typeof (await auth.getIdToken())).toBe('string');
  });

  it('plays a reload: no account until the restore completes', async () => {
    const auth = new MemoryHostedAuth();
    const { user } = await auth.signInAnonymously();
    auth.simulateReload();
    const seen: (string | null)[] = [];
    // Registered after the reload, since the reload drops earlier listeners, and left uncalled
    // while the restore is pending.
    auth.onAuthStateChanged((account) => seen.push(account?.uid ?? null));
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([]);
    auth.completeRestore();
    expect(seen).toEqual([user.uid]);
  });
});
