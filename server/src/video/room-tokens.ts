import { SignJWT, jwtVerify } from 'jose';
import { hkdfSync, randomBytes } from 'node:crypto';

/** What a room access token lets its bearer do: join one room, as one identity. */
export interface RoomGrant {
  uid: string;
  identity: string;
  room: string;
}

const ISSUER = 'astrelle-video';
const AUDIENCE = 'astrelle-video-room';

/**
 * Short-lived signed access tokens for the video rooms. Given the stack's token secret, the key
 * comes from it, so a token one instance issued is good on the others; without one it lives with
 * the process: a token is used once, to join at once, so a restart only means asking for a new one.
 */
export class RoomTokens {
  private readonly key: Uint8Array;

  constructor(
    private readonly ttlSeconds = 120,
    secret: string | null = null,
  ) {
    // A key of its own: a room token can never pass for an ID token, nor the reverse.
    this.key = secret
      ? new Uint8Array(hkdfSync('sha256', secret, 'astrelle-video-rooms', 'room access tokens', 32))
      : randomBytes(32);
  }

  issue(grant: RoomGrant): Promise<string> {
    return new SignJWT({ identity: grant.identity, room: grant.room })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(grant.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.key);
  }

  /** The grant of a valid token, or null (forged, expired, malformed). */
  async verify(token: unknown): Promise<RoomGrant | null> {
    if (typeof token !== 'string' || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
      });
      const { sub, identity, room } = payload;
      if (typeof sub !== 'string' || typeof identity !== 'string' || typeof room !== 'string') return null;
      return { uid: sub, identity, room };
    } catch {
      return null;
    }
  }
}
