import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { ApprovedTransaction, BuyEvent, VerificationOutcome, VerifiedReceipt } from '../model/buy-event';
import { ProductOffer } from '../model/product-offer';
import { AppStore, StoreEvent, StoreProduct, StoreTransaction } from '../platform/app-store';
import { Device } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { ProfileService } from './profile.service';
import { RestService } from './rest.service';
import { ToolsService } from './tools.service';
import { purchaseMediumUid, validationPath } from './validation-path';

export type PlatformStore = 'ios-appstore' | 'android-playstore' | 'test';

/** What the purchase service registers for each offer. */
export interface StoreRegistration {
  id: string;
  type: 'consumable';
  platform: PlatformStore;
  /** The offer's own title and price, for a store that cannot price the product itself. */
  title: string;
  price: string;
}

const STORE_OF_PLATFORM: Record<string, PlatformStore> = { ios: 'ios-appstore', android: 'android-playstore' };
/** After a sign-in, unfinished orders are looked for once the profile's reply had time to bring the offers. */
const RESUME_DELAY_MS = 3000;

/**
 * The app store, for the credits screen: it registers the offers, orders them, and reports the
 * store's events on `buySubject`. The app never grants anything itself: the server checks each
 * receipt at the validator URL and grants there. Without a store adapter nothing is registered,
 * nothing can be ordered and no event is ever pushed.
 */
@Injectable({ providedIn: 'root' })
export class PurchaseService {
  /** The store, or null where the app has none (then no purchase can happen). */
  readonly store = inject(AppStore, { optional: true });
  private readonly device = inject(Device);
  private readonly profilSrv = inject(ProfileService);
  private readonly rest = inject(RestService);
  private readonly tools = inject(ToolsService);
  private readonly localStore = inject(LocalStore);

  /** True once the store has been initialised; orders are refused before. */
  storeReady = false;
  storeInitialized = false;
  registered = false;
  /** Set by any receipt result; the credits screen then offers "Restaurer des achats". */
  restoreProduct = false;
  readonly buySubject = new BehaviorSubject<BuyEvent | null>(null);
  readonly platformStore: PlatformStore = STORE_OF_PLATFORM[this.device.platform] ?? 'test';
  readonly productType = 'consumable';

  /** The signed-in uid, sent with every receipt. */
  private applicationUsername = '';
  /** The pending check of each approved transaction, by transaction id. */
  private readonly checks = new Map<string, PendingCheck>();
  /** Whether a credits screen set the validator while the approval being reported was handled. */
  private validatorTaken = false;
  /** Orders a check of this run granted: handed back unfinished, they are still to be thanked for. */
  private readonly grantedThisRun = new Set<string>();
  /** The account whose unfinished orders were already handed back this run. */
  private resumedFor: string | undefined;
  /** The store's first initialisation, which later reads of the offers wait for. */
  private initialization: Promise<void> | undefined;

  /** A purchase can only happen through a store adapter: screens must not pretend otherwise. */
  get storeAvailable(): boolean {
    return this.store !== null;
  }

  /** Prepares the offers; installs the hooks, registers and initialises the store the first time. */
  async getProducts(uid: string): Promise<ProductOffer[] | undefined> {
    const offers = this.profilSrv.products ?? [];
    this.applicationUsername = uid;
    offers.forEach((offer, index) => {
      offer.id = offer.productId;
      offer.type = this.productType;
      offer.additionalData = index;
    });

    if (this.initialization) {
      // Offers the store has not been told of yet (none were known at the first call, or the list
      // grew since) are registered now; the store's "updated" makes them ready.
      const unknown = this.store ? offers.filter((offer) => !this.store?.get(offer.productId)) : [];
      if (this.store && unknown.length > 0) {
        this.registerOffers(this.store, unknown);
        void this.update();
      }
      // A call made while the first initialisation runs (the start's resume, then the credits
      // screen) waits for it: its offers come back priced, not all shown unready.
      await this.initialization;
      this.markPriced(offers);
      return offers;
    }
    this.storeInitialized = true;
    this.tools.transactionIds.length = 0;
    this.tools.transactionIdsVerified.length = 0;
    this.initialization = this.initializeStore(offers);
    await this.initialization;
    if (!this.store) return undefined;
    this.markPriced(offers);
    return offers;
  }

