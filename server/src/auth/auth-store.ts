import { createHash, randomBytes } from 'node:crypto';
import { Sqlite } from '../sqlite.ts';
import { AuthFailure } from './auth-failure.ts';
import {
  checkNewPassword,
  checkUid,
  newUid,
  normalizeDisplayName,
  normalizeEmail,
  normalizePhotoURL,
} from './account-rules.ts';
import { hashPassword, hashPasswordSync, passwordMatches } from './passwords.ts';
import { SessionCheck } from './tokens.ts';

/** A sign-in method of an account: "password" (its uid is the e-mail) or a provider's identity. */
export interface IdentityRecord {
  providerId: string;
  providerUid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface AccountRecord {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  disabled: boolean;
  anonymous: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSignInAt: number;
  hasPassword: boolean;
  /** In the order they were linked. */
  identities: IdentityRecord[];
}

/** Sign-in sessions that just ended (sign-out, password reset, account deleted). */
export interface SessionsEnded {
  uid: string;
  sessionIds: ReadonlySet<string>;
}

export interface NewPasswordAccount {
  email: string;
  password: string;
  displayName?: string | null;
  photoURL?: string | null;
  uid?: string;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  anonymous: number;
  created_at: number;
  last_sign_in_at: number;
}

interface IdentityRow {
  provider_id: string;
  provider_uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT COLLATE NOCASE UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  anonymous INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_identities (
  provider_id TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  PRIMARY KEY (provider_id, provider_uid),
  UNIQUE (uid, provider_id)
);
CREATE INDEX IF NOT EXISTS auth_identities_uid ON auth_identities(uid);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** Sessions made before ID tokens named them get an id of their own. */
function addSessionIds(sqlite: Sqlite): void {
  const columns = sqlite.prepare('PRAGMA table_info(auth_refresh_tokens)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'session_id')) {
    sqlite.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN session_id TEXT');
  }
  sqlite.exec(`UPDATE auth_refresh_tokens SET session_id = lower(hex(randomblob(16))) WHERE session_id IS NULL;
    CREATE UNIQUE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);`);
}

/** Secrets handed to clients are kept only as digests: a copy of the file signs nobody in. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** Accounts, their sign-in methods, refresh tokens and reset links, in the stack's SQLite file. */
export class AuthStore {
  private readonly sessionListeners = new Set<(ended: SessionsEnded) => void>();

  /** Whether ID tokens of a session may still be taken; hand it to `TokenService.checkSessionsWith`. */
  readonly sessionLives: SessionCheck;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    addSessionIds(sqlite);
    const live = sqlite.prepare('SELECT 1 FROM auth_refresh_tokens WHERE session_id = ?');
    this.sessionLives = (sessionId) => live.get(sessionId) !== undefined;
  }

  /** Told after sessions end, so that open sockets signed in with them can be closed. */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Hashes on the calling thread: for seeding; requests go through `registerPasswordAccount`. */
  createPasswordAccount(input: NewPasswordAccount): AccountRecord {
    return this.insertPasswordAccount(input, hashPasswordSync(checkNewPassword(input.password)));
  }

  async registerPasswordAccount(input: NewPasswordAccount): Promise<AccountRecord> {
    normalizeEmail(input.email);
    return this.insertPasswordAccount(input, await hashPassword(checkNewPassword(input.password)));
  }

  private insertPasswordAccount(input: NewPasswordAccount, hash: string): AccountRecord {
    const email = normalizeEmail(input.email);
    const displayName = normalizeDisplayName(input.displayName);
    const photoURL = normalizePhotoURL(input.photoURL);
    const uid = input.uid === undefined ? newUid() : checkUid(input.uid);
    return this.sqlite.transaction(() => {
      this.refuseTakenEmail(email, null);
      if (this.findByUid(uid)) throw new AuthFailure('auth/uid-already-exists');
      this.insertAccount({ uid, email, passwordHash: hash, displayName, photoURL, anonymous: false });
      this.insertIdentity(uid, { providerId: 'password', providerUid: email, email, displayName, photoURL });
      return this.mustFind(uid);
    })();
  }

  createAnonymousAccount(): AccountRecord {
    const uid = newUid();
    this.insertAccount({ uid, email: null, passwordHash: null, displayName: null, photoURL: null, anonymous: true });
    return this.mustFind(uid);
  }

