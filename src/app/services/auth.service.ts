import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { SETTINGS } from '../config/settings.token';
import { Analytics } from '../platform/analytics';
import { Device } from '../platform/device';
import { AuthAccount, AuthError, AuthResult, HostedAuth, OAuthRequest } from '../platform/hosted-auth';
import { LocalStore } from '../platform/local-store';
import { ToolsService } from './tools.service';

/** An account at each sign-in, 0 at each sign-out. */
export type AuthEvent = AuthAccount | 0;

const ACCOUNT_EXISTS = 'auth/account-exists-with-different-credential';

/** What each provider's native kit is asked for on the phone. */
const NATIVE_SCOPES: Record<OAuthRequest['providerId'], string[]> = {
  'facebook.com': ['public_profile', 'email'],
  'google.com': ['email'],
  'apple.com': ['email', 'name'],
};

/** Every way of signing in, the ID token the API calls carry, and the sign-in events. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly hostedAuth = inject(HostedAuth);
  private readonly device = inject(Device);
  private readonly analytics = inject(Analytics);
  private readonly localStore = inject(LocalStore);
  private readonly tools = inject(ToolsService);
  private readonly router = inject(Router);

  /** Signed in and the ID token obtained. */
  isAuth = false;
  isAnonymous = false;
  user: AuthAccount | null = null;
  /** The first name the Apple sign-in returned ("" when none). */
  givenName: string | undefined;
  /** A social sign-in refused because its e-mail has another account: linked after the next sign-in. */
  pCred: AuthError | undefined;
  readonly mySubject = new BehaviorSubject<AuthEvent>(0);
  readonly clientId = inject(SETTINGS).clientId;

  private attached = false;

  /**
   * Attaches to the sign-in state once and returns the account signed in right now (a stored
   * sign-in arrives later, through the state change). Later calls return the current account only
   * while none is loaded.
   */
  initializeAuth(): AuthAccount | null {
    if (this.attached) return this.user ? null : this.hostedAuth.currentUser;
    this.attached = true;
    const current = this.hostedAuth.currentUser;
    this.hostedAuth.onAuthStateChanged((account) => this.onAuthState(account));
    // Renewed tokens reach the API calls too, not only the one taken at sign-in.
    this.hostedAuth.onIdTokenChanged((token) => {
      if (token && this.user) this.tools.customToken = token;
    });
    return current;
  }

  getUser(): AuthAccount | null {
    return this.hostedAuth.currentUser;
  }

  /** Takes an account in; resolves once its token (and a pending link) are done, whatever their outcome. */
  async loadUser(account: AuthAccount): Promise<void> {
    this.user = account;
    this.isAnonymous = account.isAnonymous;
    const token = this.takeIdToken(account);
    const link = this.pCred ? this.linkPending(this.pCred) : Promise.resolve();
    this.analytics.setUserId(account.uid);
    this.localStore.setItem('uid', account.uid);
    await Promise.all([token, link]);
  }

  async signInAno(): Promise<AuthResult> {
    const result = await this.hostedAuth.signInAnonymously();
    this.isAnonymous = true;
    return result;
  }

  /** An anonymous account is turned into a password account in place: its uid, credits and messages stay. */
  async createNewUser(email: string, password: string): Promise<AuthResult> {
    if (this.hostedAuth.currentUser?.isAnonymous) {
      const result = await this.hostedAuth.linkWithCredential(this.hostedAuth.emailCredential(email, password));
      await this.loadUser(result.user);
      return result;
    }
    return this.hostedAuth.createUserWithEmailAndPassword(email, password);
  }

  signInUser(email: string, password: string): Promise<AuthResult> {
    return this.hostedAuth.signInWithEmailAndPassword(email, password);
  }

  /** "facebook.com", "apple.com"; anything else means Google. */
  async signInSocial(providerId: string): Promise<AuthAccount> {
    const request: OAuthRequest = {
      providerId: providerId === 'facebook.com' || providerId === 'apple.com' ? providerId : 'google.com',
      scopes: ['email'],
    };
    try {
      if (!this.device.isDevice)
        return await this.signinWeb(request, this.hostedAuth.currentUser?.isAnonymous === true);
      return await this.loginSocial(request);
    } catch (error) {
      // Both paths keep the refused credential: without it a browser user is told of an account of no provider.
      if (error instanceof AuthError && error.code === ACCOUNT_EXISTS) await this.keepPending(error);
      throw error;
    }
  }

  /** The phone path: the provider's native kit, then a sign-in or a link with its credential. */
  async loginSocial(provider: OAuthRequest): Promise<AuthAccount> {
    const request = withScopes(provider, NATIVE_SCOPES[provider.providerId]);
    const current = this.hostedAuth.currentUser;
    if (current && !current.isAnonymous) {
      const linked = await this.hostedAuth.linkWithPopup(request);
      this.user = linked.user;
      return linked.user;
    }
    const { credential, givenName } = await this.hostedAuth.nativeProviderCredential(request);
    if (request.providerId === 'apple.com') this.givenName = givenName ?? '';
    if (current?.isAnonymous) {
      const linked = await this.hostedAuth.linkWithCredential(credential);
      this.user = linked.user;
      await this.loadUser(linked.user);
      return linked.user;
    }
    const signedIn = await this.hostedAuth.signInWithCredential(credential);
    this.user = signedIn.user;
    return signedIn.user;
  }

  /** The browser path: the provider's pop-up, linked to the current account when `link` is set. */
  async signinWeb(provider: OAuthRequest, link: boolean): Promise<AuthAccount> {
    const request = withScopes(provider, ['email']);
    const result = link ? await this.hostedAuth.linkWithPopup(request) : await this.hostedAuth.signInWithPopup(request);
    if (result.givenName !== undefined) this.givenName = result.givenName ?? '';
    if (link) await this.loadUser(result.user);
    return result.user;
  }

  fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return this.hostedAuth.fetchSignInMethodsForEmail(email);
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await this.hostedAuth.sendPasswordResetEmail(email);
    } catch (error) {
      console.log('resetPassword', codeOf(error));
      throw error;
    }
  }

  async setEmail(email: string): Promise<void> {
    await this.hostedAuth.updateEmail(email);
    this.user = this.hostedAuth.currentUser ?? this.user;
  }

  updateUserProfile(fields: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return this.hostedAuth.updateProfile(fields);
  }

  /** Links the credential a refused sign-in left behind to the current account. */
  async linkCred(pending: AuthError): Promise<AuthResult> {
    if (!pending.credential) throw new AuthError('auth/missing-credential', 'no credential to link', pending.email);
    const result = await this.hostedAuth.linkWithCredential(pending.credential);
    this.user = result.user;
    return result;
  }

  /** The state change that follows clears `user` and `isAuth` and emits 0. */
  async signOutUser(): Promise<void> {
    await this.hostedAuth.signOut();
    await this.router.navigateByUrl('/connect').catch((error: unknown) => console.log('signOutUser', codeOf(error)));
    this.isAnonymous = false;
  }

  doEventNext(value: AuthEvent): void {
    this.mySubject.next(value);
  }

  private onAuthState(account: AuthAccount | null): void {
    this.hostedAuth.setLanguageCode('fr_FR');
    if (account) {
      void this.loadUser(account);
      return;
    }
    this.user = null;
    // No API call after a sign-out may carry the last account's token.
    this.tools.customToken = '';
    this.isAuth = false;
    this.mySubject.next(0);
  }

  /** `isAuth` and the event come together, once the token is there: subscribers find everything set. */
  private async takeIdToken(account: AuthAccount): Promise<void> {
    let token: string;
    try {
      token = await this.hostedAuth.getIdToken(true);
    } catch (error) {
      console.log('getIdToken', codeOf(error));
      return;
    }
    // Signed out or someone else signed in while the token was on its way.
    if (this.user?.uid !== account.uid) return;
    this.tools.customToken = token;
    this.isAuth = true;
    this.mySubject.next(account);
  }

  private async keepPending(error: AuthError): Promise<void> {
    if (error.email) {
      try {
        error.provider = (await this.hostedAuth.fetchSignInMethodsForEmail(error.email))[0];
      } catch (lookupError) {
        console.log('fetchSignInMethodsForEmail', codeOf(lookupError));
      }
    }
    this.pCred = error;
  }

  private async linkPending(pending: AuthError): Promise<void> {
    try {
      await this.linkCred(pending);
      if (this.pCred === pending) this.pCred = undefined;
    } catch (error) {
      console.log('linkCred', codeOf(error));
    }
  }
}

function withScopes(request: OAuthRequest, scopes: string[]): OAuthRequest {
  return { ...request, scopes: [...new Set([...request.scopes, ...scopes])] };
}

function codeOf(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String(error.code);
  return error instanceof Error ? error.message : String(error);
}
