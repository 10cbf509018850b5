import { Sqlite } from '../sqlite.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_orders (
  transaction_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  product_id TEXT NOT NULL,
  ordered_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS store_orders_unfinished ON store_orders(uid, finished_at, ordered_at);
`;

/** A paid order of the test store. */
export interface StoreOrder {
  transactionId: string;
  uid: string;
  productId: string;
  orderedAt: number;
  finishedAt: number | null;
}

interface OrderRow {
  transaction_id: string;
  uid: string;
  product_id: string;
  ordered_at: number;
  finished_at: number | null;
}

const fromRow = (row: OrderRow): StoreOrder => ({
  transactionId: row.transaction_id,
  uid: row.uid,
  productId: row.product_id,
  orderedAt: row.ordered_at,
  finishedAt: row.finished_at,
});

/**
 * The test store's own book of paid orders. Like a real store it keeps an order "unfinished" until
 * the app says it delivered it, and hands unfinished orders back when the app restores purchases.
 */
export class StoreOrders {
  private readonly sql;

  constructor(sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.sql = {
      insert: sqlite.prepare<[string, string, string, number]>(
        'INSERT INTO store_orders (transaction_id, uid, product_id, ordered_at) VALUES (?, ?, ?, ?)',
      ),
      find: sqlite.prepare<[string], OrderRow>('SELECT * FROM store_orders WHERE transaction_id = ?'),
      unfinished: sqlite.prepare<[string], OrderRow>(
        'SELECT * FROM store_orders WHERE uid = ? AND finished_at IS NULL ORDER BY ordered_at, transaction_id',
      ),
      finish: sqlite.prepare<[number, string]>(
        'UPDATE store_orders SET finished_at = ? WHERE transaction_id = ? AND finished_at IS NULL',
      ),
    };
  }

  add(order: Omit<StoreOrder, 'finishedAt'>): StoreOrder {
    this.sql.insert.run(order.transactionId, order.uid, order.productId, order.orderedAt);
    return { ...order, finishedAt: null };
  }

  find(transactionId: string): StoreOrder | undefined {
    const row = this.sql.find.get(transactionId);
    return row ? fromRow(row) : undefined;
  }

  unfinishedOf(uid: string): StoreOrder[] {
    return this.sql.unfinished.all(uid).map(fromRow);
  }

  /** Finishing twice is harmless: the first time is kept. */
  finish(transactionId: string, at = Date.now()): void {
    this.sql.finish.run(at, transactionId);
  }
}
