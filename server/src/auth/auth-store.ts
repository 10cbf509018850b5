import { createHash, randomBytes } from 'node:crypto';
import { MAX_NOTIFY_PAYLOAD, SqlStore } from '../sql/sql-store.ts';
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

const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** Where ended sessions are told, on every instance. */
const SESSIONS_CHANNEL = 'auth_sessions_ended';
// A notification holds at most MAX_NOTIFY_PAYLOAD bytes: an account with many sessions is told in parts.
const SESSION_ID_BYTES = 32 + 3;
const SESSIONS_PER_NOTICE = Math.floor((MAX_NOTIFY_PAYLOAD - 512) / SESSION_ID_BYTES);

const ACCOUNT_COLUMNS =
  'uid, email, password_hash, display_name, photo_url, disabled, anonymous, created_at, last_sign_in_at';

/** Secrets handed to clients are kept only as digests: a copy of the database signs nobody in. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

function newSessionId(): string {
  return randomBytes(16).toString('hex');
}

function parseEnded(payload: string): SessionsEnded | null {
  try {
    const { uid, sessionIds } = JSON.parse(payload) as { uid?: unknown; sessionIds?: unknown };
    if (typeof uid !== 'string' || !Array.isArray(sessionIds)) return null;
    return { uid, sessionIds: new Set(sessionIds.filter((id): id is string => typeof id === 'string')) };
  } catch {
    return null;
  }
}

/** Accounts, their sign-in methods, refresh tokens and reset links, in the stack's store. */
export class AuthStore {
  private readonly sessionListeners = new Set<(ended: SessionsEnded) => void>();
  private readonly gapListeners = new Set<() => void>();
  /** Identities are listed in the order they were linked. */
  private readonly linkOrder: string;

  /** Whether ID tokens of a session may still be taken; hand it to `TokenService.checkSessionsWith`. */
  readonly sessionLives: SessionCheck;

  constructor(private readonly sql: SqlStore) {
    this.linkOrder = sql.dialect === 'postgres' ? 'seq' : 'rowid';
    this.sessionLives = async (sessionId) =>
      (await sql.get('SELECT 1 AS one FROM auth_refresh_tokens WHERE session_id = ? LIMIT 1', [sessionId])) !==
      undefined;
    sql.listen(SESSIONS_CHANNEL, (payload) => this.heard(payload));
  }

  /** Resolves once sessions ended on other instances are heard of. */
  listening(): Promise<void> {
    return this.sql.whenListening(SESSIONS_CHANNEL);
  }

