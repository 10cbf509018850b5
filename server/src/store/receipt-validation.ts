import { ApiError } from '../api/envelope.ts';
import { findOffer, ProductOffer } from '../api/products-catalogue.ts';
import { TokenService } from '../auth/tokens.ts';
import { StackConfig } from '../config.ts';
import { TreeStore } from '../db/tree-store.ts';
import { SqlStore } from '../sql/sql-store.ts';
import { StoreGrants } from './store-grants.ts';
import { StoreReceipts } from './store-receipts.ts';

/** One approved transaction as the app's store sends it, with the verified account behind the call. */
export interface ReceiptCheck {
  /** The uid of the verified ID token (the URL's `uid` was checked against it). */
  uid: string;
  /** The product the URL names. */
  productId: string;
  /** The product the store's body names, when it does. */
  bodyProductId?: string;
  toUid: string | null;
  store: string;
  transaction: { id: string; productId: string; receipt: string };
}

export interface ReceiptVerdict {
  transactionId: string;
  productId: string;
  /** False when the transaction had already been granted: a replay gives nothing more. */
  granted: boolean;
  /** The account's message credits after the grant. */
  credits: number;
}

const isCandle = (offer: ProductOffer) => offer.productId.startsWith('bg');
const isStarterPack = (offer: ProductOffer) => offer.productId.includes('starterpack');

function creditCount(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) ? Math.trunc(count) : 0;
}

/** The server side of a store purchase: the receipt is checked, then granted once per transaction. */
export class ReceiptValidation {
  private readonly receipts: StoreReceipts;
  private readonly grants: StoreGrants;

  constructor(
    private readonly deps: { sql: SqlStore; tree: TreeStore; tokens: TokenService; config: Pick<StackConfig, 'demo'> },
  ) {
    this.receipts = new StoreReceipts(deps.tokens);
    this.grants = new StoreGrants(deps.sql);
  }

  async validate(check: ReceiptCheck): Promise<ReceiptVerdict> {
    // The only receipts this stack can check are its test store's, which cost nothing.
    if (!this.deps.config.demo) throw new ApiError(400, 'receipt_invalid', "Reçu d'achat invalide");
    const claims = await this.receipts.open(check.transaction.receipt);
    if (!claims) throw new ApiError(400, 'receipt_invalid', "Reçu d'achat invalide");
    if (claims.uid !== check.uid) {
      throw new ApiError(403, 'receipt_other_account', 'Ce reçu appartient à un autre compte');
    }
    const namedProducts = [check.transaction.productId, check.productId, check.bodyProductId];
    const sameProduct = namedProducts.every((id) => id === undefined || id === claims.productId);
    if (claims.transactionId !== check.transaction.id || !sameProduct) {
      throw new ApiError(400, 'receipt_mismatch', 'Ce reçu ne correspond pas à cet achat');
    }
    const offer = findOffer(claims.productId);
    if (!offer) throw new ApiError(400, 'unknown_product', 'Produit inconnu');

    const granted = await this.deps.sql.transaction(async () => {
      if (isStarterPack(offer) && !(await this.grants.find(claims.transactionId))) {
        await this.refuseSecondStarterPack(claims.uid);
      }
      const claimed = await this.grants.claim({
        transactionId: claims.transactionId,
        uid: claims.uid,
        productId: offer.productId,
        toUid: check.toUid,
        credits: isCandle(offer) ? 0 : offer.val,
        store: check.store,
        grantedAt: Date.now(),
      });
      if (claimed && !isCandle(offer)) await this.credit(claims.uid, offer, claims.transactionId);
      return claimed;
    });

    return {
      transactionId: claims.transactionId,
      productId: offer.productId,
      granted,
      credits: creditCount(await this.deps.tree.get(`credits/${claims.uid}/c`)),
    };
  }

  /** The welcome offer is for one purchase per account; a replay of that purchase's own receipt is no second one. */
  private async refuseSecondStarterPack(uid: string): Promise<void> {
    if (
      (await this.grants.hasStarterPack(uid)) ||
      (await this.deps.tree.get(`credits/${uid}/starterPackConsumed`)) === true
    ) {
      throw new ApiError(409, 'starter_pack_used', "L'offre de bienvenue a déjà été utilisée sur ce compte");
    }
  }

  /** Runs in the caller's transaction, so no other grant or charge slips in between. */
  private async credit(uid: string, offer: ProductOffer, transactionId: string): Promise<void> {
    const { tree } = this.deps;
    await tree.add(`credits/${uid}/c`, offer.val);
    const fields: Record<string, unknown> = {};
    if (isStarterPack(offer)) fields['starterPackConsumed'] = true;
    // Marks a client who has bought credits (the app then stops showing first-use tips).
    if ((await tree.get(`credits/${uid}/id`)) === null) fields['id'] = transactionId;
    if (Object.keys(fields).length > 0) await tree.update(`credits/${uid}`, fields);
  }
}
