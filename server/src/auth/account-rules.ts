/*
 * Checks and normalises the account fields that callers send, and makes new account ids. The
 * checking functions take a raw value and either return the form to use or throw an `AuthFailure`
 * whose code says which field was refused. They keep no state and do not call one another.
 */
import { randomInt } from 'node:crypto';
import { AuthFailure } from './auth-failure.ts';

/**
 * The 'auth/weak-password' text in auth-failure.ts names this number too, so the two must change
 * together.
 */
export const MIN_PASSWORD_LENGTH = 6;
/**
 * `OAuthProviderId` and `isOAuthProvider` both derive from this list, so a provider added here
 * reaches both.
 */
export const PROVIDERS = ['google.com', 'facebook.com', 'apple.com'] as const;
export type OAuthProviderId = (typeof PROVIDERS)[number];

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function isOAuthProvider(value: unknown): value is OAuthProviderId {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

/** E-mails are compared and stored trimmed and lower-cased. */
export function normalizeEmail(email: unknown): string {
  // A value that is not a string becomes empty and fails the pattern, so it gets the same refusal
  // as a malformed address.
  const text = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (text.length > 254 || !EMAIL_PATTERN.test(text)) throw new AuthFailure('auth/invalid-email');
  return text;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)
    throw new AuthFailure('auth/weak-password');
  // Returned exactly as typed: nothing is trimmed, so spaces count towards the length.
  return password;
}

/** Photo addresses end up in `<img src>`: only http(s) addresses are taken. */
export function normalizePhotoURL(url: unknown): string | null {
  if (url === null || url === undefined || url === '') return null;
  if (typeof url !== 'string' || url.length > 2048) throw new AuthFailure('auth/invalid-photo-url');
  try {
    const parsed = new URL(url);
    // This error never leaves the function: the catch below turns it into the same `AuthFailure`
    // as an unparsable address.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
    return parsed.href;
  } catch {
    throw new AuthFailure('auth/invalid-photo-url');
  }
}

export function normalizeDisplayName(name: unknown): string | null {
  if (name === null || name === undefined) return null;
  // The length is measured before trimming; a name made only of spaces ends up as null.
  if (typeof name !== 'string' || name.length > 256) throw new AuthFailure('auth/invalid-display-name');
  const trimmed = name.trim();
  return trimmed || null;
}

/** Account ids look like the hosted service's: 28 letters and digits, safe in database paths. */
export function newUid(): string {
  let uid = '';
  // `randomInt` excludes its upper bound, so the 62 characters give indexes 0 to 61.
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function checkUid(uid: string): string {
  // Wider than what `newUid` makes: other lengths up to 128, hyphens and underscores are accepted
  // too.
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new AuthFailure('auth/invalid-uid');
  return uid;
}
