import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';

/** What a room access token lets its bearer do: join one room, as one identity. */
export interface RoomGrant {
  uid: string;
  identity: string;
  room: string;
}

const ISSUER = 'astrelle-video';
const AUDIENCE = 'astrelle-video-room';

/**
 * Short-lived signed access tokens for the video rooms. The key lives with the process: a token
 * is used once, to join at once, so a restart only means asking for a new one.
 */
export class RoomTokens {
  private readonly key = randomBytes(32);

  constructor(private readonly ttlSeconds = 120) {}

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
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, audience: AUDIENCE });
      const { sub, identity, room } = payload;
      if (typeof sub !== 'string' || typeof identity !== 'string' || typeof room !== 'string') return null;
      return { uid: sub, identity, room };
    } catch {
      return null;
    }
  }
}
