import { AppStore, StoreEvent, StoreProduct, StoreProductType, StoreTransaction } from '../app-store';

/** What the store knows of a product once it answers. */
export interface CatalogueEntry {
  title: string;
  price: string;
}

export interface ValidationRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  transaction: StoreTransaction;
}

export interface MemoryAppStoreOptions {
  catalogue?: Record<string, CatalogueEntry>;
  /** Answers the validation of a receipt; without it the validator URL is posted through `fetch`. */
  validate?: (request: ValidationRequest) => Promise<boolean>;
  fetch?: typeof fetch;
}

/** The order a user cancelled in the store's sheet. */
export class StoreOrderCancelledError extends Error {
  readonly code = 'cancelled';
  constructor(readonly productId: string) {
    super('Achat annulé');
  }
}

interface PendingOrder {
  productId: string;
  context?: Record<string, unknown>;
  settle: (error?: Error) => void;
}

/**
 * The app store for unit tests. `initialize` prices the registered products from the catalogue
 * ("updated"); `order` opens a pending order that the test confirms or cancels. A confirmed order
 * is "approved", its receipt goes to the validator, whose answer makes it "verified" or "unverified".
 */
export class MemoryAppStore extends AppStore {
  readonly products = new Map<string, StoreProduct>();
  readonly transactions: StoreTransaction[] = [];
  readonly finished: string[] = [];
  readonly orders: { productId: string; context?: Record<string, unknown> }[] = [];
  readonly validations: ValidationRequest[] = [];
  initialized = false;
  restoreCalls = 0;
  updateCalls = 0;

  private readonly catalogue: Record<string, CatalogueEntry>;
  private readonly validateWith?: (request: ValidationRequest) => Promise<boolean>;
  private readonly post: typeof fetch;
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  private readonly pending: PendingOrder[] = [];
  private validator: {
    url: string;
    headers: () => Record<string, string>;
    body: () => Record<string, unknown>;
  } | null = null;
  private nextTransaction = 1;

  constructor(options: MemoryAppStoreOptions = {}) {
    super();
    this.catalogue = { ...options.catalogue };
    this.validateWith = options.validate;
    this.post = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get pendingOrders(): string[] {
    return this.pending.map((order) => order.productId);
  }

  register(products: { id: string; type: StoreProductType }[]): void {
    for (const { id, type } of products) {
      if (!this.products.has(id)) this.products.set(id, { id, type, title: '', price: '', valid: false });
    }
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    this.refreshFromCatalogue();
  }

  on(listener: (event: StoreEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(id: string): StoreProduct | undefined {
    return this.products.get(id);
  }

  setValidator(url: string, headers: () => Record<string, string>, body: () => Record<string, unknown>): void {
    this.validator = { url, headers, body };
  }

  /** Settles when the user confirms (the order is approved) or cancels (rejects, nothing emitted). */
  order(productId: string, context?: Record<string, unknown>): Promise<void> {
    const product = this.products.get(productId);
    if (!product?.valid) return Promise.resolve();
    this.orders.push({ productId, context });
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ productId, context, settle: (error) => (error ? reject(error) : resolve()) });
    });
  }

  async finish(transactionId: string): Promise<void> {
    if (!this.finished.includes(transactionId)) this.finished.push(transactionId);
  }

  /** Unfinished transactions come back as approved, as a real store hands them again. */
  async restore(): Promise<void> {
    this.restoreCalls++;
    const unfinished = this.transactions.filter((transaction) => !this.finished.includes(transaction.id));
    for (const transaction of unfinished) await this.approve(transaction);
  }

  async update(): Promise<void> {
    this.updateCalls++;
    if (this.initialized) this.refreshFromCatalogue();
  }

  /** The user pays the oldest pending order; resolves once its receipt has been validated. */
  async confirmOrder(): Promise<StoreTransaction> {
    const order = this.pending.shift();
    if (!order) throw new Error('no pending order');
    const id = `memory-tx-${this.nextTransaction++}`;
    const transaction: StoreTransaction = { id, productId: order.productId, receipt: `memory-receipt:${id}` };
    this.transactions.push(transaction);
    order.settle();
    await this.approve(transaction);
    return transaction;
  }

  /** The user dismisses the store's sheet. */
  cancelOrder(): void {
    const order = this.pending.shift();
    if (!order) throw new Error('no pending order');
    order.settle(new StoreOrderCancelledError(order.productId));
  }

  /** The store reports a failure of its own. */
  emitError(message: string, productId?: string): void {
    const product = (productId && this.products.get(productId)) || {
      id: '',
      type: 'consumable',
      title: '',
      price: '',
      valid: false,
    };
    this.emit({ name: 'error', product, error: message });
  }

  /** Changes what the store answers at the next `initialize` or `update`. */
  setCatalogueEntry(id: string, entry: CatalogueEntry): void {
    this.catalogue[id] = entry;
  }

  private refreshFromCatalogue(): void {
    for (const product of this.products.values()) {
      const entry = this.catalogue[product.id];
      if (!entry) continue;
      Object.assign(product, { title: entry.title, price: entry.price, valid: true });
      this.emit({ name: 'updated', product });
    }
  }

  private async approve(transaction: StoreTransaction): Promise<void> {
    const product = this.products.get(transaction.productId)!;
    // Listeners set the validator while they handle "approved", so it is read only afterwards.
    this.emit({ name: 'approved', product, transaction });
    const verified = await this.validate(transaction);
    this.emit({ name: verified.ok ? 'verified' : 'unverified', product, transaction, error: verified.error });
  }

  private async validate(transaction: StoreTransaction): Promise<{ ok: boolean; error?: string }> {
    if (!this.validator) return { ok: false, error: 'no validator' };
    const request: ValidationRequest = {
      url: this.validator.url,
      headers: this.validator.headers(),
      body: {
        ...this.validator.body(),
        id: transaction.productId,
        type: this.products.get(transaction.productId)?.type,
        transaction,
      },
      transaction,
    };
    this.validations.push(request);
    try {
      if (this.validateWith) return { ok: await this.validateWith(request) };
      const reply = await this.post(request.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...request.headers },
        body: JSON.stringify(request.body),
      });
      // The validator answers the API's envelope: `success: true` verifies, else `msg` says why not.
      const answer = (await reply.json().catch(() => null)) as { success?: unknown; msg?: unknown } | null;
      if (reply.ok && answer?.success === true) return { ok: true };
      return { ok: false, error: typeof answer?.msg === 'string' ? answer.msg : `HTTP ${reply.status}` };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  private emit(event: StoreEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