  /** A new account made by a provider's identity; its e-mail, name and photo become the account's. */
  createProviderAccount(identity: IdentityRecord): AccountRecord {
    const uid = newUid();
    return this.sqlite.transaction(() => {
      if (identity.email) this.refuseTakenEmail(identity.email, null);
      this.insertAccount({
        uid,
        email: identity.email,
        passwordHash: null,
        displayName: identity.displayName,
        photoURL: identity.photoURL,
        anonymous: false,
      });
      this.insertIdentity(uid, identity);
      return this.mustFind(uid);
    })();
  }

  findByUid(uid: string): AccountRecord | null {
    const row = this.sqlite.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? this.toRecord(row) : null;
  }

  findByEmail(email: string): AccountRecord | null {
    const row = this.sqlite.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email.trim().toLowerCase()) as
      AccountRow | undefined;
    return row ? this.toRecord(row) : null;
  }

  findByIdentity(providerId: string, providerUid: string): AccountRecord | null {
    const row = this.sqlite
      .prepare('SELECT uid FROM auth_identities WHERE provider_id = ? AND provider_uid = ?')
      .get(providerId, providerUid) as { uid: string } | undefined;
    return row ? this.findByUid(row.uid) : null;
  }

  /** The sign-in methods of the account owning that e-mail, in the order they were linked. */
  signInMethods(email: string): string[] {
    return this.findByEmail(email)?.identities.map((identity) => identity.providerId) ?? [];
  }

  /** The account whose password this is; refuses unknown e-mails and wrong passwords alike by code. */
  async checkPassword(email: string, password: string): Promise<AccountRecord> {
    const normalized = normalizeEmail(email);
    const row = this.sqlite.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(normalized) as
      AccountRow | undefined;
    if (!row) throw new AuthFailure('auth/user-not-found');
    if (!row.password_hash || !(await passwordMatches(password, row.password_hash)))
      throw new AuthFailure('auth/wrong-password');
    // Read again: the account may have changed while the hash was computed.
    return this.mustFind(row.uid);
  }

  /** Adds e-mail and password to an account (an anonymous one becomes permanent; the uid stays). */
  async linkPassword(uid: string, emailInput: string, passwordInput: string): Promise<AccountRecord> {
    const email = normalizeEmail(emailInput);
    const hash = await hashPassword(checkNewPassword(passwordInput));
    return this.sqlite.transaction(() => {
      const account = this.mustFind(uid);
      if (account.hasPassword) throw new AuthFailure('auth/provider-already-linked');
      this.refuseTakenEmail(email, uid);
      this.sqlite
        .prepare('UPDATE auth_accounts SET email = ?, password_hash = ?, anonymous = 0 WHERE uid = ?')
        .run(email, hash, uid);
      this.insertIdentity(uid, {
        providerId: 'password',
        providerUid: email,
        email,
        displayName: account.displayName,
        photoURL: account.photoURL,
      });
      return this.mustFind(uid);
    })();
  }

  /** Adds a provider's identity; the account takes its e-mail, name and photo where it has none. */
  linkIdentity(uid: string, identity: IdentityRecord): AccountRecord {
    return this.sqlite.transaction(() => {
      const account = this.mustFind(uid);
      const owner = this.findByIdentity(identity.providerId, identity.providerUid);
      if (owner && owner.uid !== uid)
        throw new AuthFailure('auth/credential-already-in-use', { email: identity.email ?? undefined });
      if (owner) return account;
      if (account.identities.some((known) => known.providerId === identity.providerId)) {
        throw new AuthFailure('auth/provider-already-linked');
      }
      const email = account.email ?? identity.email;
      if (!account.email && email) this.refuseTakenEmail(email, uid);
      this.insertIdentity(uid, identity);
      this.sqlite
        .prepare(
          'UPDATE auth_accounts SET email = ?, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?), anonymous = 0 WHERE uid = ?',
        )
        .run(email, identity.displayName, identity.photoURL, uid);
      return this.mustFind(uid);
    })();
  }

  /** Keeps a linked identity's name and photo as the provider last reported them. */
  refreshIdentity(identity: IdentityRecord): void {
    this.sqlite
      .prepare(
        'UPDATE auth_identities SET email = ?, display_name = ?, photo_url = ? WHERE provider_id = ? AND provider_uid = ?',
      )
      .run(identity.email, identity.displayName, identity.photoURL, identity.providerId, identity.providerUid);
  }

