import { randomInt } from 'node:crypto';
import { TreeStore } from '../db/tree-store.ts';
import { Sqlite } from '../sqlite.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS allocode_codes (
  code TEXT PRIMARY KEY,
  issued_at INTEGER NOT NULL,
  used_by TEXT,
  used_at INTEGER
);
`;

/** Letters and digits that cannot be misread over the phone (no 0/O, 1/I/L). */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 6;

export type Redemption = { ok: true; credits: number } | { ok: false; reason: 'unknown' | 'used' };

/**
 * The one-time codes of the phone payment. A code is handed out by the premium-rate call and
 * turns into one message credit, once: the claim and the credit are one SQLite transaction.
 */
export class AllocodeCodes {
  private readonly sql;

  constructor(
    private readonly sqlite: Sqlite,
    private readonly tree: TreeStore,
  ) {
    sqlite.exec(SCHEMA);
    this.sql = {
      insert: sqlite.prepare<[string, number]>(
        'INSERT INTO allocode_codes (code, issued_at) VALUES (?, ?) ON CONFLICT (code) DO NOTHING',
      ),
      claim: sqlite.prepare<[string, number, string]>(
        'UPDATE allocode_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL',
      ),
      exists: sqlite.prepare<[string], { found: number }>('SELECT 1 AS found FROM allocode_codes WHERE code = ?'),
    };
  }

  /** A fresh code, never handed out before. */
  issue(now = Date.now()): string {
    for (;;) {
      const code = Array.from({ length: CODE_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
      if (this.sql.insert.run(code, now).changes === 1) return code;
    }
  }

  /** Gives `uid` one credit for an unused code; a used or unknown code gives nothing. */
  redeem(code: string, uid: string, now = Date.now()): Redemption {
    return this.sqlite.transaction((): Redemption => {
      if (this.sql.claim.run(uid, now, code).changes !== 1) {
        return { ok: false, reason: this.sql.exists.get(code) ? 'used' : 'unknown' };
      }
      const balance = Number(this.tree.get(`credits/${uid}/c`));
      const credits = (Number.isFinite(balance) ? Math.trunc(balance) : 0) + 1;
      this.tree.update(`credits/${uid}`, { c: credits });
      return { ok: true, credits };
    })();
  }
}
