import { AppStore, StoreEvent, StoreProduct, StoreProductType, StoreTransaction } from '../app-store';

/** What the purchase sheet shows of the product ordered. */
export interface PurchaseSheetItem {
  title: string;
  price: string;
}

/** Where the user confirms an order: resolves true for "Confirmer l'achat", false for "Annuler". */
export interface PurchaseSheet {
  ask(item: PurchaseSheetItem): Promise<boolean>;
}

export interface LocalAppStoreOptions {
  /** The stack's test store, e.g. `${dataUrl}store` (its routes are `/products` and `/orders`). */
  storeUrl: string;
  /** The signed-in account's ID token: the store sells to that account and signs its receipts. */
  getIdToken: () => Promise<string | null>;
  /** Where orders are confirmed; by default a sheet drawn over the page. */
  sheet?: PurchaseSheet;
  fetch?: typeof fetch;
}

/** A catalogue read this recently serves again: the store's products do not change within a start. */
const CATALOGUE_KEPT_MS = 10_000;

/** A registration may bring the offer's own title and price, used when the store does not list it. */
interface PricedRegistration {
  id: string;
  type: StoreProductType;
  title?: unknown;
  price?: unknown;
}

/** A product as the store lists it. */
interface CatalogueEntry extends PurchaseSheetItem {
  id: string;
}

interface Envelope<T> {
  success?: unknown;
  data?: T;
  msg?: unknown;
  error?: unknown;
}

/** The order the user dismissed in the sheet. */
export class StoreOrderCancelled extends Error {
  readonly code = 'cancelled';
  constructor(readonly productId: string) {
    super('Achat annulé');
  }
}

/** A refusal or a failure of the test store. */
export class LocalStoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The app store of the local stack. Registered products are priced from the store's catalogue (or
 * from the price given at registration) and reported "updated". `order` asks the user in a purchase
 * sheet; a confirmed order is paid at the stack, which signs its receipt, and becomes "approved".
 * The receipt then goes to the validator URL, whose answer (`success: true` or not) makes it
 * "verified" or "unverified". A cancelled order rejects with `StoreOrderCancelled` and emits nothing.
 * Unfinished transactions are kept by the stack and come back "approved" on `restore`.
 */
export class LocalAppStore extends AppStore {
  private readonly base: string;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly http: typeof fetch;
  private readonly sheetGiven: PurchaseSheet | undefined;
  private domSheet: PurchaseSheet | undefined;
  private readonly products = new Map<string, StoreProduct>();
  private readonly givenPrices = new Map<string, PurchaseSheetItem>();
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  /** Transactions between their approval and their check: not handed out twice at once. */
  private readonly checking = new Set<string>();
  private initialized = false;
  private catalogueRead: { at: number; entries: Promise<CatalogueEntry[]> } | null = null;
  private validator: {
    url: string;
    headers: () => Record<string, string>;
    body: () => Record<string, unknown>;
  } | null = null;

  constructor(options: LocalAppStoreOptions) {
    super();
    this.base = options.storeUrl.replace(/\/+$/, '');
    this.getIdToken = options.getIdToken;
    this.http = options.fetch ?? ((input, init) => fetch(input, init));
    this.sheetGiven = options.sheet;
  }

