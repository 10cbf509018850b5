/*
 * Keeps accounts, provider credentials and the signed-in user in memory, and refuses calls with
 * `AuthError` codes. Provider sign-ins run in stages: an identity is taken from the queue, issued
 * as a credential under a token, then resolved by that token to an existing account or a new one.
 * Successful sign-ins end in `signInAs`, which sets the user and tells the state listeners; these
 * are called only when the uid differs from the last one they heard. After `simulateReload`, such
 * calls are held back until `completeRestore`. One counter numbers generated uids, credentials and
 * ID tokens.
 */
import {
  AuthAccount,
  AuthCredential,
  AuthError,
  AuthResult,
  HostedAuth,
  OAuthRequest,
  ProviderId,
  ProviderInfo,
} from '../hosted-auth';

/** The identity a provider's pop-up or native kit hands back. */
export interface ProviderIdentityChoice {
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  /** Apple only. */
  givenName?: string | null;
}

/**
 * The account object here is the one handed to callers and listeners, so changes made in place are
 * visible to whoever holds it. `password` stays null until one is set or linked, as for anonymous
 * and provider-only accounts.
 */
interface StoredAccount {
  account: AuthAccount;
  password: string | null;
  disabled: boolean;
}

interface IssuedCredential {
  providerId: Exclude<ProviderId, 'password'>;
  providerUid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  givenName: string | null;
}

interface StateListener {
  notify: (account: AuthAccount | null) => void;
  /**
   * Uid given in the last call; undefined means not called yet, which differs from null, a call
   * made with nobody signed in.
   */
  lastUid?: string | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DEFAULT_IDENTITY: ProviderIdentityChoice = { email: 'client.demo@example.com', displayName: 'Client Démo' };

/**
 * The `never` return type lets the compiler treat the path after a failed check as unreachable, so
 * `if (!stored) fail(...)` leaves `stored` non-null below it.
 */
function fail(code: string, email?: string, credential?: AuthCredential): never {
  throw new AuthError(code, code, email, credential);
}

function checkedEmail(email: string): string {
  const normalized = (email ?? '').trim().toLowerCase();
  if (!EMAIL_PATTERN.test(normalized)) fail('auth/invalid-email');
  return normalized;
}

/** The hosted auth port in memory, with the hosted service's rules and codes, for unit tests. */
export class MemoryHostedAuth extends HostedAuth {
  /** Password-reset mails "sent", oldest first. */
  readonly sentMails: { to: string; kind: 'password-reset' }[] = [];
  languageCode: string | null = null;
  private readonly accounts = new Map<string, StoredAccount>();
  private readonly credentials = new Map<string, IssuedCredential>();
  /**
   * Consumed from the front, one per provider request; an empty queue falls back to
   * `DEFAULT_IDENTITY`.
   */
  private readonly nextChoices: (ProviderIdentityChoice | 'cancel')[] = [];
  private listeners = new Set<StateListener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private lastToken: string | null = null;
  private user: AuthAccount | null = null;
  /**
   * Three states: undefined means no reload is being played, null a reload with nobody signed in,
   * and an account one waiting to be restored. Compare it with undefined rather than testing for
   * truthiness.
   */
  private restoring: AuthAccount | null | undefined = undefined;
  private idTokenFailure: AuthError | null = null;
  private counter = 0;

  // --- hooks for tests ---

  /** The identities the next pop-ups or native sign-ins return, in order ("cancel": the user gives up). */
  chooseNextIdentity(...choices: (ProviderIdentityChoice | 'cancel')[]): void {
    this.nextChoices.push(...choices);
  }

  /** Makes every `getIdToken` reject with this error until called with null. */
  failIdToken(error: AuthError | string | null = 'auth/network-request-failed'): void {
    this.idTokenFailure = typeof error === 'string' ? new AuthError(error) : error;
  }

  /**
   * Skips the minimum password length and signs nobody in, unlike
   * `createUserWithEmailAndPassword`, which calls it after its own checks.
   */
  addPasswordAccount(
    email: string,
    password: string,
    fields: { uid?: string; displayName?: string | null } = {},
  ): AuthAccount {
    const normalized = checkedEmail(email);
    if (this.ownerOfEmail(normalized)) fail('auth/email-already-in-use', normalized);
    const stored = this.newAccount(fields.uid, {
      email: normalized,
      displayName: fields.displayName ?? null,
      isAnonymous: false,
    });
    stored.password = password;
    stored.account.providerData.push(this.passwordInfo(stored.account));
    return stored.account;
  }

