import { AuthFailure, WireCredential } from './auth-failure.ts';
import { normalizeEmail } from './account-rules.ts';
import { AccountRecord, AuthStore } from './auth-store.ts';
import { MailOutbox } from './mail-outbox.ts';
import { ProviderCredentials, ProviderIdentity } from './provider-credentials.ts';
import { SignInGuard } from './sign-in-guard.ts';
import { TokenError, TokenService } from './tokens.ts';

/** The account as the app's port describes it. */
export interface WireAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
  providerData: {
    providerId: string;
    uid: string;
    email: string | null;
    displayName: string | null;
    photoURL: string | null;
  }[];
  metadata: { creationTime: string; lastSignInTime: string };
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  account: WireAccount;
  /** How this sign-in was made; null for a refresh or an anonymous account. */
  providerId: string | null;
  /** Set on Apple sign-in and link: the given name Apple returned ("" when none). */
  givenName?: string | null;
}

/** A credential as the client sends it: a provider's signed proof, or an e-mail and password. */
export interface CredentialInput {
  providerId: string;
  token?: string;
  email?: string;
  password?: string;
}

export function toWireAccount(account: AccountRecord): WireAccount {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    isAnonymous: account.anonymous,
    providerData: account.identities.map((identity) => ({
      providerId: identity.providerId,
      uid: identity.providerUid,
      email: identity.email,
      displayName: identity.displayName,
      photoURL: identity.photoURL,
    })),
    metadata: {
      creationTime: new Date(account.createdAt).toUTCString(),
      lastSignInTime: new Date(account.lastSignInAt).toUTCString(),
    },
  };
}

/**
 * Every way in and every change of an account, as the auth routes offer them. `address` is the
 * client's network address, which sign-in attempts are counted by.
 */
export class AuthFlows {
  constructor(
    private readonly accounts: AuthStore,
    private readonly tokens: TokenService,
    private readonly credentials: ProviderCredentials,
    private readonly outbox: MailOutbox,
    private readonly idTokenTtlSeconds: number,
    private readonly guard: SignInGuard,
  ) {}

  async signUp(email: string, password: string): Promise<Session> {
    const account = await this.accounts.registerPasswordAccount({ email, password });
    return this.startSession(account, 'password');
  }

  async signIn(email: string, password: string, address: string): Promise<Session> {
    if (!password) throw new AuthFailure('auth/missing-password');
    const account = await this.guard.passwordSignIn(email, address, () => this.accounts.checkPassword(email, password));
    return this.startSession(enabled(account), 'password');
  }

  async signInAnonymously(address: string): Promise<Session> {
    await this.guard.anonymousSignUp(address);
    return this.startSession(await this.accounts.createAnonymousAccount(), 'anonymous');
  }

  /**
   * A known identity signs in to its account; an unknown one with a free e-mail makes a new
   * account; an e-mail already owned by another account is refused with the e-mail and the
   * credential, to be linked once the user has signed in the other way.
   */
  async signInWithCredential(credential: CredentialInput, address: string): Promise<Session> {
    if (credential.providerId === 'password') {
      return this.signIn(credential.email ?? '', credential.password ?? '', address);
    }
    const identity = await this.credentials.open(credential);
    const account = await this.accounts.signInWithIdentity(identity);
    if (!account) {
      throw new AuthFailure('auth/account-exists-with-different-credential', {
        email: identity.email ?? undefined,
        credential: wire(credential),
      });
    }
    return this.startSession(enabled(account), identity.providerId, identity);
  }

  /** Adds a sign-in method to the bearer's account; the uid, and so everything it owns, stays. */
  async link(idToken: string | undefined, credential: CredentialInput, refreshToken?: string): Promise<Session> {
    const account = await this.bearer(idToken);
    let linked: AccountRecord;
    let identity: ProviderIdentity | undefined;
    if (credential.providerId === 'password') {
      linked = await this.accounts.linkPassword(account.uid, credential.email ?? '', credential.password ?? '');
    } else {
      identity = await this.credentials.open(credential);
      try {
        linked = await this.accounts.linkIdentity(account.uid, identity);
      } catch (error) {
        if (error instanceof AuthFailure && LINK_CONFLICTS.includes(error.code)) {
          throw new AuthFailure(error.code, { email: identity.email ?? undefined, credential: wire(credential) });
        }
        throw error;
      }
    }
    const session = refreshToken ? await this.accounts.resolveRefreshToken(refreshToken) : null;
    const provider = session && session.provider !== 'anonymous' ? session.provider : credential.providerId;
    if (refreshToken && session?.uid === account.uid) {
      await this.accounts.setRefreshTokenProvider(refreshToken, provider);
      return this.sessionFor(linked, provider, refreshToken, credential.providerId, identity);
    }
    return this.sessionFor(
      linked,
      provider,
      await this.accounts.issueRefreshToken(linked.uid, provider),
      credential.providerId,
      identity,
    );
  }

  async refresh(refreshToken: string): Promise<Session> {
    const session = await this.accounts.resolveRefreshToken(refreshToken);
    if (!session) throw new AuthFailure('auth/invalid-refresh-token');
    const account = await this.accounts.findByUid(session.uid);
    if (!account) throw new AuthFailure('auth/user-not-found');
    return this.sessionFor(enabled(account), session.provider, refreshToken, null);
  }