  /** Sets a new password (reset link); an account that had none gains the password method. */
  async setPassword(uid: string, passwordInput: string): Promise<AccountRecord> {
    return this.storePasswordHash(uid, await hashPassword(checkNewPassword(passwordInput)));
  }

  private storePasswordHash(uid: string, hash: string): AccountRecord {
    return this.sqlite.transaction(() => {
      const account = this.mustFind(uid);
      if (!account.email) throw new AuthFailure('auth/invalid-email');
      this.sqlite.prepare('UPDATE auth_accounts SET password_hash = ?, anonymous = 0 WHERE uid = ?').run(hash, uid);
      if (!account.hasPassword) {
        this.insertIdentity(uid, {
          providerId: 'password',
          providerUid: account.email,
          email: account.email,
          displayName: account.displayName,
          photoURL: account.photoURL,
        });
      }
      return this.mustFind(uid);
    })();
  }

  setEmail(uid: string, emailInput: string): AccountRecord {
    const email = normalizeEmail(emailInput);
    return this.sqlite.transaction(() => {
      this.mustFind(uid);
      this.refuseTakenEmail(email, uid);
      this.sqlite.prepare('UPDATE auth_accounts SET email = ? WHERE uid = ?').run(email, uid);
      this.sqlite
        .prepare("UPDATE auth_identities SET provider_uid = ?, email = ? WHERE uid = ? AND provider_id = 'password'")
        .run(email, email, uid);
      return this.mustFind(uid);
    })();
  }

  /** Fields left undefined stay; null clears. */
  updateProfile(uid: string, fields: { displayName?: string | null; photoURL?: string | null }): AccountRecord {
    const account = this.mustFind(uid);
    const displayName =
      fields.displayName === undefined ? account.displayName : normalizeDisplayName(fields.displayName);
    const photoURL = fields.photoURL === undefined ? account.photoURL : normalizePhotoURL(fields.photoURL);
    this.sqlite.transaction(() => {
      this.sqlite
        .prepare('UPDATE auth_accounts SET display_name = ?, photo_url = ? WHERE uid = ?')
        .run(displayName, photoURL, uid);
      this.sqlite
        .prepare(
          "UPDATE auth_identities SET display_name = ?, photo_url = ? WHERE uid = ? AND provider_id = 'password'",
        )
        .run(displayName, photoURL, uid);
    })();
    return this.mustFind(uid);
  }

  setDisabled(uid: string, disabled: boolean): AccountRecord {
    this.mustFind(uid);
    this.sqlite.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    return this.mustFind(uid);
  }

  /** Removes the account with its sign-in methods and sessions; false when there was none. */
  deleteAccount(uid: string): boolean {
    const sessions = this.sessionIdsOf(uid);
    const existed = this.sqlite.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes > 0;
    this.announceEnded(uid, sessions);
    return existed;
  }

  recordSignIn(uid: string, at = Date.now()): void {
    this.sqlite.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(at, uid);
  }