  /** An account made earlier by a provider sign-in. */
  addProviderAccount(providerId: Exclude<ProviderId, 'password'>, identity: ProviderIdentityChoice): AuthAccount {
    // Goes through `issue` so that the e-mail and provider uid get the same form as in a later
    // sign-in, which can then find this account.
    const credential = this.issue(providerId, identity);
    return this.createFromIdentity(this.credentials.get(credential.token)!).account;
  }

  /**
   * Does nothing for an unknown uid and leaves a current sign-in in place; the flag is read at the
   * next sign-in or restore.
   */
  setDisabled(uid: string, disabled: boolean): void {
    const stored = this.accounts.get(uid);
    if (stored) stored.disabled = disabled;
  }

  findAccountByEmail(email: string): AuthAccount | null {
    return this.ownerOfEmail(email.trim().toLowerCase())?.account ?? null;
  }

  /**
   * Plays a page reload with a signed-in account: listeners are dropped, the current account is
   * none, and new listeners hear nothing until `completeRestore()`.
   */
  simulateReload(): void {
    this.restoring = this.user;
    this.user = null;
    this.listeners = new Set();
  }

  completeRestore(): void {
    if (this.restoring === undefined) return;
    const restored = this.restoring;
    // Cleared before `notifyAll`, which returns early while a restore is pending.
    this.restoring = undefined;
    this.user = restored && this.accounts.get(restored.uid)?.disabled === false ? restored : null;
    this.notifyAll();
  }

  // --- the port ---

  onAuthStateChanged(listener: (account: AuthAccount | null) => void): () => void {
    const entry: StateListener = { notify: listener };
    this.listeners.add(entry);
    // The first call happens before this method returns, so a listener cannot yet use its own
    // unsubscribe function at that point.
    if (this.restoring === undefined) this.deliver(entry);
    return () => this.listeners.delete(entry);
  }

  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    if (this.lastToken) listener(this.lastToken);
    return () => this.tokenListeners.delete(listener);
  }

  get currentUser(): AuthAccount | null {
    return this.user;
  }

  async signInAnonymously(): Promise<AuthResult> {
    const stored = this.newAccount(undefined, { email: null, displayName: null, isAnonymous: true });
    return this.signInAs(stored, null);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    const normalized = checkedEmail(email);
    this.checkPassword(password);
    if (this.ownerOfEmail(normalized)) fail('auth/email-already-in-use', normalized);
    this.addPasswordAccount(normalized, password);
    return this.signInAs(this.ownerOfEmail(normalized)!, 'password');
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    const normalized = checkedEmail(email);
    const stored = this.ownerOfEmail(normalized);
    if (!stored) fail('auth/user-not-found');
    if (!password) fail('auth/missing-password');
    // Null means the account has no password, for instance one made by a provider sign-in, and is
    // reported as a wrong password. The disabled check comes last, so a disabled account tried
    // with a wrong password also ends here.
    if (stored.password === null || stored.password !== password) fail('auth/wrong-password');
    if (stored.disabled) fail('auth/user-disabled');
    return this.signInAs(stored, 'password');
  }

  emailCredential(email: string, password: string): AuthCredential {
    return { providerId: 'password', token: '', email, password };
  }

  async signInWithPopup(request: OAuthRequest): Promise<AuthResult> {
    const { credential } = await this.nativeProviderCredential(request);
    return this.signInWithCredential(credential);
  }

  async linkWithPopup(request: OAuthRequest): Promise<AuthResult> {
    // Checked first so that a call with nobody signed in does not use up a queued identity.
    this.requireUser();
    const { credential } = await this.nativeProviderCredential(request);
    return this.linkWithCredential(credential);
  }

  async nativeProviderCredential(
    request: OAuthRequest,
  ): Promise<{ credential: AuthCredential; givenName: string | null }> {
    const choice = this.nextChoices.shift() ?? DEFAULT_IDENTITY;
    if (choice === 'cancel') fail('auth/popup-closed-by-user');
    const credential = this.issue(request.providerId, choice);
    return { credential, givenName: this.credentials.get(credential.token)!.givenName };
  }

