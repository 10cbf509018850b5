import { SqlStore } from '../sql/sql-store.ts';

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

const SQL = {
  insert: 'INSERT INTO store_orders (transaction_id, uid, product_id, ordered_at) VALUES (?, ?, ?, ?)',
  find: 'SELECT * FROM store_orders WHERE transaction_id = ?',
  unfinished: 'SELECT * FROM store_orders WHERE uid = ? AND finished_at IS NULL ORDER BY ordered_at, transaction_id',
  finish: 'UPDATE store_orders SET finished_at = ? WHERE transaction_id = ? AND finished_at IS NULL',
};

/**
 * The test store's own book of paid orders. Like a real store it keeps an order "unfinished" until
 * the app says it delivered it, and hands unfinished orders back when the app restores purchases.
 */
export class StoreOrders {
  constructor(private readonly sql: SqlStore) {}

  async add(order: Omit<StoreOrder, 'finishedAt'>): Promise<StoreOrder> {
    await this.sql.run(SQL.insert, [order.transactionId, order.uid, order.productId, order.orderedAt]);
    return { ...order, finishedAt: null };
  }

  async find(transactionId: string): Promise<StoreOrder | undefined> {
    const row = await this.sql.get<OrderRow>(SQL.find, [transactionId]);
    return row ? fromRow(row) : undefined;
  }

  async unfinishedOf(uid: string): Promise<StoreOrder[]> {
    return (await this.sql.all<OrderRow>(SQL.unfinished, [uid])).map(fromRow);
  }

  /** Finishing twice is harmless: the first time is kept. */
  async finish(transactionId: string, at = Date.now()): Promise<void> {
    await this.sql.run(SQL.finish, [at, transactionId]);
  }
}
