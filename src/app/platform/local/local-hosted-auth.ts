/*
 * Signs users in, keeps their session across reloads and renews their ID token through the stack's
 * HTTP routes. Sign-in and link answers go through `adopt` and `takeSession`, which set the
 * refresh token, the ID token and the account in that order and tell the listeners. The
 * constructor starts restoring the stored session at once; sign-ins, token requests and the first
 * account notification wait for `ready`. `call` turns refusals and network failures into
 * `AuthError`, whose code decides whether a stored session is dropped or kept.
 */
import {
  AuthAccount,
  AuthCredential,
  AuthError,
  AuthResult,
  HostedAuth,
  OAuthRequest,
  ProviderId,
} from '../hosted-auth';

/** Where the signed-in session is kept across reloads (the phone's local storage). */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the pop-up opener returns: enough to notice the user closing it. */
export interface PopupHandle {
  readonly closed: boolean;
  close?(): void;
}

/** Where the consent page's messages arrive: the app's window. */
export type MessageTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * Each registration gets its own entry, so one function registered twice keeps two separate
 * histories.
 */
interface StateListener {
  notify: (account: AuthAccount | null) => void;
  /** The uid it last heard of; undefined until its first call. */
  lastUid?: string | null;
}

/**
 * The answer to sign-in, link and token calls. `expiresIn` is in seconds: `takeIdToken` multiplies
 * it by 1000.
 */
interface WireSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  account: AuthAccount;
  providerId: ProviderId | null;
  givenName?: string | null;
}

/**
 * Holds no ID token, so a restored session has to obtain one from the `token` route.
 */
interface StoredSession {
  refreshToken: string;
  account: AuthAccount;
}

interface ConsentMessage {
  type: string;
  state: string;
  cancelled?: boolean;
  credential?: { providerId: ProviderId; token: string };
  givenName?: string | null;
}

const SESSION_KEY = 'astrelle.auth.session';
const CONSENT_MESSAGE_TYPE = 'astrelle-consent';
/** A token this close to its expiry is renewed before use. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const POPUP_POLL_MS = 400;
/** The consent page posts and then closes: leave its message time to arrive. */
const POPUP_CLOSED_GRACE_MS = 800;
/** Refusals after which a stored session can never work again. */
const SESSION_ENDED = ['auth/invalid-refresh-token', 'auth/user-disabled', 'auth/user-not-found'];

function defaultOpenPopup(url: string): PopupHandle | null {
  return window.open(url, 'astrelle-consent', 'popup,width=480,height=720');
}

/**
 * Sixteen random bytes become 32 hexadecimal characters; the padding keeps two per byte, so 10
 * gives '0a'. The value ties a consent message to the request that opened the window.
 */
function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The hosted auth port on the local stack's `/auth` routes. */
export class LocalHostedAuth extends HostedAuth {
  private readonly authRoot: string;
  private readonly stackOrigin: string;
  private user: AuthAccount | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  /**
   * The renewal under way, shared by callers that ask meanwhile; null once it has settled.
   */
  private refreshing: Promise<string> | null = null;
  /**
   * True while the current ID token has arrived but `getIdToken` has not yet been asked for one.
   */
  private tokenUnseen = false;
  private renewal: ReturnType<typeof setTimeout> | null = null;
  private settled = false;
  private languageCode = 'fr';
  private readonly listeners = new Set<StateListener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  /** Settles once a stored session was restored (or found missing). */
  readonly ready: Promise<void>;

  /**
   * @param baseUrl the stack's auth address (`…/auth`, as in the hosted-app settings); a bare origin also works.
   */
  constructor(
    baseUrl: string,
    private readonly store: SessionStore,
    private readonly openPopup: (url: string) => PopupHandle | null = defaultOpenPopup,
    private readonly messages: MessageTarget = globalThis as unknown as MessageTarget,
  ) {
    super();
    const trimmed = baseUrl.replace(/\/+$/, '');
    // The trailing slashes are already gone, so a path ending in '/auth/' is recognised and not
    // given a second '/auth'.
    this.authRoot = trimmed.endsWith('/auth') ? trimmed : `${trimmed}/auth`;
    // Throws when the address is not absolute, so a bad setting fails at construction.
    this.stackOrigin = new URL(this.authRoot).origin;
    // Must stay last: `restore` runs up to its first request before returning, and already reads
    // the store and `authRoot`.
    this.ready = this.restore();
  }

