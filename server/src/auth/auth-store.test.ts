import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, Sqlite } from '../sqlite.ts';
import { AuthStore } from './auth-store.ts';

let dir: string;
let sqlite: Sqlite;
let store: AuthStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'auth-store-'));
  sqlite = openSqlite(dir);
  store = new AuthStore(sqlite);
});

afterEach(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

async function asyncCodeOf(action: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe('AuthStore', () => {
  it('creates a password account found by any case of its e-mail, with a hosted-looking uid', () => {
    const created = store.createPasswordAccount({
      email: ' Lea.Martin@Example.com ',
      password: 'secret1',
      displayName: 'Léa',
    });
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.email).toBe('lea.martin@example.com');
    expect(store.findByEmail('LEA.MARTIN@example.COM')?.uid).toBe(created.uid);
    expect(store.findByUid(created.uid)?.identities).toEqual([
      {
        providerId: 'password',
        providerUid: 'lea.martin@example.com',
        email: 'lea.martin@example.com',
        displayName: 'Léa',
        photoURL: null,
      },
    ]);
  });

  it('keeps a given uid, for the seeded demo accounts, and refuses it twice', () => {
    store.createPasswordAccount({ email: 'demo@example.com', password: 'secret1', uid: 'demoClient1' });
    expect(store.findByUid('demoClient1')?.email).toBe('demo@example.com');
    expect(
      codeOf(() =>
        store.createPasswordAccount({ email: 'other@example.com', password: 'secret1', uid: 'demoClient1' }),
      ),
    ).toBe('auth/uid-already-exists');
    expect(
      codeOf(() => store.createPasswordAccount({ email: 'x@example.com', password: 'secret1', uid: '../etc' })),
    ).toBe('auth/invalid-uid');
  });

  it('stores a salted scrypt hash, never the password', () => {
    store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    const hashes = sqlite.prepare('SELECT password_hash FROM auth_accounts').pluck().all() as string[];
    expect(hashes.every((hash) => hash.startsWith('scrypt$') && !hash.includes('secret1'))).toBe(true);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it.each([
    ['an unknown e-mail', 'nobody@example.com', 'secret1', 'auth/user-not-found'],
    ['a wrong password', 'a@example.com', 'secret2', 'auth/wrong-password'],
    ['a malformed e-mail', 'a@example', 'secret1', 'auth/invalid-email'],
  ])('refuses a password check with %s', async (_case, email, password, code) => {
    store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    expect(await asyncCodeOf(() => store.checkPassword(email, password))).toBe(code);
  });

  it.each([
    ['a short password', { email: 'new@example.com', password: 'abcde' }, 'auth/weak-password'],
    ['a malformed e-mail', { email: 'new.example.com', password: 'secret1' }, 'auth/invalid-email'],
    ['a taken e-mail in another case', { email: 'A@EXAMPLE.COM', password: 'secret1' }, 'auth/email-already-in-use'],
    [
      'a script photo address',
      { email: 'new@example.com', password: 'secret1', photoURL: 'javascript:alert(1)' },
      'auth/invalid-photo-url',
    ],
  ])('refuses an account with %s', (_case, input, code) => {
    store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    expect(codeOf(() => store.createPasswordAccount(input))).toBe(code);
  });

  it('turns an anonymous account into a password one under the same uid', async () => {
    const anonymous = store.createAnonymousAccount();
    expect(anonymous.anonymous).toBe(true);
    const linked = await store.linkPassword(anonymous.uid, 'ano@example.com', 'secret1');
    expect(linked).toMatchObject({ uid: anonymous.uid, anonymous: false, email: 'ano@example.com', hasPassword: true });
    expect((await store.checkPassword('ano@example.com', 'secret1')).uid).toBe(anonymous.uid);
  });

  it('lists the sign-in methods of an e-mail in the order they were linked', () => {
    const account = store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    store.linkIdentity(account.uid, {
      providerId: 'google.com',
      providerUid: 'g-1',
      email: 'a@example.com',
      displayName: 'A',
      photoURL: null,
    });
    expect(store.signInMethods('A@example.com')).toEqual(['password', 'google.com']);
    expect(store.signInMethods('none@example.com')).toEqual([]);
  });

  it('refuses an identity already linked to another account', () => {
    const first = store.createProviderAccount({
      providerId: 'google.com',
      providerUid: 'g-1',
      email: 'g@example.com',
      displayName: null,
      photoURL: null,
    });
    const second = store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    const identity = first.identities[0];
    expect(codeOf(() => store.linkIdentity(second.uid, identity))).toBe('auth/credential-already-in-use');
  });

  it('deletes an account with its methods and sessions', () => {
    const account = store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    const refresh = store.issueRefreshToken(account.uid, 'password');
    expect(store.deleteAccount(account.uid)).toBe(true);
    expect(store.findByEmail('a@example.com')).toBeNull();
    expect(store.resolveRefreshToken(refresh)).toBeNull();
    expect(store.deleteAccount(account.uid)).toBe(false);
    expect(store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' }).uid).not.toBe(account.uid);
  });

  it('keeps refresh tokens only as digests', () => {
    const account = store.createAnonymousAccount();
    const refresh = store.issueRefreshToken(account.uid, 'anonymous');
    expect(store.resolveRefreshToken(refresh)).toMatchObject({ uid: account.uid, provider: 'anonymous' });
    const stored = sqlite.prepare('SELECT token_hash FROM auth_refresh_tokens').pluck().all() as string[];
    expect(stored).not.toContain(refresh);
    store.revokeRefreshToken(refresh);
    expect(store.resolveRefreshToken(refresh)).toBeNull();
  });

  it('uses a reset secret once, within the hour, and ends the open sessions', async () => {
    const account = store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    const session = store.issueRefreshToken(account.uid, 'password');
    const now = Date.now();
    const late = store.createResetToken(account.uid, now);
    expect(await asyncCodeOf(() => store.resetPassword(late, 'newpass', now + 61 * 60 * 1000))).toBe(
      'auth/invalid-action-code',
    );

    const token = store.createResetToken(account.uid, now);
    expect(await asyncCodeOf(() => store.resetPassword(token, 'short', now))).toBe('auth/weak-password');
    // Two uses of one link at once: the second finds it used up once its hash is ready.
    const attempts = ['newpass', 'other-pass'];
    const uses = await Promise.allSettled(attempts.map((password) => store.resetPassword(token, password, now)));
    expect(uses.map((use) => use.status).sort()).toEqual(['fulfilled', 'rejected']);
    const chosen = attempts[uses.findIndex((use) => use.status === 'fulfilled')];
    expect((await store.checkPassword('a@example.com', chosen)).uid).toBe(account.uid);
    expect(await asyncCodeOf(() => store.checkPassword('a@example.com', 'secret1'))).toBe('auth/wrong-password');
    expect(store.resolveRefreshToken(session)).toBeNull();
    expect(await asyncCodeOf(() => store.resetPassword(token, 'another1', now))).toBe('auth/invalid-action-code');
  });

  it('changes the e-mail of the password method along with the account', async () => {
    const account = store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    expect(codeOf(() => store.setEmail(account.uid, 'B@example.com'))).toBe('auth/email-already-in-use');
    store.setEmail(account.uid, 'c@example.com');
    expect((await store.checkPassword('c@example.com', 'secret1')).uid).toBe(account.uid);
    expect(store.signInMethods('a@example.com')).toEqual([]);
  });

  it.each([
    ['signing out', (uid: string, refresh: string) => store.revokeRefreshToken(refresh)],
    ['ending every session', (uid: string) => store.revokeAllRefreshTokens(uid)],
    ['deleting the account', (uid: string) => store.deleteAccount(uid)],
  ])('ends the session and says so when %s', (_case, end) => {
    const account = store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    const refresh = store.issueRefreshToken(account.uid, 'password');
    const other = store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    const othersRefresh = store.issueRefreshToken(other.uid, 'password');
    const { sessionId } = store.resolveRefreshToken(refresh)!;
    const heard: { uid: string; sessionIds: string[] }[] = [];
    store.onSessionsEnded((ended) => heard.push({ uid: ended.uid, sessionIds: [...ended.sessionIds] }));

    expect(store.sessionLives(sessionId)).toBe(true);
    end(account.uid, refresh);
    expect(store.sessionLives(sessionId)).toBe(false);
    expect(heard).toEqual([{ uid: account.uid, sessionIds: [sessionId] }]);
    expect(store.sessionLives(store.resolveRefreshToken(othersRefresh)!.sessionId)).toBe(true);
  });

  it('gives sessions kept from before session ids one of their own', () => {
    const account = store.createAnonymousAccount();
    const refresh = store.issueRefreshToken(account.uid, 'anonymous');
    sqlite.exec('DROP INDEX auth_refresh_tokens_session; ALTER TABLE auth_refresh_tokens DROP COLUMN session_id');
    const reopened = new AuthStore(sqlite);
    const { sessionId } = reopened.resolveRefreshToken(refresh)!;
    expect(sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(reopened.sessionLives(sessionId)).toBe(true);
  });
});
