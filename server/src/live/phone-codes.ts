import { createHash, randomInt } from 'node:crypto';
import { SqlStore } from '../sql/sql-store.ts';

/** A code is good this long after it was sent. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong tries a code takes before it is spent. */
export const TRIES_PER_CODE = 5;

export type CodeCheck = 'accepted' | 'wrong' | 'expired' | 'none';

interface CodeRow {
  phone: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

/** One code waiting per account: a new one replaces the last. Only a hash of it is kept. */
export class PhoneCodes {
  constructor(private readonly sql: SqlStore) {}

  /** A new six-digit code for `phone`. */
  async issue(uid: string, phone: string, now = Date.now()): Promise<string> {
    const code = String(randomInt(100000, 1000000));
    await this.sql.run(
      `INSERT INTO phone_codes (uid, phone, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET phone = excluded.phone, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      [uid, phone, hashOf(uid, code), now + CODE_LIFETIME_MS, TRIES_PER_CODE],
    );
    return code;
  }

  /** One transaction: two checks at once cannot both take the code, nor both spend the last try. */
  check(uid: string, phone: string, code: string, now = Date.now()): Promise<CodeCheck> {
    return this.sql.transaction(async (): Promise<CodeCheck> => {
      const row = await this.sql.get<CodeRow>(
        'SELECT phone, code_hash, expires_at, tries_left FROM phone_codes WHERE uid = ?',
        [uid],
      );
      if (!row || row.phone !== phone) return 'none';
      if (row.expires_at < now || row.tries_left <= 0) {
        await this.drop(uid);
        return 'expired';
      }
      if (row.code_hash === hashOf(uid, code.trim())) {
        await this.drop(uid);
        return 'accepted';
      }
      await this.sql.run('UPDATE phone_codes SET tries_left = tries_left - 1 WHERE uid = ?', [uid]);
      return 'wrong';
    });
  }

  private async drop(uid: string): Promise<void> {
    await this.sql.run('DELETE FROM phone_codes WHERE uid = ?', [uid]);
  }
}

function hashOf(uid: string, code: string): string {
  return createHash('sha256').update(`${uid}:${code}`).digest('hex');
}
