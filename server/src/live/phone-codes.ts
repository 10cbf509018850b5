import { createHash, randomInt } from 'node:crypto';
import { Sqlite } from '../sqlite.ts';

/** A code is good this long after it was sent. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong tries a code takes before it is spent. */
export const TRIES_PER_CODE = 5;

export type CodeCheck = 'accepted' | 'wrong' | 'expired' | 'none';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS phone_codes (
  uid TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
`;

interface CodeRow {
  phone: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

/** One code waiting per account: a new one replaces the last. Only a hash of it is kept. */
export class PhoneCodes {
  private readonly sql;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      put: sqlite.prepare<[string, string, string, number, number]>(
        `INSERT INTO phone_codes (uid, phone, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET phone = excluded.phone, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      ),
      find: sqlite.prepare<[string], CodeRow>('SELECT * FROM phone_codes WHERE uid = ?'),
      spendTry: sqlite.prepare<[string]>('UPDATE phone_codes SET tries_left = tries_left - 1 WHERE uid = ?'),
      drop: sqlite.prepare<[string]>('DELETE FROM phone_codes WHERE uid = ?'),
    };
  }

  /** A new six-digit code for `phone`. */
  issue(uid: string, phone: string, now = Date.now()): string {
    const code = String(randomInt(100000, 1000000));
    this.sql.put.run(uid, phone, hashOf(uid, code), now + CODE_LIFETIME_MS, TRIES_PER_CODE);
    return code;
  }

  check(uid: string, phone: string, code: string, now = Date.now()): CodeCheck {
    return this.sqlite.transaction((): CodeCheck => {
      const row = this.sql.find.get(uid);
      if (!row || row.phone !== phone) return 'none';
      if (row.expires_at < now || row.tries_left <= 0) {
        this.sql.drop.run(uid);
        return 'expired';
      }
      if (row.code_hash === hashOf(uid, code.trim())) {
        this.sql.drop.run(uid);
        return 'accepted';
      }
      this.sql.spendTry.run(uid);
      return 'wrong';
    })();
  }
}

function hashOf(uid: string, code: string): string {
  return createHash('sha256').update(`${uid}:${code}`).digest('hex');
}