  /** A long-lived random session secret; only its digest is kept. */
  issueRefreshToken(uid: string, provider: string): string {
    const token = randomBytes(32).toString('base64url');
    this.sqlite
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, provider, created_at, session_id) VALUES (?, ?, ?, ?, ?)',
      )
      .run(digest(token), uid, provider, Date.now(), randomBytes(16).toString('hex'));
    return token;
  }

  /** The session a refresh token opens; its `sessionId` goes into the ID tokens made from it. */
  resolveRefreshToken(token: string): { uid: string; provider: string; sessionId: string } | null {
    const row = this.sqlite
      .prepare('SELECT uid, provider, session_id AS sessionId FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(digest(token)) as { uid: string; provider: string; sessionId: string } | undefined;
    return row ?? null;
  }

  /** After a link the session's sign-in method may change (an anonymous session becomes a password one). */
  setRefreshTokenProvider(token: string, provider: string): void {
    this.sqlite
      .prepare('UPDATE auth_refresh_tokens SET provider = ? WHERE token_hash = ?')
      .run(provider, digest(token));
  }

  /** Signs one session out: its refresh token and the ID tokens made from it stop working. */
  revokeRefreshToken(token: string): void {
    const session = this.resolveRefreshToken(token);
    if (!session) return;
    this.sqlite.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?').run(digest(token));
    this.announceEnded(session.uid, [session.sessionId]);
  }

  revokeAllRefreshTokens(uid: string): void {
    const sessions = this.sessionIdsOf(uid);
    this.sqlite.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
    this.announceEnded(uid, sessions);
  }

  /** A one-use password-reset secret valid for an hour. */
  createResetToken(uid: string, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.sqlite.prepare('DELETE FROM auth_reset_tokens WHERE expires_at < ?').run(now);
    this.sqlite
      .prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), uid, now + RESET_LIFETIME_MS);
    return token;
  }

  /** The uid a live reset secret was made for, without using it up. */
  peekResetToken(token: string, now = Date.now()): string | null {
    const row = this.sqlite
      .prepare('SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at >= ?')
      .get(digest(token), now) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Sets the new password and uses the secret up; every open session of the account ends. */
  async resetPassword(token: string, password: string, now = Date.now()): Promise<AccountRecord> {
    checkNewPassword(password);
    if (!this.peekResetToken(token, now)) throw new AuthFailure('auth/invalid-action-code');
    const hash = await hashPassword(password);
    let sessions: string[] = [];
    const account = this.sqlite.transaction(() => {
      // Checked again: the same link may have been used while the hash was computed.
      const uid = this.peekResetToken(token, now);
      if (!uid) throw new AuthFailure('auth/invalid-action-code');
      const updated = this.storePasswordHash(uid, hash);
      this.sqlite.prepare('DELETE FROM auth_reset_tokens WHERE token_hash = ?').run(digest(token));
      sessions = this.sessionIdsOf(uid);
      this.sqlite.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      return updated;
    })();
    this.announceEnded(account.uid, sessions);
    return account;
  }

  private sessionIdsOf(uid: string): string[] {
    return this.sqlite.prepare('SELECT session_id FROM auth_refresh_tokens WHERE uid = ?').pluck().all(uid) as string[];
  }

  private announceEnded(uid: string, sessionIds: string[]): void {
    if (sessionIds.length === 0) return;
    const ended: SessionsEnded = { uid, sessionIds: new Set(sessionIds) };
    for (const listener of this.sessionListeners) listener(ended);
  }

  private mustFind(uid: string): AccountRecord {
    const account = this.findByUid(uid);
    if (!account) throw new AuthFailure('auth/user-not-found');
    return account;
  }

  private refuseTakenEmail(email: string, ownUid: string | null): void {
    const owner = this.findByEmail(email);
    if (owner && owner.uid !== ownUid) throw new AuthFailure('auth/email-already-in-use', { email });
  }

  private insertAccount(account: {
    uid: string;
    email: string | null;
    passwordHash: string | null;
    displayName: string | null;
    photoURL: string | null;
    anonymous: boolean;
  }): void {
    const now = Date.now();
    this.sqlite
      .prepare(
        `INSERT INTO auth_accounts (uid, email, password_hash, display_name, photo_url, anonymous, created_at, last_sign_in_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.uid,
        account.email,
        account.passwordHash,
        account.displayName,
        account.photoURL,
        account.anonymous ? 1 : 0,
        now,
        now,
      );
  }

  private insertIdentity(uid: string, identity: IdentityRecord): void {
    this.sqlite
      .prepare(
        `INSERT INTO auth_identities (provider_id, provider_uid, uid, email, display_name, photo_url)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(identity.providerId, identity.providerUid, uid, identity.email, identity.displayName, identity.photoURL);
  }

  private toRecord(row: AccountRow): AccountRecord {
    const identities = (
      this.sqlite
        .prepare(
          'SELECT provider_id, provider_uid, email, display_name, photo_url FROM auth_identities WHERE uid = ? ORDER BY rowid',
        )
        .all(row.uid) as IdentityRow[]
    ).map((identity) => ({
      providerId: identity.provider_id,
      providerUid: identity.provider_uid,
      email: identity.email,
      displayName: identity.display_name,
      photoURL: identity.photo_url,
    }));
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      photoURL: row.photo_url,
      disabled: row.disabled === 1,
      anonymous: row.anonymous === 1,
      createdAt: row.created_at,
      lastSignInAt: row.last_sign_in_at,
      hasPassword: row.password_hash !== null,
      identities,
    };
  }
}