  register(products: { id: string; type: StoreProductType }[]): void {
    for (const entry of products as PricedRegistration[]) {
      if (!this.products.has(entry.id)) {
        this.products.set(entry.id, { id: entry.id, type: entry.type, title: '', price: '', valid: false });
      }
      if (typeof entry.price === 'string' && entry.price) {
        this.givenPrices.set(entry.id, {
          title: typeof entry.title === 'string' ? entry.title : '',
          price: entry.price,
        });
      }
    }
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    await this.refresh();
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

  /** Settles once the user confirmed and paid (or rejects when they cancelled); approval follows. */
  async order(productId: string, context: Record<string, unknown> = {}): Promise<void> {
    const product = this.products.get(productId);
    if (!product?.valid) return;
    const confirmed = await this.sheet().ask({ title: product.title, price: product.price });
    if (!confirmed) throw new StoreOrderCancelled(productId);
    let transaction: StoreTransaction;
    try {
      const paid = await this.call<{ transaction: StoreTransaction }>('POST', '/orders', {
        productId,
        ...stringFields(context, ['applicationUsername']),
      });
      transaction = paid.transaction;
    } catch (error) {
      this.emit({ name: 'error', product, error: messageOf(error) });
      throw error;
    }
    // A store reports the approval after the order call has returned, not within it.
    setTimeout(() => void this.approve(transaction), 0);
  }

  async finish(transactionId: string): Promise<void> {
    await this.call('POST', `/orders/${encodeURIComponent(transactionId)}/finish`, {});
  }

  async restore(): Promise<void> {
    if (!(await this.token())) return;
    const unfinished = await this.call<StoreTransaction[]>('GET', '/orders');
    for (const transaction of unfinished) await this.approve(transaction);
  }

  async update(): Promise<void> {
    if (this.initialized) await this.refresh();
  }

  /** Prices every registered product the store or its registration knows, and reports it. */
  private async refresh(): Promise<void> {
    let listed: CatalogueEntry[] = [];
    try {
      listed = await this.catalogue();
    } catch (error) {
      console.warn('[store] catalogue unavailable', messageOf(error));
    }
    const catalogue = new Map(listed.map((entry) => [entry.id, entry]));
    for (const product of this.products.values()) {
      const entry = catalogue.get(product.id) ?? this.givenPrices.get(product.id);
      if (!entry) continue;
      Object.assign(product, { title: entry.title, price: entry.price, valid: true });
      this.emit({ name: 'updated', product });
    }
  }

  /** The store's products: the initialisation's read serves the refreshes right after it (a restore's). */
  private catalogue(): Promise<CatalogueEntry[]> {
    const kept = this.catalogueRead;
    if (kept && Date.now() - kept.at < CATALOGUE_KEPT_MS) return kept.entries;
    const read = { at: Date.now(), entries: this.call<CatalogueEntry[]>('GET', '/products') };
    this.catalogueRead = read;
    // A failed read is not kept: the next refresh asks again.
    read.entries.catch(() => {
      if (this.catalogueRead === read) this.catalogueRead = null;
    });
    return read.entries;
  }

  private async approve(transaction: StoreTransaction): Promise<void> {
    if (this.checking.has(transaction.id)) return;
    this.checking.add(transaction.id);
    try {
      const product = this.products.get(transaction.productId) ?? unlistedProduct(transaction.productId);
      // Listeners set the validator while they handle "approved": it is read only afterwards.
      this.emit({ name: 'approved', product, transaction });
      const verdict = await this.validate(transaction);
      this.emit({
        name: verdict.ok ? 'verified' : 'unverified',
        product,
        transaction,
        error: verdict.error,
        granted: verdict.granted,
      });
    } finally {
      this.checking.delete(transaction.id);
    }
  }

  private async validate(transaction: StoreTransaction): Promise<{ ok: boolean; error?: string; granted?: boolean }> {
    if (!this.validator) return { ok: false, error: 'no validator' };
    const product = this.products.get(transaction.productId);
    try {
      const reply = await this.http(this.validator.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...this.validator.headers() },
        body: JSON.stringify({
          ...this.validator.body(),
          id: transaction.productId,
          type: product?.type ?? 'consumable',
          transaction,
        }),
      });
      const answer = (await reply.json().catch(() => null)) as Envelope<unknown> | null;
      // The stack says whether this check granted the purchase or found it granted already.
      const granted = (answer?.data as { granted?: unknown } | undefined)?.granted;
      if (reply.ok && answer?.success === true) return { ok: true, granted: granted !== false };
      return { ok: false, error: typeof answer?.msg === 'string' ? answer.msg : `HTTP ${reply.status}` };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  private sheet(): PurchaseSheet {
    return this.sheetGiven ?? (this.domSheet ??= new DomPurchaseSheet());
  }

  private async token(): Promise<string | null> {
    return this.getIdToken().catch(() => null);
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const token = await this.token();
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers['X-Auth'] = token;
    const reply = await this.http(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await reply.json().catch(() => null)) as Envelope<T> | null;
    if (!reply.ok || envelope?.success !== true) {
      const message = typeof envelope?.msg === 'string' && envelope.msg ? envelope.msg : `HTTP ${reply.status}`;
      throw new LocalStoreError(message, typeof envelope?.error === 'string' ? envelope.error : 'store/failed');
    }
    return envelope.data as T;
  }

  private emit(event: StoreEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[store] listener failed', event.name, messageOf(error));
      }
    }
  }
}

