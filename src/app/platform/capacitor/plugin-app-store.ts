/// <reference types="cordova-plugin-purchase" />
import { AppStore, StoreEvent, StoreProduct, StoreProductType, StoreTransaction } from '../app-store';
import { StoreOrderCancelled } from '../local/local-app-store';

/** The part of the purchase plugin's global this adapter uses; tests hand a fake. */
export type PurchaseGlobal = Pick<typeof CdvPurchase, 'store' | 'ErrorCode' | 'ProductType' | 'Platform'>;

export const STORE_UNAVAILABLE = 'Les achats ne sont pas disponibles sur cet appareil pour le moment.';

/**
 * The phone's own store (Google Play, the App Store) through cordova-plugin-purchase. Every approved
 * purchase goes to the validator set by the app, the stack's receipt check with its headers: only
 * the stack's answer makes it verified, so nothing is granted on the phone's word alone.
 * Where the plugin is missing, orders fail with a French message and nothing is granted.
 */
export class PluginAppStore extends AppStore {
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  /**
   * Types by product id, kept even when the plugin is absent: `get` can then still describe a
   * registered product, and the validator reads the type it sends from here.
   */
  private readonly registered = new Map<string, StoreProductType>();
  /**
   * Keeps the callbacks from being hooked up twice: after a second `initialize`, each approval
   * would otherwise reach the listeners two times.
   */
  private handlersSet = false;