  /**
   * Looks for the provider identity before the e-mail. A linked Google identity thus signs in to
   * its account even if the account's e-mail has since changed, while an unlinked identity whose
   * e-mail is taken is refused, not merged. Only an identity with neither match gets a new
   * account.
   */
  async signInWithCredential(credential: AuthCredential): Promise<AuthResult> {
    if (credential.providerId === 'password') {
      return this.signInWithEmailAndPassword(credential.email ?? '', credential.password ?? '');
    }
    const identity = this.open(credential);
    const linked = this.ownerOfIdentity(identity);
    if (linked) {
      if (linked.disabled) fail('auth/user-disabled');
      return this.signInAs(linked, identity.providerId, identity);
    }
    if (identity.email && this.ownerOfEmail(identity.email)) {
      // The copy keeps the token, and opening a credential does not use it up, so the caller can
      // pass it to `linkWithCredential` after signing in as the owner.
      fail('auth/account-exists-with-different-credential', identity.email, { ...credential });
    }
    return this.signInAs(this.createFromIdentity(identity), identity.providerId, identity);
  }

  /**
   * Runs its refusals before changing the account, so a failed link leaves it as it was. The uid
   * stays the same and `notifyAll` is not called, so state listeners hear nothing.
   */
  async linkWithCredential(credential: AuthCredential): Promise<AuthResult> {
    const stored = this.accounts.get(this.requireUser().uid)!;
    const account = stored.account;
    if (credential.providerId === 'password') {
      const email = checkedEmail(credential.email ?? '');
      this.checkPassword(credential.password ?? '');
      if (stored.password !== null) fail('auth/provider-already-linked');
      const owner = this.ownerOfEmail(email);
      // The account may already have this e-mail from a provider; the owner is then the account
      // itself and the password is added.
      if (owner && owner !== stored) fail('auth/email-already-in-use', email);
      stored.password = credential.password ?? '';
      account.email = email;
      account.providerData.push(this.passwordInfo(account));
    } else {
      const identity = this.open(credential);
      const owner = this.ownerOfIdentity(identity);
      if (owner && owner !== stored)
        fail('auth/credential-already-in-use', identity.email ?? undefined, { ...credential });
      // An identity already linked to this account is accepted again without adding a second
      // entry.
      if (!owner) {
        if (account.providerData.some((info) => info.providerId === identity.providerId))
          fail('auth/provider-already-linked');
        // The identity's e-mail matters only when the account has none and would take it over; an
        // account with its own e-mail can link a provider that uses another one.
        const emailOwner = identity.email && !account.email ? this.ownerOfEmail(identity.email) : null;
        if (emailOwner && emailOwner !== stored)
          fail('auth/email-already-in-use', identity.email ?? undefined, { ...credential });
        account.providerData.push(this.providerInfo(identity));
        // Fills gaps only: an e-mail, name or photo the account already has wins over the
        // provider's.
        account.email ??= identity.email;
        account.displayName ??= identity.displayName;
        account.photoURL ??= identity.photoURL;
      }
    }
    account.isAnonymous = false;
    const result: AuthResult = { user: account, providerId: credential.providerId };
    if (credential.providerId === 'apple.com')
      result.givenName = this.credentials.get(credential.token)?.givenName ?? '';
    return result;
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const stored = this.ownerOfEmail(checkedEmail(email));
    // Listed in linking order, for example password then google.com; an unknown e-mail gives an
    // empty list, not an error.
    return stored?.account.providerData.map((info) => info.providerId) ?? [];
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const normalized = checkedEmail(email);
    if (!this.ownerOfEmail(normalized)) fail('auth/user-not-found');
    this.sentMails.push({ to: normalized, kind: 'password-reset' });
  }

  async updateEmail(email: string): Promise<void> {
    const stored = this.accounts.get(this.requireUser().uid)!;
    const normalized = checkedEmail(email);
    const owner = this.ownerOfEmail(normalized);
    if (owner && owner !== stored) fail('auth/email-already-in-use', normalized);
    stored.account.email = normalized;
    const password = stored.account.providerData.find((info) => info.providerId === 'password');
    // The password entry's uid is the e-mail, so it changes too. Provider entries keep theirs, so
    // a Google identity still finds its account by the old provider uid.
    if (password) Object.assign(password, { uid: normalized, email: normalized });
  }

  async updateProfile(fields: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const account = this.requireUser();
    if (fields.displayName !== undefined) account.displayName = fields.displayName;
    if (fields.photoURL !== undefined) account.photoURL = fields.photoURL;
  }

  async getIdToken(_forceRefresh?: boolean): Promise<string> {
    const account = this.requireUser();
    if (this.idTokenFailure) throw this.idTokenFailure;
    return this.newToken(`memory-id-token.${account.uid}.${++this.counter}`);
  }

