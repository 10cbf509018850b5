import { SqlStore } from '../sql/sql-store.ts';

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

// Product ids are matched as SQLite's LIKE always did, whatever their case, on PostgreSQL too.
const SQL = {
  claim: `INSERT INTO store_grants (transaction_id, uid, product_id, to_uid, credits, store, granted_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING RETURNING transaction_id`,
  find: 'SELECT * FROM store_grants WHERE transaction_id = ?',
  starterPackOf: `SELECT 1 AS one FROM store_grants WHERE uid = ? AND lower(product_id) LIKE '%starterpack%' LIMIT 1`,
  candlesFor: `SELECT * FROM store_grants WHERE to_uid = ? AND lower(product_id) LIKE 'bg%'
    ORDER BY granted_at, transaction_id`,
};

/** One row per store transaction ever granted: the key that makes a replayed receipt grant nothing. */
export class StoreGrants {
  constructor(private readonly sql: SqlStore) {}

  /** Records the grant; false when that transaction was already granted (nothing is written then). */
  async claim(grant: StoreGrant): Promise<boolean> {
    const { transactionId, uid, productId, toUid, credits, store, grantedAt } = grant;
    const row = await this.sql.get(SQL.claim, [transactionId, uid, productId, toUid, credits, store, grantedAt]);
    return row !== undefined;
  }

  async find(transactionId: string): Promise<StoreGrant | undefined> {
    const row = await this.sql.get<GrantRow>(SQL.find, [transactionId]);
    return row ? fromRow(row) : undefined;
  }

  /** Whether the account was already granted a starter pack. */
  async hasStarterPack(uid: string): Promise<boolean> {
    return (await this.sql.get(SQL.starterPackOf, [uid])) !== undefined;
  }

  /** The candles bought for a medium to light, oldest first. */
  async candlesFor(mediumUid: string): Promise<StoreGrant[]> {
    return (await this.sql.all<GrantRow>(SQL.candlesFor, [mediumUid])).map(fromRow);
  }
}