  private async initializeStore(offers: ProductOffer[]): Promise<void> {
    const store = this.store;
    if (!store) return;
    store.on((event) => this.onStoreEvent(event));
    if (!this.registered && offers.length > 0) this.registerOffers(store, offers);
    try {
      await store.initialize();
    } catch (error) {
      console.error('[buy] store initialisation failed', String(error));
    }
    this.storeReady = true;
  }

  /** Ready only once the store priced it: ordering anything else would do nothing. */
  private markPriced(offers: ProductOffer[]): void {
    for (const offer of offers) {
      if (!offer.state) offer.state = this.storeReady && this.store?.get(offer.productId)?.valid ? 1 : 0;
    }
  }

  /** Orders a product; settles when the store's order call does. The outcome arrives as events. */
  async buy(productId: string): Promise<[] | undefined> {
    if (!this.storeReady || !this.store) {
      trace('order refused: store not ready', productId);
      return [];
    }
    const product = this.store.get(productId);
    if (!product?.valid) {
      trace('order skipped: product unknown to the store', productId);
      return undefined;
    }
    try {
      await this.store.order(productId, this.accountField());
    } catch (error) {
      if (isCancellation(error)) console.warn('[buy] order cancelled', productId);
      else console.error('[buy] order failed', productId, String(error));
    }
    return undefined;
  }

  /** Receipts go to the API server at `path` (`/buy499?…`), with the signed-in account's headers. */
  setValidatorUrl(path: string): void {
    this.validatorTaken = true;
    this.store?.setValidator(
      this.rest.urlOf(path),
      () => this.rest.getHeaders(this.profilSrv.isA, this.tools.customToken),
      () => ({ ...this.accountField(), platform: this.platformStore }),
    );
  }

  async finishVerified(receipt: VerifiedReceipt): Promise<void> {
    await receipt.finish();
  }

  /** Asks the store to hand back unfinished purchases, then to refresh. */
  async restorePurchases(): Promise<[]> {
    trace('restoring purchases');
    if (this.store) {
      try {
        await this.store.restore();
      } catch (error) {
        console.error('[buy] restore failed', String(error));
      }
      await this.update();
    }
    return [];
  }

  async update(): Promise<void> {
    try {
      await this.store?.update();
    } catch (error) {
      console.error('[buy] store update failed', String(error));
    }
  }

  /** The `/buy499` path of a product, naming the medium a candle or the pending question is for. */
  validationPathFor(productId: string): string {
    return validationPath({
      uid: this.applicationUsername || (this.profilSrv.uid ?? ''),
      ios: this.platformStore === 'ios-appstore',
      productId,
      version: this.tools.appVersion,
      toUid: purchaseMediumUid({
        rituelContact: this.localStore.getItem('rituelContact'),
        lastMsgNotSend: this.profilSrv.lastMsgNotSend,
      }),
    });
  }

  /**
   * At each sign-in: prepares the store for `uid` and asks it for the orders paid but not finished,
   * once per account and run.
   */
  resumeOrders(uid: string): void {
    if (!this.store || !uid || this.resumedFor === uid) return;
    this.resumedFor = uid;
    setTimeout(() => {
      void this.getProducts(uid)
        .then(() => this.restorePurchases())
        .catch((error: unknown) => console.error('[buy] resuming orders failed', String(error)));
    }, RESUME_DELAY_MS);
  }

  setItemState(productId: string, state: number, price: string): ProductOffer[] {
    const offers = this.profilSrv.products ?? [];
    for (const offer of offers) {
      if (offer.productId !== productId) continue;
      offer.state = state;
      offer.price = price;
    }
    return offers;
  }

  getItem(productId: string): ProductOffer | null {
    return this.profilSrv.products?.find((offer) => offer.productId === productId) ?? null;
  }

