import { TokenService } from '../auth/tokens.ts';

const RECEIPT_PURPOSE = 'store-receipt';
/** A receipt stays checkable long after the order, for purchases restored much later. */
const RECEIPT_TTL_SECONDS = 365 * 24 * 3600;

/** What a receipt of the test store proves: this account paid this transaction for this product. */
export interface ReceiptClaims {
  uid: string;
  transactionId: string;
  productId: string;
}

/** Receipts are signed by the stack, so the app can neither forge nor alter one. */
export class StoreReceipts {
  constructor(private readonly tokens: TokenService) {}

  sign(claims: ReceiptClaims): Promise<string> {
    return this.tokens.seal(
      RECEIPT_PURPOSE,
      claims.uid,
      { tid: claims.transactionId, pid: claims.productId },
      RECEIPT_TTL_SECONDS,
    );
  }

  /** The claims of a genuine receipt; null for a forged, altered or expired one. */
  async open(receipt: string): Promise<ReceiptClaims | null> {
    const opened = await this.tokens.open(RECEIPT_PURPOSE, receipt);
    if (!opened) return null;
    const { tid, pid } = opened.payload;
    if (typeof tid !== 'string' || typeof pid !== 'string') return null;
    return { uid: opened.subject, transactionId: tid, productId: pid };
  }
}
