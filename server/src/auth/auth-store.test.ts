/*
 * Exercises AuthStore against real SQL engines: accounts, sign-in identities, refresh tokens,
 * reset secrets and the notices sent when sessions end. The main suite runs once per available
 * engine, and a second one opens a hand-built SQLite file with the same store. Tests share `dir`,
 * `sql` and `store`: the outer hook makes the folder first, then the suite's hook connects,
 * migrates, builds the store and waits until it is listening. Results are checked through the
 * store's own methods and, where storage itself matters, by querying the tables directly.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_NOTIFY_PAYLOAD, SqlStore } from '../sql/sql-store.ts';
import { SqliteStore } from '../sql/sqlite-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { authMigrations } from './auth-schema.ts';
import { AuthStore } from './auth-store.ts';
import { hashPasswordSync } from './passwords.ts';

let dir: string;
let sql: SqlStore;
let store: AuthStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'auth-store-'));
});

afterEach(async () => {
  // The connection is closed before its folder is removed, since an engine may hold files open
  // there. The optional call covers a setup that failed before a store was assigned.
  await sql?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** On PostgreSQL notifications come through another connection, a moment after the commit. */
const told = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

/**
 * Turns a refusal into its code so that tests can compare it with `toBe`. An action that succeeds
 * gives undefined, so a missing refusal fails the comparison instead of passing unnoticed.
 */
