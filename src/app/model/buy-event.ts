import { ProductOffer } from './product-offer';

/** A product named by a store transaction. */
export interface StoreProductEntry {
  id: string;
}

/** The outcome of the server's check of an approved transaction. */
export type VerificationOutcome = 'verified' | 'unverified';

/** A transaction the store approved: paid, not yet checked by the server. */
export interface ApprovedTransaction {
  transactionId: string;
  products: StoreProductEntry[];
  /**
   * The store checks each approved receipt at the validator URL set while "approved" is handled;
   * this waits for that check's outcome.
   */
  verify(): Promise<VerificationOutcome>;
}

/** A transaction of a verified receipt. */
export interface VerifiedTransaction {
  transactionId: string;
  /** The first entry names the product bought. */
  products: StoreProductEntry[];
  /** Tells the store the purchase was delivered, so it is not handed back again. */
  finish(): Promise<void>;
}

/** A receipt the server accepted (and granted). */
export interface VerifiedReceipt {
  id: string;
  /** False when the server had granted it before this run: a replay, to finish without thanking again. */
  granted: boolean;
  sourceReceipt: { transactions: VerifiedTransaction[] };
  /** Finishes every transaction of the receipt. */
  finish(): Promise<void>;
}

/** One event of the purchase service's stream. */
export type BuyEvent =
  | { typ: 'updated'; data: ProductOffer }
  | { typ: 'approved'; data: ApprovedTransaction }
  | { typ: 'verified'; data: VerifiedReceipt };