  /** The account the store is told about; none before a uid is known. */
  private accountField(): { applicationUsername?: string } {
    return this.applicationUsername ? { applicationUsername: this.applicationUsername } : {};
  }

  private registerOffers(store: AppStore, offers: ProductOffer[]): void {
    const entries: StoreRegistration[] = offers.map((offer) => ({
      id: offer.productId,
      type: this.productType,
      platform: this.platformStore,
      title: offer.title,
      price: offer.price,
    }));
    store.register(entries);
    this.registered = true;
  }

  private onStoreEvent(event: StoreEvent): void {
    switch (event.name) {
      case 'updated':
        return this.onProductUpdated(event.product);
      case 'approved':
        if (event.transaction) this.onApproved(event.transaction);
        return;
      case 'verified':
        if (event.transaction) this.onVerified(event.transaction, event.granted !== false);
        return;
      case 'unverified':
        trace('receipt refused', event.transaction?.id, event.error);
        this.restoreProduct = true;
        if (event.transaction) this.settle(event.transaction.id, 'unverified');
        return;
      case 'error':
        console.warn('[buy] store error', event.product.id, event.error);
        return;
      case 'cancelled':
        trace('order cancelled', event.product.id);
        return;
    }
  }

  private onProductUpdated(product: StoreProduct): void {
    // The store may also report the app itself or a product it cannot sell.
    if ((product.type as string) === 'application' || !product.valid) return;
    const offer = this.getItem(product.id);
    if (!offer) return;
    this.setItemState(offer.productId, 1, offer.price);
    this.buySubject.next({ typ: 'updated', data: offer });
  }

  private onApproved(transaction: StoreTransaction): void {
    if (transaction.id.includes('application')) {
      trace('approval of the app itself ignored', transaction.id);
      return;
    }
    const check = this.checks.get(transaction.id) ?? pendingCheck();
    this.checks.set(transaction.id, check);
    const approved: ApprovedTransaction = {
      transactionId: transaction.id,
      products: [{ id: transaction.productId }],
      verify: () => check.outcome,
    };
    this.validatorTaken = false;
    this.buySubject.next({ typ: 'approved', data: approved });
    // No screen took it (none open, or one already had it): the check still goes to this product's path.
    if (!this.validatorTaken) this.setValidatorUrl(this.validationPathFor(transaction.productId));
  }

  private onVerified(transaction: StoreTransaction, granted: boolean): void {
    trace('receipt verified', transaction.id, transaction.productId);
    const finish = () => this.finishTransaction(transaction.id);
    // An order granted at the start with no screen open comes back unfinished to the first credits screen.
    if (granted) this.grantedThisRun.add(transaction.id);
    const receipt: VerifiedReceipt = {
      id: transaction.id,
      granted: this.grantedThisRun.has(transaction.id),
      sourceReceipt: {
        transactions: [{ transactionId: transaction.id, products: [{ id: transaction.productId }], finish }],
      },
      finish,
    };
    this.buySubject.next({ typ: 'verified', data: receipt });
    this.restoreProduct = true;
    this.settle(transaction.id, 'verified');
  }

  private settle(transactionId: string, outcome: VerificationOutcome): void {
    this.checks.get(transactionId)?.settle(outcome);
    this.checks.delete(transactionId);
  }

  private async finishTransaction(transactionId: string): Promise<void> {
    try {
      await this.store?.finish(transactionId);
    } catch (error) {
      console.error('[buy] finish failed', transactionId, String(error));
    }
  }
}

interface PendingCheck {
  outcome: Promise<VerificationOutcome>;
  settle: (outcome: VerificationOutcome) => void;
}

function pendingCheck(): PendingCheck {
  let settle: (outcome: VerificationOutcome) => void = () => undefined;
  const outcome = new Promise<VerificationOutcome>((resolve) => (settle = resolve));
  return { outcome, settle };
}

function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'cancelled';
}

function trace(...parts: unknown[]): void {
  console.debug('[buy]', ...parts);
}