  /**
   * The first call comes after `ready`, with null when nobody is signed in; later calls follow a
   * change of uid.
   */
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): () => void {
    const entry: StateListener = { notify: listener };
    this.listeners.add(entry);
    void this.ready.then(() => {
      if (this.listeners.has(entry)) this.deliver(entry);
    });
    return () => this.listeners.delete(entry);
  }

  /**
   * Calls the listener at once when a token is held, without waiting for `ready`. The functions
   * sit directly in a set, so registering one twice counts once and either unsubscribe removes it.
   */
  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    if (this.idToken) listener(this.idToken);
    return () => this.tokenListeners.delete(listener);
  }

  get currentUser(): AuthAccount | null {
    return this.user;
  }

  signInAnonymously(): Promise<AuthResult> {
    return this.signIn('signInAnonymously', {});
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    return this.signIn('signUp', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    return this.signIn('signIn', { email, password });
  }

  emailCredential(email: string, password: string): AuthCredential {
    return { providerId: 'password', token: '', email, password };
  }

  async signInWithPopup(request: OAuthRequest): Promise<AuthResult> {
    // Nothing is awaited before the window opens, which keeps the opening inside the user's click;
    // browsers commonly block pop-ups opened later.
    const { credential } = await this.consent(request);
    return this.signInWithCredential(credential);
  }

  async linkWithPopup(request: OAuthRequest): Promise<AuthResult> {
    // Checked first so that no window opens when nobody is signed in.
    this.requireUser();
    const { credential } = await this.consent(request);
    return this.linkWithCredential(credential);
  }

  nativeProviderCredential(request: OAuthRequest): Promise<{ credential: AuthCredential; givenName: string | null }> {
    return this.consent(request);
  }

  signInWithCredential(credential: AuthCredential): Promise<AuthResult> {
    if (credential.providerId === 'password') {
      return this.signInWithEmailAndPassword(credential.email ?? '', credential.password ?? '');
    }
    return this.signIn('signInWithCredential', {
      credential: { providerId: credential.providerId, token: credential.token },
    });
  }

  async linkWithCredential(credential: AuthCredential): Promise<AuthResult> {
    // `user` is still null while a stored session is being restored, so callers need to have
    // waited for `ready`.
    this.requireUser();
    const idToken = await this.getIdToken();
    const session = await this.call<WireSession>(
      'link',
      { credential: { ...credential }, refreshToken: this.refreshToken ?? undefined },
      idToken,
    );
    return this.adopt(session);
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const { methods } = await this.call<{ methods: string[] }>('signInMethods', { email });
    return methods;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('sendPasswordReset', { email, languageCode: this.languageCode });
  }

  async updateEmail(email: string): Promise<void> {
    this.requireUser();
    const answer = await this.call<{ account: AuthAccount; idToken: string; expiresIn: number }>(
      'updateEmail',
      { email },
      await this.getIdToken(),
    );
    // The answer has no refresh token: the current one stays, and `takeAccount` stores it again
    // with the new account details.
    this.takeIdToken(answer.idToken, answer.expiresIn);
    this.takeAccount(answer.account);
  }

  async updateProfile(fields: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    this.requireUser();
    const { account } = await this.call<{ account: AuthAccount }>('updateProfile', fields, await this.getIdToken());
    this.takeAccount(account);
  }

  /**
   * Returns the held token or a renewed one. With a lifetime of 3600 s, the held token serves
   * unforced calls for 55 minutes, until 5 minutes remain.
   */
  async getIdToken(forceRefresh = false): Promise<string> {
    await this.ready;
    this.requireUser();
    // A token nobody asked for yet (just restored or signed in) is as fresh as a forced refresh would get.
    const unseen = this.tokenUnseen;
    // The exemption from a forced refresh is used up here: a second forced call does go to the
    // stack.
    this.tokenUnseen = false;
    const valid = this.idToken && this.idTokenExpiresAt - Date.now() > REFRESH_MARGIN_MS;
    if (this.idToken && valid && (unseen || !forceRefresh)) return this.idToken;
    // Concurrent callers share one request. `finally` clears the field after a failure too, so the
    // next call tries again.
    this.refreshing ??= this.refreshIdToken().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  async signOut(): Promise<void> {
    // Read before `endSession` clears it, as the revocation below still needs it.
    const refreshToken = this.refreshToken;
    this.endSession();
    // Revoking is a courtesy to the stack: signed out here either way.
    if (refreshToken) await this.call('signOut', { refreshToken }).catch(() => undefined);
  }

  setLanguageCode(code: string): void {
    this.languageCode = code;
  }

  private async restore(): Promise<void> {
    const stored = this.readStoredSession();
    if (stored) {
      // Set before the call, so that after an offline start a later `getIdToken` still has it to
      // renew with.
      this.refreshToken = stored.refreshToken;
      try {
        const session = await this.call<WireSession>('token', { refreshToken: stored.refreshToken });
        this.takeSession(session);
      } catch (error) {
        if (error instanceof AuthError && SESSION_ENDED.includes(error.code)) {
          this.refreshToken = null;
          this.store.removeItem(SESSION_KEY);
        } else {
          // Offline start: the account is known, its token will be fetched when asked for.
          this.user = stored.account;
        }
      }
    }
    // Set only now, so `notifyAll` stays silent during the restore; listeners get their first
    // account from their own `ready` callback.
    this.settled = true;
  }

  /**
   * A missing entry, broken JSON, or an entry without a string refresh token or an account uid all
   * count as no session.
   */
  private readStoredSession(): StoredSession | null {
    try {
      const stored = JSON.parse(this.store.getItem(SESSION_KEY) ?? 'null') as StoredSession | null;
      return stored && typeof stored.refreshToken === 'string' && stored.account?.uid ? stored : null;
    } catch {
      return null;
    }
  }

  private async refreshIdToken(): Promise<string> {
    // Remembered so that, once the answer is in, it shows whether the session is still the same.
    const refreshToken = this.refreshToken;
    if (!refreshToken) throw new AuthError('auth/no-current-user', 'Aucun compte connecté');
    let session: WireSession;
    try {
      session = await this.call<WireSession>('token', { refreshToken });
    } catch (error) {
      // A late refusal for an earlier session must not sign out the account that replaced it.
      const current = this.refreshToken === refreshToken;
      if (current && error instanceof AuthError && SESSION_ENDED.includes(error.code)) this.endSession();
      throw error;
    }
    // Signed out or switched account meanwhile: this token is no longer anyone's.
    if (this.refreshToken !== refreshToken) throw new AuthError('auth/no-current-user', 'Aucun compte connecté');
    this.takeSession(session);
    // `takeSession` has just marked the token unseen, but the caller receives it here, so the next
    // forced refresh must be a real one.
    this.tokenUnseen = false;
    return session.idToken;
  }

  private async signIn(path: string, body: object): Promise<AuthResult> {
    // Without this wait, a restore still under way could finish later and overwrite the new
    // session.
    await this.ready;
    return this.adopt(await this.call<WireSession>(path, body));
  }

  private adopt(session: WireSession): AuthResult {
    this.takeSession(session);
    const result: AuthResult = { user: this.user as AuthAccount, providerId: session.providerId };
    // Copied only when the stack sent it: null stays null, and an absent name leaves the field
    // out.
    if (session.givenName !== undefined) result.givenName = session.givenName;
    return result;
  }

  /**
   * The order matters: `takeAccount` stores the refresh token set here, and the account listeners
   * it calls can already get the new ID token. Token listeners run earlier, while `currentUser` is
   * still the previous account.
   */
  private takeSession(session: WireSession): void {
    this.refreshToken = session.refreshToken;
    this.takeIdToken(session.idToken, session.expiresIn);
    this.takeAccount(session.account);
  }

  /**
   * For an `expiresIn` of 3600, the expiry lies 3,600,000 ms ahead and the renewal is due after
   * 3,300,000 ms, or 55 minutes.
   */
  private takeIdToken(idToken: string, expiresIn: number): void {
    this.idToken = idToken;
    this.tokenUnseen = true;
    this.idTokenExpiresAt = Date.now() + expiresIn * 1000;
    this.scheduleRenewal(expiresIn * 1000 - REFRESH_MARGIN_MS);
    for (const listener of this.tokenListeners) listener(idToken);
  }

  /** The same account object is updated in place, so whoever holds it sees the change. */
  private takeAccount(account: AuthAccount): void {
    // Fields missing from the answer keep their old values. Another uid gets a new object, so
    // holders of the old one keep the previous account.
    if (this.user && this.user.uid === account.uid) Object.assign(this.user, account);
    else this.user = account;
    if (this.refreshToken) {
      this.store.setItem(SESSION_KEY, JSON.stringify({ refreshToken: this.refreshToken, account: this.user }));
    }
    this.notifyAll();
  }

  /** Like the hosted client, renews the token before it expires, so API calls and the database keep a valid one. */
  private scheduleRenewal(delayMs: number): void {
    if (this.renewal) clearTimeout(this.renewal);
    // The wait is at least 30 s: a token living 300 s gives a delay of 0, and without the floor
    // each renewal would start the next one immediately.
    this.renewal = setTimeout(
      () => {
        this.renewal = null;
        this.getIdToken(true).catch((error: unknown) => console.warn('[auth] token renewal failed', error));
      },
      Math.max(delayMs, 30_000),
    );
    // Never keeps a Node process (tests, tools) alive on its own.
    (this.renewal as { unref?: () => void }).unref?.();
  }

  /**
   * Clears the whole state and the store before calling listeners, so whatever they read is
   * already signed out.
   */
  private endSession(): void {
    if (this.renewal) clearTimeout(this.renewal);
    this.renewal = null;
    this.user = null;
    this.refreshToken = null;
    // Token listeners hear null only if a token was held, which is not the case after an offline
    // start that never fetched one.
    const hadToken = this.idToken !== null;
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    this.store.removeItem(SESSION_KEY);
    if (hadToken) for (const listener of this.tokenListeners) listener(null);
    this.notifyAll();
  }

  private notifyAll(): void {
    if (!this.settled) return;
    for (const entry of this.listeners) this.deliver(entry);
  }

  /** Listeners hear of sign-ins and sign-outs, not of changes to the same account. */
  private deliver(entry: StateListener): void {
    // Null differs from the initial undefined, so a start with nobody signed in is still announced
    // once.
    const uid = this.user?.uid ?? null;
    if (entry.lastUid === uid) return;
    // Recorded before the call, so a listener that triggers another notification is not told the
    // same uid twice.
    entry.lastUid = uid;
    entry.notify(this.user);
  }

  private requireUser(): AuthAccount {
    if (!this.user) throw new AuthError('auth/no-current-user', 'Aucun compte connecté');
    return this.user;
  }

  /** Opens the stack's consent page and waits for the credential it hands back. */
  private consent(request: OAuthRequest): Promise<{ credential: AuthCredential; givenName: string | null }> {
    const state = randomState();
    const url = `${this.authRoot}/consent?provider=${encodeURIComponent(request.providerId)}&state=${state}`;
    return new Promise((resolve, reject) => {
      const popup = this.openPopup(url);
      if (!popup) {
        reject(new AuthError('auth/popup-blocked', "La fenêtre de connexion n'a pas pu s'ouvrir"));
        return;
      }
      let closedSince: number | null = null;
      // Ends both ways of waiting, so a late message or poll cannot act on a request already
      // answered.
      const finish = () => {
        this.messages.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (received: Event) => {
        const event = received as MessageEvent;
        const data = event.data as ConsentMessage | null;
        // The window can receive unrelated messages: only one from the stack's origin, of the
        // right type and with this request's state counts. Others are ignored and the wait goes
        // on.
        if (event.origin !== this.stackOrigin || data?.type !== CONSENT_MESSAGE_TYPE || data.state !== state) return;
        finish();
        if (!popup.closed) popup.close?.();
        if (data.cancelled || !data.credential) {
          reject(new AuthError('auth/popup-closed-by-user', 'Connexion abandonnée'));
          return;
        }
        resolve({
          credential: { providerId: data.credential.providerId, token: data.credential.token },
          givenName: request.providerId === 'apple.com' ? (data.givenName ?? '') : null,
        });
      };
      // The first tick that sees the window closed only notes the time. With ticks 400 ms apart
      // and a grace of 800 ms, the rejection comes roughly 800 to 1200 ms after the closing,
      // unless the message arrives first.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        closedSince ??= Date.now();
        if (Date.now() - closedSince < POPUP_CLOSED_GRACE_MS) return;
        finish();
        reject(new AuthError('auth/popup-closed-by-user', 'La fenêtre de connexion a été fermée'));
      }, POPUP_POLL_MS);
      this.messages.addEventListener('message', onMessage);
    });
  }

  /**
   * Resolves only for a success status with a JSON body that has no `error`. A 502 with an HTML
   * page, for instance, becomes 'auth/internal-error' with 502 in its message.
   */
  private async call<T>(path: string, body: object | null, idToken?: string): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body) headers['content-type'] = 'application/json';
    if (idToken) headers['authorization'] = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await fetch(`${this.authRoot}/${path}`, {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch {
      throw new AuthError('auth/network-request-failed', 'Erreur de connexion, vérifiez votre connexion à Internet');
    }
    // A body that is not JSON reads as null, which is refused below even when the status is a
    // success.
    const answer = (await response.json().catch(() => null)) as
      (T & { error?: { code: string; message: string; email?: string; credential?: AuthCredential } }) | null;
    if (!response.ok || !answer || answer.error) {
      const error = answer?.error;
      throw new AuthError(
        error?.code ?? 'auth/internal-error',
        error?.message ?? `Réponse inattendue du service (${response.status})`,
        error?.email,
        error?.credential,
      );
    }
    return answer;
  }
}