  /**
   * Told after sessions end, on this instance or another, so that open sockets signed in with them
   * can be closed. One end may be told in several parts.
   */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /**
   * Told when ended sessions may have been missed (the link to the other instances was lost): the
   * listener checks its own sockets' sessions with `sessionLives`.
   */
  onSessionsMaybeEnded(listener: () => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  private tellGap(): void {
    for (const listener of [...this.gapListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ended-session listener failed:', (error as Error).message);
      }
    }
  }

  /** Hashes on the calling thread: for seeding; requests go through `registerPasswordAccount`. */
  async createPasswordAccount(input: NewPasswordAccount): Promise<AccountRecord> {
    return this.insertPasswordAccount(input, hashPasswordSync(checkNewPassword(input.password)));
  }

  async registerPasswordAccount(input: NewPasswordAccount): Promise<AccountRecord> {
    normalizeEmail(input.email);
    return this.insertPasswordAccount(input, await hashPassword(checkNewPassword(input.password)));
  }

  private async insertPasswordAccount(input: NewPasswordAccount, hash: string): Promise<AccountRecord> {
    const email = normalizeEmail(input.email);
    const displayName = normalizeDisplayName(input.displayName);
    const photoURL = normalizePhotoURL(input.photoURL);
    const uid = input.uid === undefined ? newUid() : checkUid(input.uid);
    return this.sql.transaction(async () => {
      await this.refuseTakenEmail(email, null);
      if (await this.findByUid(uid)) throw new AuthFailure('auth/uid-already-exists');
      await this.insertAccount({ uid, email, passwordHash: hash, displayName, photoURL, anonymous: false });
      await this.insertIdentity(uid, { providerId: 'password', providerUid: email, email, displayName, photoURL });
      return this.mustFind(uid);
    });
  }

  async createAnonymousAccount(): Promise<AccountRecord> {
    const uid = newUid();
    await this.insertAccount({
      uid,
      email: null,
      passwordHash: null,
      displayName: null,
      photoURL: null,
      anonymous: true,
    });
    return this.mustFind(uid);
  }

  /** A new account made by a provider's identity; its e-mail, name and photo become the account's. */
  async createProviderAccount(identity: IdentityRecord): Promise<AccountRecord> {
    const uid = newUid();
    return this.sql.transaction(async () => {
      if (identity.email) await this.refuseTakenEmail(identity.email, null);
      await this.insertAccount({
        uid,
        email: identity.email,
        passwordHash: null,
        displayName: identity.displayName,
        photoURL: identity.photoURL,
        anonymous: false,
      });
      await this.insertIdentity(uid, identity);
      return this.mustFind(uid);
    });
  }

  /**
   * The account a provider's identity signs in to: the one it is linked to (its name and photo
   * kept as the provider reports them now), else a new one made from it; null when the identity's
   * e-mail belongs to another account. Two first sign-ins at once make one account.
   */
  async signInWithIdentity(identity: IdentityRecord): Promise<AccountRecord | null> {
    return this.sql.transaction(async () => {
      const linked = await this.findByIdentity(identity.providerId, identity.providerUid);
      if (linked) {
        await this.refreshIdentity(identity);
        return linked;
      }
      if (identity.email && (await this.findByEmail(identity.email))) return null;
      return this.createProviderAccount(identity);
    });
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    const row = await this.sql.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = ?`, [uid]);
    return row ? this.toRecord(row) : null;
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    const row = await this.accountRowByEmail(email.trim().toLowerCase());
    return row ? this.toRecord(row) : null;
  }

  async findByIdentity(providerId: string, providerUid: string): Promise<AccountRecord | null> {
    const row = await this.sql.get<{ uid: string }>(
      'SELECT uid FROM auth_identities WHERE provider_id = ? AND provider_uid = ?',
      [providerId, providerUid],
    );
    return row ? this.findByUid(row.uid) : null;
  }

  /** The sign-in methods of the account owning that e-mail, in the order they were linked. */
  async signInMethods(email: string): Promise<string[]> {
    return (await this.findByEmail(email))?.identities.map((identity) => identity.providerId) ?? [];
  }

  /** The account whose password this is; refuses unknown e-mails and wrong passwords alike by code. */
  async checkPassword(email: string, password: string): Promise<AccountRecord> {
    const row = await this.accountRowByEmail(normalizeEmail(email));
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
    return this.sql.transaction(async () => {
      const account = await this.mustFind(uid);
      if (account.hasPassword) throw new AuthFailure('auth/provider-already-linked');
      await this.refuseTakenEmail(email, uid);
      await this.sql.run('UPDATE auth_accounts SET email = ?, password_hash = ?, anonymous = 0 WHERE uid = ?', [
        email,
        hash,
        uid,
      ]);
      await this.insertIdentity(uid, {
        providerId: 'password',
        providerUid: email,
        email,
        displayName: account.displayName,
        photoURL: account.photoURL,
      });
      return this.mustFind(uid);
    });
  }

  /** Adds a provider's identity; the account takes its e-mail, name and photo where it has none. */
  async linkIdentity(uid: string, identity: IdentityRecord): Promise<AccountRecord> {
    return this.sql.transaction(async () => {
      const account = await this.mustFind(uid);
      const owner = await this.findByIdentity(identity.providerId, identity.providerUid);
      if (owner && owner.uid !== uid)
        throw new AuthFailure('auth/credential-already-in-use', { email: identity.email ?? undefined });
      if (owner) return account;
      if (account.identities.some((known) => known.providerId === identity.providerId)) {
        throw new AuthFailure('auth/provider-already-linked');
      }
      const email = account.email ?? identity.email;
      if (!account.email && email) await this.refuseTakenEmail(email, uid);
      await this.insertIdentity(uid, identity);
      await this.sql.run(
        'UPDATE auth_accounts SET email = ?, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?), anonymous = 0 WHERE uid = ?',
        [email, identity.displayName, identity.photoURL, uid],
      );
      return this.mustFind(uid);
    });
  }

  /** Keeps a linked identity's name and photo as the provider last reported them. */
  async refreshIdentity(identity: IdentityRecord): Promise<void> {
    await this.sql.run(
      'UPDATE auth_identities SET email = ?, display_name = ?, photo_url = ? WHERE provider_id = ? AND provider_uid = ?',
      [identity.email, identity.displayName, identity.photoURL, identity.providerId, identity.providerUid],
    );
  }

  /** Sets a new password (reset link); an account that had none gains the password method. */
  async setPassword(uid: string, passwordInput: string): Promise<AccountRecord> {
    return this.storePasswordHash(uid, await hashPassword(checkNewPassword(passwordInput)));
  }

  private async storePasswordHash(uid: string, hash: string): Promise<AccountRecord> {
    return this.sql.transaction(async () => {
      const account = await this.mustFind(uid);
      if (!account.email) throw new AuthFailure('auth/invalid-email');
      await this.sql.run('UPDATE auth_accounts SET password_hash = ?, anonymous = 0 WHERE uid = ?', [hash, uid]);
      if (!account.hasPassword) {
        await this.insertIdentity(uid, {
          providerId: 'password',
          providerUid: account.email,
          email: account.email,
          displayName: account.displayName,
          photoURL: account.photoURL,
        });
      }
      return this.mustFind(uid);
    });
  }

  async setEmail(uid: string, emailInput: string): Promise<AccountRecord> {
    const email = normalizeEmail(emailInput);
    return this.sql.transaction(async () => {
      await this.mustFind(uid);
      await this.refuseTakenEmail(email, uid);
      await this.sql.run('UPDATE auth_accounts SET email = ? WHERE uid = ?', [email, uid]);
      await this.sql.run(
        "UPDATE auth_identities SET provider_uid = ?, email = ? WHERE uid = ? AND provider_id = 'password'",
        [email, email, uid],
      );
      return this.mustFind(uid);
    });
  }

  /** Fields left undefined stay; null clears. */
  async updateProfile(
    uid: string,
    fields: { displayName?: string | null; photoURL?: string | null },
  ): Promise<AccountRecord> {
    return this.sql.transaction(async () => {
      const account = await this.mustFind(uid);
      const displayName =
        fields.displayName === undefined ? account.displayName : normalizeDisplayName(fields.displayName);
      const photoURL = fields.photoURL === undefined ? account.photoURL : normalizePhotoURL(fields.photoURL);
      await this.sql.run('UPDATE auth_accounts SET display_name = ?, photo_url = ? WHERE uid = ?', [
        displayName,
        photoURL,
        uid,
      ]);
      await this.sql.run(
        "UPDATE auth_identities SET display_name = ?, photo_url = ? WHERE uid = ? AND provider_id = 'password'",
        [displayName, photoURL, uid],
      );
      return this.mustFind(uid);
    });
  }

  async setDisabled(uid: string, disabled: boolean): Promise<AccountRecord> {
    return this.sql.transaction(async () => {
      await this.mustFind(uid);
      await this.sql.run('UPDATE auth_accounts SET disabled = ? WHERE uid = ?', [disabled ? 1 : 0, uid]);
      return this.mustFind(uid);
    });
  }

  /** Removes the account with its sign-in methods and sessions; false when there was none. */
  async deleteAccount(uid: string): Promise<boolean> {
    return this.sql.transaction(async () => {
      const sessions = await this.endSessionsOf(uid);
      const existed = (await this.sql.run('DELETE FROM auth_accounts WHERE uid = ?', [uid])).changes > 0;
      await this.announceEnded(uid, sessions);
      return existed;
    });
  }

  async recordSignIn(uid: string, at = Date.now()): Promise<void> {
    await this.sql.run('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?', [at, uid]);
  }

  /** A long-lived random session secret; only its digest is kept. */
  async issueRefreshToken(uid: string, provider: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sql.run(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, provider, created_at, session_id) VALUES (?, ?, ?, ?, ?)',
      [digest(token), uid, provider, Date.now(), newSessionId()],
    );
    return token;
  }

  /** The session a refresh token opens; its `sessionId` goes into the ID tokens made from it. */
  async resolveRefreshToken(token: string): Promise<{ uid: string; provider: string; sessionId: string } | null> {
    const row = await this.sql.get<{ uid: string; provider: string; session_id: string }>(
      'SELECT uid, provider, session_id FROM auth_refresh_tokens WHERE token_hash = ?',
      [digest(token)],
    );
    return row ? { uid: row.uid, provider: row.provider, sessionId: row.session_id } : null;
  }

  /** After a link the session's sign-in method may change (an anonymous session becomes a password one). */
  async setRefreshTokenProvider(token: string, provider: string): Promise<void> {
    await this.sql.run('UPDATE auth_refresh_tokens SET provider = ? WHERE token_hash = ?', [provider, digest(token)]);
  }

  /** Signs one session out: its refresh token and the ID tokens made from it stop working. */
  async revokeRefreshToken(token: string): Promise<void> {
    const ended = await this.sql.get<{ uid: string; session_id: string }>(
      'DELETE FROM auth_refresh_tokens WHERE token_hash = ? RETURNING uid, session_id',
      [digest(token)],
    );
    if (ended) await this.announceEnded(ended.uid, [ended.session_id]);
  }

  async revokeAllRefreshTokens(uid: string): Promise<void> {
    await this.announceEnded(uid, await this.endSessionsOf(uid));
  }

  /** A one-use password-reset secret valid for an hour. */
  async createResetToken(uid: string, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sql.run('DELETE FROM auth_reset_tokens WHERE expires_at < ?', [now]);
    await this.sql.run('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)', [
      digest(token),
      uid,
      now + RESET_LIFETIME_MS,
    ]);
    return token;
  }

  /** The uid a live reset secret was made for, without using it up. */
  async peekResetToken(token: string, now = Date.now()): Promise<string | null> {
    const row = await this.sql.get<{ uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at >= ?',
      [digest(token), now],
    );
    return row?.uid ?? null;
  }

  /** Sets the new password and uses the secret up; every open session of the account ends. */
  async resetPassword(token: string, password: string, now = Date.now()): Promise<AccountRecord> {
    checkNewPassword(password);
    if (!(await this.peekResetToken(token, now))) throw new AuthFailure('auth/invalid-action-code');
    const hash = await hashPassword(password);
    return this.sql.transaction(async () => {
      // Taken in one statement: the same link may have been used while the hash was computed.
      const taken = await this.sql.get<{ uid: string }>(
        'DELETE FROM auth_reset_tokens WHERE token_hash = ? AND expires_at >= ? RETURNING uid',
        [digest(token), now],
      );
      if (!taken) throw new AuthFailure('auth/invalid-action-code');
      const updated = await this.storePasswordHash(taken.uid, hash);
      await this.announceEnded(taken.uid, await this.endSessionsOf(taken.uid));
      return updated;
    });
  }

  /** Deletes the account's sessions and gives their ids. */
  private async endSessionsOf(uid: string): Promise<string[]> {
    const rows = await this.sql.all<{ session_id: string }>(
      'DELETE FROM auth_refresh_tokens WHERE uid = ? RETURNING session_id',
      [uid],
    );
    return rows.map((row) => row.session_id);
  }

  /** Told once the enclosing transaction commits, to every instance; never if it rolls back. */
  private async announceEnded(uid: string, sessionIds: string[]): Promise<void> {
    for (let start = 0; start < sessionIds.length; start += SESSIONS_PER_NOTICE) {
      const part = sessionIds.slice(start, start + SESSIONS_PER_NOTICE);
      await this.sql.notify(SESSIONS_CHANNEL, JSON.stringify({ uid, sessionIds: part }));
    }
  }

  private heard(payload: string | null): void {
    if (payload === null) {
      this.tellGap();
      return;
    }
    const ended = parseEnded(payload);
    if (!ended) return;
    for (const listener of [...this.sessionListeners]) {
      try {
        listener(ended);
      } catch (error) {
        console.error('ended-session listener failed:', (error as Error).message);
      }
    }
  }

  private async mustFind(uid: string): Promise<AccountRecord> {
    const account = await this.findByUid(uid);
    if (!account) throw new AuthFailure('auth/user-not-found');
    return account;
  }

  private async refuseTakenEmail(email: string, ownUid: string | null): Promise<void> {
    const owner = await this.findByEmail(email);
    if (owner && owner.uid !== ownUid) throw new AuthFailure('auth/email-already-in-use', { email });
  }

  private async accountRowByEmail(email: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE email = ?`, [email]);
  }

