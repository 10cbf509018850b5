export type StoreProductType = 'consumable' | 'non-consumable';

export interface StoreProduct {
  id: string;
  type: StoreProductType;
  title: string;
  price: string;
  /** True once the store has answered with the product's details. */
  valid: boolean;
}

export type StoreEventName = 'updated' | 'approved' | 'verified' | 'unverified' | 'cancelled' | 'error';

export interface StoreTransaction {
  id: string;
  productId: string;
  /** The store's signed receipt, sent to the validator. */
  receipt: string;
}

export interface StoreEvent {
  name: StoreEventName;
  product: StoreProduct;
  transaction?: StoreTransaction;
  error?: string;
  /** "verified" only: false when the validator had granted this transaction before (a replay). */
  granted?: boolean;
}

export abstract class AppStore {
  abstract register(products: { id: string; type: StoreProductType }[]): void;
  abstract initialize(): Promise<void>;
  abstract on(listener: (event: StoreEvent) => void): () => void;
  abstract get(id: string): StoreProduct | undefined;
  /** URL that receives approved receipts; its answer turns them verified or unverified. */
  abstract setValidator(url: string, headers: () => Record<string, string>, body: () => Record<string, unknown>): void;
  abstract order(productId: string, context?: Record<string, unknown>): Promise<void>;
  abstract finish(transactionId: string): Promise<void>;
  abstract restore(): Promise<void>;
  abstract update(): Promise<void>;
}