  /**
   * The global is looked up again at every call, so the plugin may appear after this object is
   * built. The arrow around `fetch` matters too: called as `this.http(...)`, the browser's bare
   * function would receive the adapter as `this` and throw.
   */
  constructor(
    private readonly system: 'android' | 'ios',
    private readonly purchase: () => PurchaseGlobal | undefined = () =>
      (globalThis as { CdvPurchase?: PurchaseGlobal }).CdvPurchase,
    private readonly http: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  register(products: { id: string; type: StoreProductType }[]): void {
    for (const { id, type } of products) this.registered.set(id, type);
    const cdv = this.purchase();
    if (!cdv) return;
    cdv.store.register(
      products.map(({ id, type }) => ({
        id,
        platform: this.platform(cdv),
        type: type === 'consumable' ? cdv.ProductType.CONSUMABLE : cdv.ProductType.NON_CONSUMABLE,
      })),
    );
  }

  async initialize(): Promise<void> {
    const cdv = this.purchase();
    if (!cdv) {
      this.emit({ name: 'error', product: unlisted(''), error: STORE_UNAVAILABLE });
      return;
    }
    // The flag stays set even if the plugin's own `initialize` below rejects, so a retry starts
    // the store again without adding handlers.
    if (!this.handlersSet) {
      this.handlersSet = true;
      cdv.store
        .when()
        .productUpdated((product) => this.emit({ name: 'updated', product: this.productOf(product) }))
        .approved((transaction) => {
          // Listeners hear `approved` before the check starts. `verify` then leads the plugin to
          // the validator, whose answer comes back through `verified` or `unverified`. A
          // transaction with two products emits two events but is verified once.
          for (const event of this.transactionEvents(transaction)) this.emit({ ...event, name: 'approved' });
          void transaction.verify();
        })
        .verified((receipt) => {
          // The verdict covers a whole receipt, so one answer can raise several events: two
          // transactions of one product each give two `verified` events.
          for (const transaction of receipt.sourceReceipt.transactions) {
            for (const event of this.transactionEvents(transaction)) this.emit({ ...event, name: 'verified' });
          }
        })
        .unverified((receipt) => {
          const error = receipt.payload.message;
          for (const transaction of receipt.receipt.transactions) {
            for (const event of this.transactionEvents(transaction)) this.emit({ ...event, name: 'unverified', error });
          }
        });
      cdv.store.error((error) => this.emit({ name: 'error', product: unlisted(''), error: error.message }));
    }
    await cdv.store.initialize([this.platform(cdv)]);
  }

  on(listener: (event: StoreEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(id: string): StoreProduct | undefined {
    const cdv = this.purchase();
    // When the plugin is missing, the optional chain also skips the arguments, so `platform` is
    // not called with undefined.
    const product = cdv?.store.get(id, this.platform(cdv));
    if (product) return this.productOf(product);
    // A registered product the store does not know comes back with its type and `valid: false`; an
    // id that was not registered gives undefined.
    return this.registered.has(id) ? { ...unlisted(id), type: this.registered.get(id)! } : undefined;
  }

  setValidator(url: string, headers: () => Record<string, string>, body: () => Record<string, unknown>): void {
    const cdv = this.purchase();
    if (!cdv) return;
    cdv.store.validator = (request, callback) => {
      // The ids fall back step by step: a request of just `{ id: 'pack10' }` is sent with 'pack10'
      // as transaction id too, and '{}' as receipt.
      const productId = request.id ?? request.products?.[0]?.id ?? '';
      const transactionId = (request.transaction as { id?: string } | undefined)?.id ?? productId;
      const check: StoreTransaction = {
        id: transactionId,
        productId,
        receipt: JSON.stringify(request.transaction ?? {}),
      };
      // `headers` and `body` are called for each check, so a token renewed since `setValidator` is
      // the one sent. The caller's body is spread first, so that `id`, `type` and `transaction`
      // win over keys of the same name.
      this.http(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers() },
        body: JSON.stringify({
          ...body(),
          id: productId,
          type: this.registered.get(productId) ?? 'consumable',
          transaction: check,
        }),
      })
        .then(async (reply) => {
          // A reply that is not JSON becomes null instead of reaching the outer catch: a 502 with
          // an HTML page is reported as a failed verification, 'HTTP 502', and not as a
          // communication error.
          const answer = (await reply.json().catch(() => null)) as { success?: unknown; msg?: unknown } | null;
          // Both a 2xx status and the boolean `true` are required; `success: 1` or `'true'` counts
          // as a refusal.
          if (reply.ok && answer?.success === true) {
            callback({
              ok: true,
              data: { id: productId, latest_receipt: true, transaction: request.transaction as never },
            });
          } else {
            const message = typeof answer?.msg === 'string' ? answer.msg : `HTTP ${reply.status}`;
            callback({ ok: false, code: cdv.ErrorCode.VERIFICATION_FAILED, message, status: reply.status });
          }
        })
        .catch((error: unknown) =>
          callback({ ok: false, code: cdv.ErrorCode.COMMUNICATION, message: String(error), status: 0 }),
        );
    };
  }

  async order(productId: string): Promise<void> {
    const cdv = this.purchase();
    const offer = cdv?.store.get(productId, this.platform(cdv))?.getOffer();
    if (!cdv || !offer) throw new Error(STORE_UNAVAILABLE);
    const error = await offer.order();
    // Returning without an error does not mean the purchase is verified: that comes later, through
    // the events.
    if (!error) return;
    // A cancel gets its own error type, so a caller can stay quiet when the user merely closed the
    // sheet.
    if (error.code === cdv.ErrorCode.PAYMENT_CANCELLED) throw new StoreOrderCancelled(productId);
    throw new Error(error.message || STORE_UNAVAILABLE);
  }

  async finish(transactionId: string): Promise<void> {
    const cdv = this.purchase();
    // Without the plugin, or with an id absent from the local transactions, this resolves and does
    // nothing.
    const transaction = cdv?.store.localTransactions.find((candidate) => candidate.transactionId === transactionId);
    await transaction?.finish();
  }

  async restore(): Promise<void> {
    await this.purchase()?.store.restorePurchases();
  }

  async update(): Promise<void> {
    await this.purchase()?.store.update();
  }

  private platform(cdv: PurchaseGlobal): CdvPurchase.Platform {
    return this.system === 'ios' ? cdv.Platform.APPLE_APPSTORE : cdv.Platform.GOOGLE_PLAY;
  }

  /**
   * An owned product stays valid even when it can no longer be bought, and so does one that merely
   * has a price; the type is the one given to `register`, or 'consumable' by default.
   */
  private productOf(product: CdvPurchase.Product): StoreProduct {
    return {
      id: product.id,
      type: this.registered.get(product.id) ?? 'consumable',
      title: product.title,
      price: product.pricing?.price ?? '',
      valid: product.canPurchase || product.owned || Boolean(product.pricing),
    };
  }

  /** One event per product a transaction holds, with the receipt the validator checks. */
  private transactionEvents(transaction: CdvPurchase.Transaction): Omit<StoreEvent, 'name'>[] {
    const receipt = JSON.stringify({ platform: transaction.platform, id: transaction.transactionId });
    // Products of one transaction share its id and receipt and differ only in `productId`. An id
    // that `get` cannot resolve still yields an event, with an invalid product.
    return transaction.products.map(({ id }) => ({
      product: this.get(id) ?? unlisted(id),
      transaction: { id: transaction.transactionId, productId: id, receipt },
    }));
  }

  private emit(event: StoreEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during an event does not
    // change who hears it. A listener that throws is logged and stops neither the others nor the
    // `verify` that follows an approval.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[store] listener failed', event.name, String(error));
      }
    }
  }
}

function unlisted(id: string): StoreProduct {
  return { id, type: 'consumable', title: '', price: '', valid: false };
}