  signOut(refreshToken: string): Promise<void> {
    return this.accounts.revokeRefreshToken(refreshToken);
  }

  async signInMethods(email: string): Promise<string[]> {
    return this.accounts.signInMethods(normalizeEmail(email));
  }

  /** Puts a mail with a one-use link into the outbox; `siteUrl` is where the stack is reached. */
  async sendPasswordReset(email: string, siteUrl: string, address: string): Promise<void> {
    await this.guard.passwordReset(email, address);
    const account = await this.accounts.findByEmail(normalizeEmail(email));
    if (!account?.email) throw new AuthFailure('auth/user-not-found');
    const token = await this.accounts.createResetToken(account.uid);
    const link = `${siteUrl}/auth/reset?token=${encodeURIComponent(token)}`;
    await this.outbox.send({
      to: account.email,
      subject: 'Réinitialisation de votre mot de passe',
      body: [
        'Bonjour,',
        '',
        `Pour choisir un nouveau mot de passe pour votre compte ${account.email}, ouvrez ce lien :`,
        link,
        '',
        "Ce lien est valable une heure et ne sert qu'une fois.",
        "Si vous n'avez pas demandé à changer votre mot de passe, ignorez ce message.",
      ].join('\n'),
    });
  }

  resetPassword(token: string, password: string): Promise<AccountRecord> {
    return this.accounts.resetPassword(token, password);
  }

  async account(idToken: string | undefined): Promise<WireAccount> {
    return toWireAccount(await this.bearer(idToken));
  }

  /** A new ID token comes back: the old one names the old e-mail. */
  async updateEmail(
    idToken: string | undefined,
    email: string,
  ): Promise<{ account: WireAccount; idToken: string; expiresIn: number }> {
    const claims = await this.verified(idToken);
    enabled(await this.mustFind(claims.uid));
    const account = await this.accounts.setEmail(claims.uid, email);
    return {
      account: toWireAccount(account),
      idToken: await this.idTokenFor(account, claims.provider, claims.sessionId),
      expiresIn: this.idTokenTtlSeconds,
    };
  }

  async updateProfile(
    idToken: string | undefined,
    fields: { displayName?: string | null; photoURL?: string | null },
  ): Promise<WireAccount> {
    const account = await this.bearer(idToken);
    return toWireAccount(await this.accounts.updateProfile(account.uid, fields));
  }

  /** The enabled account an ID token names. */
  async bearer(idToken: string | undefined): Promise<AccountRecord> {
    const claims = await this.verified(idToken);
    return enabled(await this.mustFind(claims.uid));
  }

  private async verified(idToken: string | undefined) {
    if (!idToken) throw new AuthFailure('auth/invalid-id-token');
    try {
      return await this.tokens.verify(idToken);
    } catch (error) {
      if (error instanceof TokenError) throw new AuthFailure(error.code);
      throw error;
    }
  }

  private async mustFind(uid: string): Promise<AccountRecord> {
    const account = await this.accounts.findByUid(uid);
    if (!account) throw new AuthFailure('auth/user-not-found');
    return account;
  }

  private async startSession(account: AccountRecord, provider: string, identity?: ProviderIdentity): Promise<Session> {
    await this.accounts.recordSignIn(account.uid);
    const signedIn = await this.mustFind(account.uid);
    const refreshToken = await this.accounts.issueRefreshToken(signedIn.uid, provider);
    return this.sessionFor(signedIn, provider, refreshToken, provider === 'anonymous' ? null : provider, identity);
  }

  private async sessionFor(
    account: AccountRecord,
    provider: string,
    refreshToken: string,
    providerId: string | null,
    identity?: ProviderIdentity,
  ): Promise<Session> {
    // Ended meanwhile (signed out, reset): no token for a session that no longer exists.
    const sessionId = (await this.accounts.resolveRefreshToken(refreshToken))?.sessionId;
    if (!sessionId) throw new AuthFailure('auth/invalid-refresh-token');
    const session: Session = {
      idToken: await this.idTokenFor(account, provider, sessionId),
      refreshToken,
      expiresIn: this.idTokenTtlSeconds,
      account: toWireAccount(account),
      providerId,
    };
    if (identity?.providerId === 'apple.com') session.givenName = identity.givenName ?? '';
    return session;
  }

  /** Made for a session, so that it stops working when the session ends. */
  private idTokenFor(account: AccountRecord, provider: string, sessionId: string | undefined): Promise<string> {
    return this.tokens.issue({
      uid: account.uid,
      email: account.email,
      provider,
      anonymous: account.anonymous,
      sessionId,
    });
  }
}

const LINK_CONFLICTS = ['auth/credential-already-in-use', 'auth/email-already-in-use'];

function enabled(account: AccountRecord): AccountRecord {
  if (account.disabled) throw new AuthFailure('auth/user-disabled');
  return account;
}

function wire(credential: CredentialInput): WireCredential {
  return { providerId: credential.providerId, token: credential.token ?? '' };
}
