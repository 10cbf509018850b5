import { createHash } from 'node:crypto';
import { AuthFailure, WireCredential } from './auth-failure.ts';
import {
  isOAuthProvider,
  normalizeDisplayName,
  normalizeEmail,
  normalizePhotoURL,
  OAuthProviderId,
} from './account-rules.ts';
import { IdentityRecord } from './auth-store.ts';
import { TokenService } from './tokens.ts';

const PURPOSE = 'provider-credential';
/** Long enough for the user to sign in the other way and link a refused credential. */
const CREDENTIAL_TTL_SECONDS = 60 * 60;

/** What the tester chose on the consent page, playing the provider. */
export interface ConsentChoice {
  provider: string;
  email?: string | null;
  name?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  photoURL?: string | null;
}

export interface ProviderIdentity extends IdentityRecord {
  providerId: OAuthProviderId;
  /** Apple's given name ("" when none was shared); null for the other providers. */
  givenName: string | null;
}

/**
 * The same e-mail (or, without one, the same name) always gives the same provider account, as a
 * real provider would, so signing in twice on the consent page reaches the same identity.
 */
export function providerUidFor(provider: OAuthProviderId, email: string | null, name: string | null): string {
  const seed = email ? `email:${email}` : `name:${(name ?? '').toLowerCase()}`;
  const hash = createHash('sha256').update(`${provider}|${seed}`).digest('hex');
  if (provider === 'apple.com') return `${hash.slice(0, 6)}.${hash.slice(6, 38)}.${hash.slice(38, 42)}`;
  return BigInt(`0x${hash.slice(0, 24)}`)
    .toString()
    .padStart(21, '1')
    .slice(0, provider === 'google.com' ? 21 : 16);
}

/** Signed, short-lived proofs of a provider identity: what the consent page hands to the app. */
export class ProviderCredentials {
  constructor(private readonly tokens: TokenService) {}

  identityFromChoice(choice: ConsentChoice): ProviderIdentity {
    if (!isOAuthProvider(choice.provider)) throw new AuthFailure('auth/invalid-argument');
    const provider = choice.provider;
    const email = choice.email ? normalizeEmail(choice.email) : null;
    if (!email && provider === 'google.com')
      throw new AuthFailure('auth/invalid-email', {}, 'Indiquez votre adresse e-mail');
    const givenName = provider === 'apple.com' ? (normalizeDisplayName(choice.givenName) ?? '') : null;
    const fullName =
      provider === 'apple.com'
        ? normalizeDisplayName([givenName, normalizeDisplayName(choice.familyName)].filter(Boolean).join(' '))
        : normalizeDisplayName(choice.name);
    if (!email && !fullName) throw new AuthFailure('auth/invalid-email', {}, 'Indiquez une adresse e-mail ou un nom');
    return {
      providerId: provider,
      providerUid: providerUidFor(provider, email, fullName),
      email,
      displayName: fullName,
      photoURL: normalizePhotoURL(choice.photoURL),
      givenName,
    };
  }

  async issue(identity: ProviderIdentity): Promise<WireCredential> {
    const token = await this.tokens.seal(
      PURPOSE,
      identity.providerUid,
      {
        provider: identity.providerId,
        email: identity.email,
        name: identity.displayName,
        picture: identity.photoURL,
        given_name: identity.givenName,
      },
      CREDENTIAL_TTL_SECONDS,
    );
    return { providerId: identity.providerId, token };
  }

  async open(credential: { providerId?: unknown; token?: unknown }): Promise<ProviderIdentity> {
    const opened = typeof credential.token === 'string' ? await this.tokens.open(PURPOSE, credential.token) : null;
    const provider = opened?.payload['provider'];
    if (!opened || !isOAuthProvider(provider) || provider !== credential.providerId) {
      throw new AuthFailure('auth/invalid-credential');
    }
    const text = (key: string): string | null => {
      const value = opened.payload[key];
      return typeof value === 'string' ? value : null;
    };
    return {
      providerId: provider,
      providerUid: opened.subject,
      email: text('email'),
      displayName: text('name'),
      photoURL: text('picture'),
      givenName: text('given_name'),
    };
  }
}