  private async insertAccount(account: {
    uid: string;
    email: string | null;
    passwordHash: string | null;
    displayName: string | null;
    photoURL: string | null;
    anonymous: boolean;
  }): Promise<void> {
    const now = Date.now();
    await this.sql.run(
      `INSERT INTO auth_accounts (uid, email, password_hash, display_name, photo_url, anonymous, created_at, last_sign_in_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        account.uid,
        account.email,
        account.passwordHash,
        account.displayName,
        account.photoURL,
        account.anonymous ? 1 : 0,
        now,
        now,
      ],
    );
  }

  private async insertIdentity(uid: string, identity: IdentityRecord): Promise<void> {
    await this.sql.run(
      `INSERT INTO auth_identities (provider_id, provider_uid, uid, email, display_name, photo_url)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [identity.providerId, identity.providerUid, uid, identity.email, identity.displayName, identity.photoURL],
    );
  }

  private async toRecord(row: AccountRow): Promise<AccountRecord> {
    const identities = await this.sql.all<IdentityRow>(
      `SELECT provider_id, provider_uid, email, display_name, photo_url FROM auth_identities WHERE uid = ? ORDER BY ${this.linkOrder}`,
      [row.uid],
    );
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
      identities: identities.map((identity) => ({
        providerId: identity.provider_id,
        providerUid: identity.provider_uid,
        email: identity.email,
        displayName: identity.display_name,
        photoURL: identity.photo_url,
      })),
    };
  }
}
