export type ProviderId = 'password' | 'google.com' | 'facebook.com' | 'apple.com';

export interface ProviderInfo {
  providerId: ProviderId;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** The signed-in account as the hosted service reports it. */
export interface AuthAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
  providerData: ProviderInfo[];
  metadata: { creationTime: string; lastSignInTime: string };
}

export interface AuthResult {
  user: AuthAccount;
  providerId: ProviderId | null;
  /** Set on Apple sign-in: the given name the provider returned. */
  givenName?: string | null;
}

/** A credential that can sign in or be linked later (the pending credential of a refused sign-in). */
export interface AuthCredential {
  providerId: ProviderId;
  /** Opaque proof issued by the provider (or the e-mail/password pair). */
  token: string;
  email?: string;
  password?: string;
}

/** Failure of the hosted service: `code` "auth/…", with the e-mail and credential where relevant. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message = code,
    readonly email?: string,
    readonly credential?: AuthCredential,
  ) {
    super(message);
    this.name = 'AuthError';
  }
  /** First sign-in method of the e-mail, added by the auth service for "account exists" failures. */
  provider?: string;
}

export interface OAuthRequest {
  providerId: Exclude<ProviderId, 'password'>;
  scopes: string[];
}

export abstract class HostedAuth {
  /** Called now with the current account (or null) and at every sign-in and sign-out. */
  abstract onAuthStateChanged(listener: (account: AuthAccount | null) => void): () => void;
  /** Called with each new ID token, and with null at sign-out: the database signs its connection with it. */
  abstract onIdTokenChanged(listener: (token: string | null) => void): () => void;
  abstract get currentUser(): AuthAccount | null;
  abstract signInAnonymously(): Promise<AuthResult>;
  abstract createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult>;
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<AuthResult>;
  abstract emailCredential(email: string, password: string): AuthCredential;
  /** Opens the provider's consent window; signs in with the identity chosen there. */
  abstract signInWithPopup(request: OAuthRequest): Promise<AuthResult>;
  /** Links the provider chosen in the consent window to the current account. */
  abstract linkWithPopup(request: OAuthRequest): Promise<AuthResult>;
  /** The phone path: the provider's native kit returns a credential, without signing in. */
  abstract nativeProviderCredential(
    request: OAuthRequest,
  ): Promise<{ credential: AuthCredential; givenName: string | null }>;
  abstract signInWithCredential(credential: AuthCredential): Promise<AuthResult>;
  abstract linkWithCredential(credential: AuthCredential): Promise<AuthResult>;
  abstract fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  abstract updateEmail(email: string): Promise<void>;
  abstract updateProfile(fields: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  abstract getIdToken(forceRefresh?: boolean): Promise<string>;
  abstract signOut(): Promise<void>;
  abstract setLanguageCode(code: string): void;
}