  async signOut(): Promise<void> {
    this.user = null;
    this.notifyAll();
    // Token listeners hear null only if a token had been handed out since the previous sign-out.
    if (this.lastToken) this.newToken(null);
  }

  setLanguageCode(code: string): void {
    this.languageCode = code;
  }

  // --- inside ---

  private newToken<T extends string | null>(token: T): T {
    this.lastToken = token;
    for (const listener of this.tokenListeners) listener(token);
    return token;
  }

  private signInAs(stored: StoredAccount, providerId: ProviderId | null, identity?: IssuedCredential): AuthResult {
    stored.account.metadata.lastSignInTime = new Date().toUTCString();
    this.user = stored.account;
    this.notifyAll();
    const result: AuthResult = { user: stored.account, providerId };
    // Apple results carry a string here, empty when no name was given; for other providers the
    // field stays unset.
    if (identity?.providerId === 'apple.com') result.givenName = identity.givenName ?? '';
    return result;
  }

  private newAccount(
    uid: string | undefined,
    fields: Pick<AuthAccount, 'email' | 'displayName' | 'isAnonymous'>,
  ): StoredAccount {
    const id = uid ?? `memuid${String(++this.counter).padStart(22, '0')}`;
    if (this.accounts.has(id)) fail('auth/uid-already-exists');
    const now = new Date().toUTCString();
    const stored: StoredAccount = {
      account: {
        uid: id,
        photoURL: null,
        providerData: [],
        metadata: { creationTime: now, lastSignInTime: now },
        ...fields,
      },
      password: null,
      disabled: false,
    };
    this.accounts.set(id, stored);
    return stored;
  }

  private createFromIdentity(identity: IssuedCredential): StoredAccount {
    const stored = this.newAccount(undefined, {
      email: identity.email,
      displayName: identity.displayName,
      isAnonymous: false,
    });
    stored.account.photoURL = identity.photoURL;
    stored.account.providerData.push(this.providerInfo(identity));
    return stored;
  }

  private issue(providerId: Exclude<ProviderId, 'password'>, choice: ProviderIdentityChoice): AuthCredential {
    const email = choice.email ? checkedEmail(choice.email) : null;
    const token = `memory-credential.${providerId}.${++this.counter}`;
    this.credentials.set(token, {
      providerId,
      providerUid: `${providerId}:${email ?? (choice.displayName ?? '').toLowerCase()}`,
      email,
      displayName: choice.displayName ?? null,
      photoURL: choice.photoURL ?? null,
      givenName: providerId === 'apple.com' ? (choice.givenName ?? '') : null,
    });
    return { providerId, token };
  }

  private open(credential: AuthCredential): IssuedCredential {
    const identity = this.credentials.get(credential.token);
    // Refuses an unknown token, and also a known token presented under another provider's id.
    if (!identity || identity.providerId !== credential.providerId) fail('auth/invalid-credential');
    return identity;
  }

  private ownerOfEmail(email: string): StoredAccount | null {
    for (const stored of this.accounts.values()) if (stored.account.email === email) return stored;
    return null;
  }

  private ownerOfIdentity(identity: IssuedCredential): StoredAccount | null {
    for (const stored of this.accounts.values()) {
      if (
        stored.account.providerData.some(
          (info) => info.providerId === identity.providerId && info.uid === identity.providerUid,
        )
      ) {
        return stored;
      }
    }
    return null;
  }

  private passwordInfo(account: AuthAccount): ProviderInfo {
    return {
      providerId: 'password',
      uid: account.email ?? '',
      email: account.email,
      displayName: account.displayName,
      photoURL: account.photoURL,
    };
  }

  private providerInfo(identity: IssuedCredential): ProviderInfo {
    return {
      providerId: identity.providerId,
      uid: identity.providerUid,
      email: identity.email,
      displayName: identity.displayName,
      photoURL: identity.photoURL,
    };
  }

  private checkPassword(password: string): void {
    if ((password ?? '').length < 6) fail('auth/weak-password');
  }

  private requireUser(): AuthAccount {
    if (!this.user) fail('auth/no-current-user');
    return this.user;
  }

  private notifyAll(): void {
    if (this.restoring !== undefined) return;
    for (const entry of this.listeners) this.deliver(entry);
  }

  private deliver(entry: StateListener): void {
    const uid = this.user?.uid ?? null;
    if (entry.lastUid === uid) return;
    // Recorded before the call, so that a listener which itself signs in or out, causing a nested
    // delivery, is compared with the right uid and does not hear the same account twice.
    entry.lastUid = uid;
    entry.notify(this.user);
  }
}
