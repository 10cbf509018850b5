import { randomInt } from 'node:crypto';
import { TreeStore } from '../db/tree-store.ts';
import { SqlStore } from '../sql/sql-store.ts';

/** Letters and digits that cannot be misread over the phone (no 0/O, 1/I/L). */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 6;

const SQL = {
  insert: 'INSERT INTO allocode_codes (code, issued_at) VALUES (?, ?) ON CONFLICT (code) DO NOTHING',
  claim: 'UPDATE allocode_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL',
  exists: 'SELECT 1 AS one FROM allocode_codes WHERE code = ?',
};

export type Redemption = { ok: true; credits: number } | { ok: false; reason: 'unknown' | 'used' };

/**
 * The one-time codes of the phone payment. A code is handed out by the premium-rate call and
 * turns into one message credit, once: the claim and the credit are one transaction.
 */
export class AllocodeCodes {
  constructor(
    private readonly sql: SqlStore,
    private readonly tree: TreeStore,
  ) {}

  /** A fresh code, never handed out before. */
  async issue(now = Date.now()): Promise<string> {
    for (;;) {
      const code = Array.from({ length: CODE_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
      if ((await this.sql.run(SQL.insert, [code, now])).changes === 1) return code;
    }
  }

  /** Gives `uid` one credit for an unused code; a used or unknown code gives nothing. */
  redeem(code: string, uid: string, now = Date.now()): Promise<Redemption> {
    return this.sql.transaction(async (): Promise<Redemption> => {
      if ((await this.sql.run(SQL.claim, [uid, now, code])).changes !== 1) {
        return { ok: false, reason: (await this.sql.get(SQL.exists, [code])) ? 'used' : 'unknown' };
      }
      return { ok: true, credits: await this.tree.add(`credits/${uid}/c`, 1) };
    });
  }
}
