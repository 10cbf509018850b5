import { Sqlite } from '../sqlite.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_grants (
  transaction_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  product_id TEXT NOT NULL,
  to_uid TEXT,
  credits INTEGER NOT NULL,
  store TEXT NOT NULL,
  granted_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS store_grants_to_uid ON store_grants(to_uid, granted_at);
CREATE INDEX IF NOT EXISTS store_grants_uid ON store_grants(uid, product_id);
`;

/** What one validated store transaction gave: credits to `uid`, or a candle for the medium `toUid`. */
export interface StoreGrant {
  transactionId: string;
  uid: string;
  productId: string;
  toUid: string | null;
  credits: number;
  /** The store that issued the receipt ("ios-appstore", "android-playstore"). */
  store: string;
  grantedAt: number;
}

interface GrantRow {
  transaction_id: string;
  uid: string;
  product_id: string;
  to_uid: string | null;
  credits: number;
  store: string;
  granted_at: number;
}

const fromRow = (row: GrantRow): StoreGrant => ({
  transactionId: row.transaction_id,
  uid: row.uid,
  productId: row.product_id,
  toUid: row.to_uid,
  credits: row.credits,
  store: row.store,
  grantedAt: row.granted_at,
});

/** One row per store transaction ever granted: the key that makes a replayed receipt grant nothing. */
export class StoreGrants {
  private readonly sql;

  constructor(sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      claim: sqlite.prepare<[string, string, string, string | null, number, string, number]>(
        `INSERT INTO store_grants (transaction_id, uid, product_id, to_uid, credits, store, granted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
      ),
      find: sqlite.prepare<[string], GrantRow>('SELECT * FROM store_grants WHERE transaction_id = ?'),
      starterPackOf: sqlite.prepare<[string], { found: number }>(
        `SELECT 1 AS found FROM store_grants WHERE uid = ? AND product_id LIKE '%starterpack%' LIMIT 1`,
      ),
      candlesFor: sqlite.prepare<[string], GrantRow>(
        `SELECT * FROM store_grants WHERE to_uid = ? AND product_id LIKE 'bg%' ORDER BY granted_at, transaction_id`,
      ),
    };
  }

  /** Records the grant; false when that transaction was already granted (nothing is written then). */
  claim(grant: StoreGrant): boolean {
    const { transactionId, uid, productId, toUid, credits, store, grantedAt } = grant;
    return this.sql.claim.run(transactionId, uid, productId, toUid, credits, store, grantedAt).changes === 1;
  }

  find(transactionId: string): StoreGrant | undefined {
    const row = this.sql.find.get(transactionId);
    return row ? fromRow(row) : undefined;
  }

  /** Whether the account was already granted a starter pack. */
  hasStarterPack(uid: string): boolean {
    return this.sql.starterPackOf.get(uid) !== undefined;
  }

  /** The candles bought for a medium to light, oldest first. */
  candlesFor(mediumUid: string): StoreGrant[] {
    return this.sql.candlesFor.all(mediumUid).map(fromRow);
  }
}