function unlistedProduct(id: string): StoreProduct {
  return { id, type: 'consumable', title: '', price: '', valid: false };
}

function stringFields(source: Record<string, unknown>, names: string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of names) {
    const value = source[name];
    if (typeof value === 'string' && value) picked[name] = value;
  }
  return picked;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The test store's purchase sheet, drawn over the page with plain DOM (the app's own overlays are
 * not the store's). One sheet at a time: an order asked while one is open is cancelled.
 */
export class DomPurchaseSheet implements PurchaseSheet {
  private open = false;

  constructor(private readonly doc: Document = document) {}

  ask(item: PurchaseSheetItem): Promise<boolean> {
    if (this.open) return Promise.resolve(false);
    this.open = true;
    return new Promise<boolean>((resolve) => {
      const { backdrop, confirm, cancel } = this.build(item);
      const close = (confirmed: boolean) => {
        this.doc.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        this.open = false;
        resolve(confirmed);
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') close(false);
      };
      confirm.addEventListener('click', () => close(true));
      cancel.addEventListener('click', () => close(false));
      backdrop.addEventListener('click', (event) => {
        if (event.target === backdrop) close(false);
      });
      this.doc.addEventListener('keydown', onKey, true);
      this.doc.body.appendChild(backdrop);
      confirm.focus();
    });
  }

  private build(item: PurchaseSheetItem) {
    const element = <K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = '') => {
      const node = this.doc.createElement(tag);
      node.setAttribute('style', style);
      node.textContent = text;
      return node;
    };
    const button = 'flex:1;padding:12px;border-radius:10px;font-size:16px;cursor:pointer;';
    // Above the app's loading indicator, which stays on while the order is open.
    const backdrop = element(
      'div',
      'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.45);display:flex;' +
        'align-items:flex-end;justify-content:center;font-family:system-ui,sans-serif;',
    );
    const sheet = element(
      'div',
      'background:#fff;color:#222;width:100%;max-width:480px;border-radius:16px 16px 0 0;' +
        'padding:20px 20px 28px;box-shadow:0 -4px 24px rgba(0,0,0,.25);',
    );
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-labelledby', 'local-store-sheet-title');
    const store = element('p', 'margin:0 0 8px;font-size:13px;color:#666;', 'Boutique de test — aucun paiement réel');
    const title = element('h2', 'margin:0 0 6px;font-size:20px;', item.title || 'Achat');
    title.id = 'local-store-sheet-title';
    const price = element('p', 'margin:0 0 20px;font-size:18px;font-weight:600;', item.price);
    const actions = element('div', 'display:flex;gap:12px;');
    const cancel = element('button', `${button}background:#fff;color:#333;border:1px solid #bbb;`, 'Annuler');
    const confirm = element('button', `${button}background:#1a7f37;color:#fff;border:none;`, "Confirmer l'achat");
    cancel.type = 'button';
    confirm.type = 'button';
    actions.append(cancel, confirm);
    sheet.append(store, title, price, actions);
    backdrop.appendChild(sheet);
    return { backdrop, confirm, cancel };
  }
}
