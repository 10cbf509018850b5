import { SignJWT, jwtVerify, errors } from 'jose';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a verified ID token tells about its bearer. */
export interface TokenClaims {
  uid: string;
  email: string | null;
  provider: string;
  anonymous: boolean;
  /** The sign-in session the token was issued for; it stops verifying once that session ends. */
  sessionId?: string;
}

/** Tells whether a sign-in session still lives (not signed out, reset or deleted). */
export type SessionCheck = (sessionId: string) => Promise<boolean>;

const ISSUER = 'astrelle-local-stack';
const AUDIENCE = 'astrelle-app';

export class TokenError extends Error {
  constructor(readonly code: 'auth/id-token-expired' | 'auth/invalid-id-token') {
    super(code);
  }
}

/** Signs and checks ID tokens with a secret kept in the data folder (or given by STACK_TOKEN_SECRET). */
export class TokenService {
  private readonly key: Uint8Array;
  private sessionLives: SessionCheck = async () => true;

  constructor(
    dataDir: string,
    private readonly ttlSeconds: number,
    secret = process.env.STACK_TOKEN_SECRET,
  ) {
    this.key = new TextEncoder().encode(secret ?? loadOrCreateSecret(dataDir));
  }

  /** From now on a token naming a session is refused once that session has ended. */
  checkSessionsWith(check: SessionCheck): void {
    this.sessionLives = check;
  }

  async issue(claims: TokenClaims): Promise<string> {
    const payload: Record<string, unknown> = {
      email: claims.email,
      provider: claims.provider,
      anonymous: claims.anonymous,
    };
    if (claims.sessionId) payload['sid'] = claims.sessionId;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  async verify(token: string): Promise<TokenClaims> {
    const claims = await this.verifySignature(token);
    // Outside the token checks: a store that fails to answer is no reason to call the token invalid.
    if (claims.sessionId !== undefined && !(await this.sessionLives(claims.sessionId))) {
      throw new TokenError('auth/invalid-id-token');
    }
    return claims;
  }

  private async verifySignature(token: string): Promise<TokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new TokenError('auth/invalid-id-token');
      const sessionId = payload['sid'];
      if (sessionId !== undefined && typeof sessionId !== 'string') throw new TokenError('auth/invalid-id-token');
      const claims: TokenClaims = {
        uid: payload.sub,
        email: typeof payload['email'] === 'string' ? payload['email'] : null,
        provider: typeof payload['provider'] === 'string' ? payload['provider'] : 'anonymous',
        anonymous: payload['anonymous'] === true,
      };
      if (typeof sessionId === 'string') claims.sessionId = sessionId;
      return claims;
    } catch (error) {
      if (error instanceof TokenError) throw error;
      if (error instanceof errors.JWTExpired) throw new TokenError('auth/id-token-expired');
      throw new TokenError('auth/invalid-id-token');
    }
  }

  /**
   * Signs a short-lived proof other than an ID token (a provider credential, ...). Its own audience
   * keeps it from ever passing `verify`, and an ID token from passing `open` for that purpose.
   */
  async seal(purpose: string, subject: string, payload: Record<string, unknown>, ttlSeconds: number): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(subject)
      .setIssuer(ISSUER)
      .setAudience(`${AUDIENCE}:${purpose}`)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.key);
  }

  /** Checks a token made by `seal` for the same purpose; null when forged, expired or for another purpose. */
  async open(purpose: string, token: string): Promise<{ subject: string; payload: Record<string, unknown> } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: `${AUDIENCE}:${purpose}`,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) return null;
      return { subject: payload.sub, payload: payload as Record<string, unknown> };
    } catch {
      return null;
    }
  }
}

function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