async function codeOf(action: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

// The engine list is awaited at module level because `describe.each` needs its table while tests
// are being collected, before any hook runs.
describe.each(await testStoreEngines())('AuthStore on $name', (engine) => {
  beforeEach(async () => {
    // Reset comes before connecting, and is optional because not every engine has to offer it.
    await engine.reset?.();
    sql = await engine.connect(dir);
    await sql.migrate(authMigrations);
    store = new AuthStore(sql);
    // Without this wait, a session ended early in a test could be announced before the
    // subscription is in place, and the notice would be lost.
    await store.listening();
  });

  it('creates a password account found by any case of its e-mail, with a hosted-looking uid', async () => {
    const created = await store.createPasswordAccount({
      email: ' Lea.Martin@Example.com ',
      password: 'secret1',
      displayName: 'Léa',
    });
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The address is stored trimmed and in lower case. `findByEmail` applies the same two steps to
    // what it is given, which is why the upper-case lookup below matches.
    expect(created.email).toBe('lea.martin@example.com');
    expect((await store.findByEmail('LEA.MARTIN@example.COM'))?.uid).toBe(created.uid);
    // A password account also gets an identity row: its provider uid is the normalized e-mail, and
    // the display name is copied from the account.
    expect((await store.findByUid(created.uid))?.identities).toEqual([
      {
        providerId: 'password',
        providerUid: 'lea.martin@example.com',
        email: 'lea.martin@example.com',
        displayName: 'Léa',
        photoURL: null,
      },
    ]);
  });

  it('keeps a given uid, for the seeded demo accounts, and refuses it twice', async () => {
    await store.createPasswordAccount({ email: 'demo@example.com', password: 'secret1', uid: 'demoClient1' });
    expect((await store.findByUid('demoClient1'))?.email).toBe('demo@example.com');
    // The second e-mail is a free one on purpose: the e-mail check runs before the uid check, so
    // reusing the first address would give `auth/email-already-in-use` instead.
    expect(
      await codeOf(() =>
        store.createPasswordAccount({ email: 'other@example.com', password: 'secret1', uid: 'demoClient1' }),
      ),
    ).toBe('auth/uid-already-exists');
    // `checkUid` refuses the form of this uid before the transaction opens, so nothing is looked
    // up or written.
    expect(
      await codeOf(() => store.createPasswordAccount({ email: 'x@example.com', password: 'secret1', uid: '../etc' })),
    ).toBe('auth/invalid-uid');
  });

  it('stores a salted scrypt hash, never the password', async () => {
    await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    await store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    const hashes = (await sql.all<{ password_hash: string }>('SELECT password_hash FROM auth_accounts')).map(
      (row) => row.password_hash,
    );
    expect(hashes.every((hash) => hash.startsWith('scrypt$') && !hash.includes('secret1'))).toBe(true);
    // Both accounts have the same password, so equal hashes would mean that no salt was mixed in.
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  // The three refusals come from successive steps of `checkPassword`: the address is normalized
  // first, then the account is looked up, and the hash is compared last. The malformed address
  // therefore fails without a query.
  it.each([
    ['an unknown e-mail', 'nobody@example.com', 'secret1', 'auth/user-not-found'],
    ['a wrong password', 'a@example.com', 'secret2', 'auth/wrong-password'],
    ['a malformed e-mail', 'a@example', 'secret1', 'auth/invalid-email'],
  ])('refuses a password check with %s', async (_case, email, password, code) => {
    await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    expect(await codeOf(() => store.checkPassword(email, password))).toBe(code);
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
  ])('refuses an account with %s', async (_case, input, code) => {
    await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    expect(await codeOf(() => store.createPasswordAccount(input))).toBe(code);
  });

  it('makes one account of two sign-ups of one e-mail at once', async () => {
    // `registerPasswordAccount` hashes asynchronously before its transaction, so both sign-ups can
    // be under way before either has written a row. The e-mail is checked inside the transaction
    // for that reason; a check made before hashing could pass for both.
    const attempts = await Promise.allSettled(
      ['secret1', 'secret2'].map((password) => store.registerPasswordAccount({ email: 'a@example.com', password })),
    );
    // Either attempt may win, so the statuses are sorted before they are compared.
    expect(attempts.map((attempt) => attempt.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = attempts.find((attempt) => attempt.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.code).toBe('auth/email-already-in-use');
    expect(await sql.all('SELECT uid FROM auth_accounts')).toHaveLength(1);
  });

  it('turns an anonymous account into a password one under the same uid', async () => {
    const anonymous = await store.createAnonymousAccount();
    expect(anonymous.anonymous).toBe(true);
    // `linkPassword` updates the existing row rather than making a new one, so whatever refers to
    // the uid stays valid.
    const linked = await store.linkPassword(anonymous.uid, 'ano@example.com', 'secret1');
    expect(linked).toMatchObject({ uid: anonymous.uid, anonymous: false, email: 'ano@example.com', hasPassword: true });
    expect((await store.checkPassword('ano@example.com', 'secret1')).uid).toBe(anonymous.uid);
  });

  it('lists the sign-in methods of an e-mail in the order they were linked', async () => {
    const account = await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    // The account already has an e-mail, so linking keeps it and adds the identity as the second
    // method.
    await store.linkIdentity(account.uid, {
      providerId: 'google.com',
      providerUid: 'g-1',
      email: 'a@example.com',
      displayName: 'A',
      photoURL: null,
    });
    // The order comes from the engine's insertion order, `seq` on PostgreSQL and `rowid`
    // otherwise, and not from the provider's name: sorted by name, `google.com` would come first.
    expect(await store.signInMethods('A@example.com')).toEqual(['password', 'google.com']);
    // An unknown address gives an empty list, not a failure.
    expect(await store.signInMethods('none@example.com')).toEqual([]);
  });

  it('refuses an identity already linked to another account', async () => {
    const first = await store.createProviderAccount({
      providerId: 'google.com',
      providerUid: 'g-1',
      email: 'g@example.com',
      displayName: null,
      photoURL: null,
    });
    const second = await store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    const identity = first.identities[0];
    // The second account has no Google identity of its own, so the refusal comes from the
    // identity's owner being a different uid, not from the rule of one identity per provider.
    expect(await codeOf(() => store.linkIdentity(second.uid, identity))).toBe('auth/credential-already-in-use');
  });

  it('signs a provider identity in to its account, makes one account of two first sign-ins at once, and refuses a taken e-mail', async () => {
    // With no e-mail, the two sign-ins can be matched by provider and provider uid alone.
    const identity = {
      providerId: 'facebook.com',
      providerUid: 'f-1',
      email: null,
      displayName: 'Léa',
      photoURL: null,
    };
    // Looking up the link and creating the account happen in one transaction, so whichever call
    // comes second must receive the first one's account.
    const [first, second] = await Promise.all([store.signInWithIdentity(identity), store.signInWithIdentity(identity)]);
    expect(first?.uid).toBeDefined();
    expect(second?.uid).toBe(first?.uid);
    expect(await sql.all('SELECT uid FROM auth_accounts')).toHaveLength(1);

    const renamed = await store.signInWithIdentity({ ...identity, displayName: 'Léa M.' });
    expect(renamed?.uid).toBe(first?.uid);
    // The account is read again because `signInWithIdentity` loads its record before refreshing
    // the identity: `renamed` still carries the old name. The refresh touches the identity row,
    // while the account's own display name stays as it was.
    expect((await store.findByUid(first!.uid))?.identities[0].displayName).toBe('Léa M.');

    await store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    const google = {
      providerId: 'google.com',
      providerUid: 'g-2',
      email: 'b@example.com',
      displayName: null,
      photoURL: null,
    };
    // Null means that the e-mail belongs to an account this identity is not linked to. The
    // identity is not attached on the strength of a matching address, and the next check confirms
    // that no row was left behind.
    expect(await store.signInWithIdentity(google)).toBeNull();
    expect(await store.findByIdentity('google.com', 'g-2')).toBeNull();
  });

  it('deletes an account with its methods and sessions', async () => {
    const account = await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    const refresh = await store.issueRefreshToken(account.uid, 'password');
    expect(await store.deleteAccount(account.uid)).toBe(true);
    expect(await store.findByEmail('a@example.com')).toBeNull();
    expect(await store.resolveRefreshToken(refresh)).toBeNull();
    // A repeated delete matches no row and reports false instead of throwing.
    expect(await store.deleteAccount(account.uid)).toBe(false);
    // The address is free again, but the new account gets a fresh uid, so nothing still holding
    // the old uid would refer to it.
    expect((await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' })).uid).not.toBe(
      account.uid,
    );
  });

  it('keeps refresh tokens only as digests', async () => {
    const account = await store.createAnonymousAccount();
    const refresh = await store.issueRefreshToken(account.uid, 'anonymous');
    expect(await store.resolveRefreshToken(refresh)).toMatchObject({ uid: account.uid, provider: 'anonymous' });
    const stored = (await sql.all<{ token_hash: string }>('SELECT token_hash FROM auth_refresh_tokens')).map(
      (row) => row.token_hash,
    );
    // The column holds a SHA-256 digest, and `resolveRefreshToken` digests the token it is given
    // to find the row. The token itself cannot be read back from the table.
    expect(stored).not.toContain(refresh);
    await store.revokeRefreshToken(refresh);
    expect(await store.resolveRefreshToken(refresh)).toBeNull();
  });

  it('uses a reset secret once, within the hour, and ends the open sessions', async () => {
    const account = await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    const session = await store.issueRefreshToken(account.uid, 'password');
    // One fixed time is passed to the calls below, so expiry depends on the offsets given and not
    // on how long hashing takes.
    const now = Date.now();
    const late = await store.createResetToken(account.uid, now);
    // The secret expires at `now` + 3,600,000 ms and this use comes at `now` + 3,660,000 ms, one
    // minute too late.
    expect(await codeOf(() => store.resetPassword(late, 'newpass', now + 61 * 60 * 1000))).toBe(
      'auth/invalid-action-code',
    );

    const token = await store.createResetToken(account.uid, now);
    // The password's form is checked before the secret is looked up, so a weak choice leaves the
    // link usable for the attempts below.
    expect(await codeOf(() => store.resetPassword(token, 'short', now))).toBe('auth/weak-password');
    // Two uses of one link at once: the second finds it used up once its hash is ready.
    const attempts = ['newpass', 'other-pass'];
    // Both calls can pass the first look at the secret, but the row is taken by a single `DELETE
    // ... RETURNING`, so one of them gets the uid and the other is refused.
    const uses = await Promise.allSettled(attempts.map((password) => store.resetPassword(token, password, now)));
    expect(uses.map((use) => use.status).sort()).toEqual(['fulfilled', 'rejected']);
    // `allSettled` keeps the order of its input, so the index of the fulfilled use is also the
    // index of the password that was set.
    const chosen = attempts[uses.findIndex((use) => use.status === 'fulfilled')];
    expect((await store.checkPassword('a@example.com', chosen)).uid).toBe(account.uid);
    expect(await codeOf(() => store.checkPassword('a@example.com', 'secret1'))).toBe('auth/wrong-password');
    expect(await store.resolveRefreshToken(session)).toBeNull();
    expect(await codeOf(() => store.resetPassword(token, 'another1', now))).toBe('auth/invalid-action-code');
  });

  it('keeps a reset secret that could not be used', async () => {
    const anonymous = await store.createAnonymousAccount();
    const token = await store.createResetToken(anonymous.uid);
    // No e-mail to sign in with: the password is refused and the link stays as it was.
    expect(await codeOf(() => store.resetPassword(token, 'newpass'))).toBe('auth/invalid-email');
    // `resetPassword` deletes the secret's row before the missing e-mail is noticed. The refusal
    // is thrown inside the same transaction, so the rollback brings the row back.
    expect(await store.peekResetToken(token)).toBe(anonymous.uid);
  });

  it('changes the e-mail of the password method along with the account', async () => {
    const account = await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    await store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    expect(await codeOf(() => store.setEmail(account.uid, 'B@example.com'))).toBe('auth/email-already-in-use');
    // `setEmail` changes the account row and the password identity in one transaction, because
    // that identity uses the e-mail as its provider uid.
    await store.setEmail(account.uid, 'c@example.com');
    expect((await store.checkPassword('c@example.com', 'secret1')).uid).toBe(account.uid);
    expect(await store.signInMethods('a@example.com')).toEqual([]);
  });

  // Three ways to end a session share one test body. Signing out needs the refresh token and the
  // other two need the uid, so both are passed to each function.
  it.each([
    ['signing out', (_uid: string, refresh: string) => store.revokeRefreshToken(refresh)],
    ['ending every session', (uid: string) => store.revokeAllRefreshTokens(uid)],
    ['deleting the account', (uid: string) => store.deleteAccount(uid)],
  ])('ends the session and says so when %s', async (_case, end) => {
    const account = await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    const refresh = await store.issueRefreshToken(account.uid, 'password');
    // A second signed-in account acts as a control: its session must survive and must not appear
    // in the notices.
    const other = await store.createPasswordAccount({ email: 'b@example.com', password: 'secret1' });
    const othersRefresh = await store.issueRefreshToken(other.uid, 'password');
    // The session id is read beforehand, because the refresh token no longer resolves once its row
    // is deleted.
    const { sessionId } = (await store.resolveRefreshToken(refresh))!;
    const heard: { uid: string; sessionIds: string[] }[] = [];
    store.onSessionsEnded((ended) => heard.push({ uid: ended.uid, sessionIds: [...ended.sessionIds] }));

    expect(await store.sessionLives(sessionId)).toBe(true);
    await end(account.uid, refresh);
    // The session row is already gone when `end` resolves, so this check needs no waiting, unlike
    // the notice below.
    expect(await store.sessionLives(sessionId)).toBe(false);
    await told(() => expect(heard).toEqual([{ uid: account.uid, sessionIds: [sessionId] }]));
    expect(await store.sessionLives((await store.resolveRefreshToken(othersRefresh))!.sessionId)).toBe(true);
  });

  it('tells of ended sessions only once the enclosing transaction commits', async () => {
    const account = await store.createPasswordAccount({ email: 'a@example.com', password: 'secret1' });
    const refresh = await store.issueRefreshToken(account.uid, 'password');
    const heard: string[] = [];
    store.onSessionsEnded((ended) => heard.push(ended.uid));

    // `deleteAccount` opens its own transaction inside this one, so its deletions and its notice
    // must follow the outer outcome, not its own success.
    const failed = sql.transaction(async () => {
      await store.deleteAccount(account.uid);
      throw new Error('later step failed');
    });
    await expect(failed).rejects.toThrow('later step failed');
    expect(heard).toEqual([]);
    // The rollback restored the session row, so a notice would have reported the end of a session
    // that still lives.
    expect(await store.resolveRefreshToken(refresh)).not.toBeNull();

    await sql.transaction(async () => {
      await store.deleteAccount(account.uid);
      // The account is deleted at this point but not committed. A listener told now could act on
      // something that may still be undone.
      expect(heard).toEqual([]);
    });
    // Told in commit order: a word of the rolled-back one would have come first.
    await told(() => expect(heard).toEqual([account.uid]));
  });

  it('tells of many ended sessions in notifications every instance can carry', async () => {
    const account = await store.createAnonymousAccount();
    const ids = new Set<string>();
    // Each id takes 35 bytes in the JSON list: 32 hex characters, two quotes and a comma. 500 of
    // them come to about 17,500 bytes, which has to be split over several notices.
    for (let i = 0; i < 500; i++) {
      ids.add((await store.resolveRefreshToken(await store.issueRefreshToken(account.uid, 'anonymous')))!.sessionId);
    }
    const payloads: string[] = [];
    // A second subscription on the store's channel captures the raw payloads for measuring. Null
    // stands for a gap in listening, not for a message, so it is skipped.
    const stop = sql.listen('auth_sessions_ended', (payload) => payload !== null && payloads.push(payload));
    await sql.whenListening('auth_sessions_ended');
    const heard = new Set<string>();
    // One end arrives as several calls, so the ids are gathered in a set across them.
    store.onSessionsEnded((ended) => ended.sessionIds.forEach((id) => heard.add(id)));

    await store.revokeAllRefreshTokens(account.uid);
    await told(() => expect(heard.size).toBe(ids.size));
    stop();
    // Guards the test itself: if everything fitted in one payload, splitting would not have been
    // exercised.
    expect(payloads.length).toBeGreaterThan(1);
    // The limit is in bytes, so the payloads are measured with `Buffer.byteLength` and not by
    // string length.
    expect(Math.max(...payloads.map((payload) => Buffer.byteLength(payload)))).toBeLessThanOrEqual(MAX_NOTIFY_PAYLOAD);
    expect(heard).toEqual(ids);
  });
});

describe('AuthStore on an earlier SQLite data folder', () => {
  it('takes over a data folder from before the store port, accounts and sessions included', async () => {
    // The tables as the stack left them when each store made its own at start.
    const file = join(dir, 'stack.sqlite');
    const earlier = new Database(file);
    // `session_id` is added by a separate `ALTER TABLE`, so it is a nullable column here, and the
    // identities table has no `seq` column.
    earlier.exec(`
      CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT COLLATE NOCASE UNIQUE, password_hash TEXT,
        display_name TEXT, photo_url TEXT, disabled INTEGER NOT NULL DEFAULT 0, anonymous INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, last_sign_in_at INTEGER NOT NULL);
      CREATE TABLE auth_identities (provider_id TEXT NOT NULL, provider_uid TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE, email TEXT, display_name TEXT, photo_url TEXT,
        PRIMARY KEY (provider_id, provider_uid), UNIQUE (uid, provider_id));
      CREATE INDEX auth_identities_uid ON auth_identities(uid);
      CREATE TABLE auth_refresh_tokens (token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE, provider TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE auth_reset_tokens (token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE, expires_at INTEGER NOT NULL);
      ALTER TABLE auth_refresh_tokens ADD COLUMN session_id TEXT;
      CREATE UNIQUE INDEX auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
      CREATE TABLE mail_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, to_address TEXT NOT NULL, subject TEXT NOT NULL,
        body TEXT NOT NULL, sent_at INTEGER NOT NULL);`);
    const now = Date.now();
    earlier
      .prepare(
        'INSERT INTO auth_accounts (uid, email, password_hash, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('lea1', 'a@example.com', hashPasswordSync('secret1'), now, now);
    earlier
      .prepare("INSERT INTO auth_identities (provider_id, provider_uid, uid, email) VALUES ('password', ?, 'lea1', ?)")
      .run('a@example.com', 'a@example.com');
    const refresh = 'refresh-secret';
    // The digest must be built just as the store builds it, SHA-256 in base64url, or the token
    // would not be found after reopening. The session id has 32 characters, the length of the 16
    // random bytes in hex that the store generates.
    earlier
      .prepare(
        "INSERT INTO auth_refresh_tokens (token_hash, uid, provider, created_at, session_id) VALUES (?, 'lea1', 'password', ?, ?)",
      )
      .run(createHash('sha256').update(refresh).digest('base64url'), now, 'a'.repeat(32));
    // The raw connection is closed before the store opens the same file.
    earlier.close();

    // Assigned to the shared variable so that the common cleanup closes it before the folder is
    // removed.
    sql = SqliteStore.onFile(file);
    // The migrations run over tables that already exist and hold rows, and must leave those rows
    // in place.
    await sql.migrate(authMigrations);
    const reopened = new AuthStore(sql);
    expect((await reopened.checkPassword('A@example.com', 'secret1')).uid).toBe('lea1');
    const session = await reopened.resolveRefreshToken(refresh);
    // The session id has to come through unchanged, since ID tokens made earlier carry it and
    // `sessionLives` looks it up.
    expect(session).toEqual({ uid: 'lea1', provider: 'password', sessionId: 'a'.repeat(32) });
    expect(await reopened.sessionLives('a'.repeat(32))).toBe(true);
    expect(await reopened.signInMethods('a@example.com')).toEqual(['password']);
  });
});
