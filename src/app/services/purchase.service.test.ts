/*
 * Checks the purchase service with an in-memory store adapter, so each test decides what the store
 * prices, confirms, refuses or reports. setUp builds a new service around three offers and records
 * what it pushes on buySubject. Orders need getProducts to have run first; confirmOrder or
 * cancelOrder then answers them, while actAsCreditsScreen plays the screen's half by setting the
 * validator URL, calling verify and finishing the receipt. The last groups cover the delayed
 * restore at sign-in and a service that has no adapter at all.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { BuyEvent, VerificationOutcome } from '../model/buy-event';
import { ProductOffer } from '../model/product-offer';
import { AppStore } from '../platform/app-store';
import { Device, PlatformName } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { MemoryAppStore, ValidationRequest } from '../platform/memory/memory-app-store';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { withQuery } from './endpoints';
import { ProfileService } from './profile.service';
import { PurchaseService } from './purchase.service';
import { ToolsService } from './tools.service';

if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * Leaves out id, type, additionalData and state, which getProducts fills in on the same object.
 */
const offer = (productId: string, val: number, price: string): ProductOffer => ({
  productId,
  title: `${val} questions`,
  description: '',
  val,
  price,
});

/** The store prices these; the third offer is unknown to it. */
const catalogue = {
  'astrelle.1question': { title: '1 question', price: '4,99 €' },
  'astrelle.5questions': { title: '5 questions', price: '19,99 €' },
};

interface SetUpOptions {
  platform?: PlatformName;
  /**
   * Left out, it gives the default store with the catalogue above; null means that no adapter is
   * provided.
   */
  store?: MemoryAppStore | null;
  /**
   * Decides whether a receipt is accepted. It is used only for the default store; a store passed
   * in keeps its own settings.
   */
  validate?: (request: ValidationRequest) => Promise<boolean>;
}

function setUp(options: SetUpOptions = {}) {
  // Compares with undefined because null has to survive: it makes the provider list below leave
  // AppStore out.
  const store =
    options.store === undefined ? new MemoryAppStore({ catalogue, validate: options.validate }) : options.store;
  // The purchase service reads only the offer list and the agent flag of the profile service.
  const profile = {
    isA: false,
    products: [
      offer('astrelle.1question', 1, '4,99 €'),
      offer('astrelle.5questions', 5, '19,99 €'),
      offer('astrelle.lost', 2, '1 €'),
    ],
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      provideHttpClient(),
      { provide: SETTINGS, useValue: { ...settings, dataUrl: 'http://stack.test/api/' } },
      { provide: Device, useValue: new MemoryDevice(options.platform ?? 'android') },
      { provide: LocalStore, useValue: new MemoryLocalStore() },
      { provide: ProfileService, useValue: profile },
      ...(store ? [{ provide: AppStore, useValue: store }] : []),
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
    ],
  });
  const buy = TestBed.inject(PurchaseService);
  const tools = TestBed.inject(ToolsService);
  tools.customToken = 'id-token-of-ana';
  const events: BuyEvent[] = [];
  // Subscribed before a test can call getProducts, so the record starts with the first updated
  // event.
  buy.buySubject.subscribe((event) => {
    if (event) events.push(event);
  });
  return { buy, tools, store, profile, events, names: () => events.map((event) => event.typ) };
}

/** Plays the credits screen's part: validator URL on approval, finish on verification. */
function actAsCreditsScreen(buy: PurchaseService, uid: string) {
  // Holds the promises, not their results, so a test can await the outcome of a given approval by
  // its position.
  const outcomes: Promise<VerificationOutcome>[] = [];
  buy.buySubject.subscribe((event) => {
    // There is no check for known transactions here: an approval handed back by a restore is
    // verified again and adds a second outcome.
    if (event?.typ === 'approved') {
      const productId = event.data.products[0].id;
      buy.setValidatorUrl(withQuery('/buy499', { uid, ios: 'false', productId, version: '4.9.69' }));
      outcomes.push(event.data.verify());
    }
    if (event?.typ === 'verified') void buy.finishVerified(event.data);
  });
  return outcomes;
}

let debug: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
  warn.mockRestore();
});

describe('getProducts', () => {
  it('prepares the very offer list, registers it once and reports each priced offer as updated', async () => {
    const { buy, store, profile, events } = setUp();
    const list = await buy.getProducts('ana');

    // Compares identity, not content: the offers are prepared in place, so whoever holds the
    // profile's list sees the same objects.
    expect(list).toBe(profile.products);
    // additionalData is the offer's position in the list. State turns to 1 once the store has
    // priced the offer; the third is missing from the catalogue and stays at 0.
    expect(
      profile.products.map(({ id, type, additionalData, state }) => ({ id, type, additionalData, state })),
    ).toEqual([
      { id: 'astrelle.1question', type: 'consumable', additionalData: 0, state: 1 },
      { id: 'astrelle.5questions', type: 'consumable', additionalData: 1, state: 1 },
      { id: 'astrelle.lost', type: 'consumable', additionalData: 2, state: 0 },
    ]);
    // The offer without a store price is registered as well; it only gets no updated event.
    expect([...store!.products.keys()]).toEqual(['astrelle.1question', 'astrelle.5questions', 'astrelle.lost']);
    expect(events).toEqual([
      { typ: 'updated', data: profile.products[0] },
      { typ: 'updated', data: profile.products[1] },
    ]);
    expect([buy.storeReady, buy.storeInitialized, buy.registered]).toEqual([true, true, true]);
  });

  it('a call made while the first initialisation runs waits for it and finds the offers ready', async () => {
    const { buy, store } = setUp();
    let release: () => void = () => undefined;
    // Bound before the spy is set, because the mock has to call the real method; looking it up
    // later would find the mock itself.
    const initialize = store!.initialize.bind(store!);
    // Holds the initialisation back until release is called, which keeps the first getProducts
    // call running while the second one comes in.
    vi.spyOn(store!, 'initialize').mockImplementation(() =>
      new Promise<void>((done) => (release = done)).then(initialize),
    );

    const first = buy.getProducts('ana');
    let second: ProductOffer[] | undefined;
    const later = buy.getProducts('ana').then((list) => (second = list));
    await Promise.resolve();
    expect(second).toBeUndefined();

    release();
    await Promise.all([first, later]);
    expect(buy.storeReady).toBe(true);
    expect(second?.map((product) => product.state)).toEqual([1, 1, 0]);
  });

  it('keeps the offer list price, not the store price', async () => {
    const store = new MemoryAppStore({ catalogue: { 'astrelle.1question': { title: 'x', price: '5,49 €' } } });
    const { buy, profile } = setUp({ store });
    await buy.getProducts('ana');
    expect(profile.products[0]).toMatchObject({ price: '4,99 €', state: 1 });
  });

  it('answers a second call without initialising again or registering the known offers, and never resets a ready offer', async () => {
    const { buy, store, profile, names } = setUp();
    await buy.getProducts('ana');
    // The spies are set after the first call, so they count only what the second one does.
    const register = vi.spyOn(store!, 'register');
    const initialize = vi.spyOn(store!, 'initialize');

    expect(await buy.getProducts('ana')).toBe(profile.products);
    expect(initialize).not.toHaveBeenCalled();
    // The offer the store could not price stays known to it, and not ready.
    expect(register).not.toHaveBeenCalled();
    expect(names()).toEqual(['updated', 'updated']);
    expect(profile.products.map((product) => product.state)).toEqual([1, 1, 0]);
  });

  it('an offer added after the registration is registered, and ready only once the store priced it', async () => {
    const store = new MemoryAppStore({ catalogue: { ...catalogue, 'astrelle.later': { title: '9', price: '9 €' } } });
    const { buy, profile } = setUp({ store });
    await buy.getProducts('ana');
    // Pushed into the very array the service works on, at positions 3 and 4. The catalogue prices
    // the first of the two and not the second.
    profile.products.push(offer('astrelle.later', 9, '9 €'), offer('astrelle.unsold', 3, '3 €'));
    const register = vi.spyOn(store, 'register');
    const update = vi.spyOn(store, 'update');

    await buy.getProducts('ana');
    expect(register).toHaveBeenCalledOnce();
    // Only the two new offers are passed on; the three known ones are not registered twice.
    expect(register.mock.calls[0][0].map((entry) => entry.id)).toEqual(['astrelle.later', 'astrelle.unsold']);
    expect(update).toHaveBeenCalledOnce();
    await Promise.resolve();
    expect(profile.products.slice(3)).toMatchObject([
      { productId: 'astrelle.later', state: 1, additionalData: 3 },
      // Unknown to the store: not offered as ready, so no order can silently do nothing.
      { productId: 'astrelle.unsold', state: 0 },
    ]);

    // Nobody answers this order, so awaiting it would block the test; it is enough that it reaches
    // the store.
    void buy.buy('astrelle.later');
    await Promise.resolve();
    expect(store.pendingOrders).toEqual(['astrelle.later']);
  });

  it('empties the app-wide transaction lists once, at the first initialisation only', async () => {
    const { buy, tools } = setUp();
    tools.transactionIds.push('old-1');
    tools.transactionIdsVerified.push('old-1');
    // Keeps the two arrays themselves. If the service assigned new arrays and did not empty these,
    // screens holding the old ones would still see old-1.
    const listsSeenByScreens = [tools.transactionIds, tools.transactionIdsVerified];
    await buy.getProducts('ana');
    expect(listsSeenByScreens).toEqual([[], []]);

    tools.transactionIds.push('tx-1');
    tools.transactionIdsVerified.push('tx-1');
    await buy.getProducts('ana');
    expect([tools.transactionIds, tools.transactionIdsVerified]).toEqual([['tx-1'], ['tx-1']]);
    // The held arrays also receive the new entries, so they are still the ones in use after the
    // second call.
    expect(listsSeenByScreens).toEqual([['tx-1'], ['tx-1']]);
  });

  it.each([
    ['ios', 'ios-appstore'],
    ['android', 'android-playstore'],
    ['web', 'test'],
  ] as const)('on %s registers the offers for the %s store', async (platform, platformStore) => {
    const store = new MemoryAppStore({ catalogue });
    const register = vi.spyOn(store, 'register');
    const { buy } = setUp({ platform, store });
    await buy.getProducts('ana');
    expect(buy.platformStore).toBe(platformStore);
    // Reads the first entry of the list passed to the first register call.
    expect(register.mock.calls[0][0][0]).toMatchObject({
      id: 'astrelle.1question',
      type: 'consumable',
      platform: platformStore,
    });
  });
});

describe('a purchase', () => {
  it('runs updated, approved, verified with the validator URL, headers and body, and finishes the receipt', async () => {
    const validate = vi.fn(async () => true);
    const { buy, store, names, events } = setUp({ validate });
    const outcomes = actAsCreditsScreen(buy, 'ana');
    await buy.getProducts('ana');

    // Not awaited yet: the order settles only after confirmOrder below has answered it.
    const ordering = buy.buy('astrelle.5questions');
    const transaction = await store!.confirmOrder();
    expect(await ordering).toBeUndefined();

    expect(names()).toEqual(['updated', 'updated', 'approved', 'verified']);
    expect(events[2]).toMatchObject({
      typ: 'approved',
      data: { transactionId: transaction.id, products: [{ id: 'astrelle.5questions' }] },
    });
    // Narrows the event to the verified kind for the type checker; any other kind gives null and
    // fails the next check.
    const verified = events[3].typ === 'verified' ? events[3].data : null;
    expect(verified?.sourceReceipt.transactions.map((t) => [t.transactionId, t.products[0].id])).toEqual([
      [transaction.id, 'astrelle.5questions'],
    ]);
    expect(await outcomes[0]).toBe('verified');
    // The server receives the account and product twice, in the query and in the body. X-isA is
    // the text 0 while the profile's isA is false.
    expect(store!.validations[0]).toMatchObject({
      url: 'http://stack.test/api/buy499?uid=ana&ios=false&productId=astrelle.5questions&version=4.9.69',
      headers: { 'Content-Type': 'application/json', 'X-isA': '0', 'X-Auth': 'id-token-of-ana' },
      body: { applicationUsername: 'ana', platform: 'android-playstore', id: 'astrelle.5questions', transaction },
    });
    expect(store!.orders).toEqual([{ productId: 'astrelle.5questions', context: { applicationUsername: 'ana' } }]);
    // The screen's handler does not await finishVerified, so the finished list may fill a little
    // later than the verified event.
    await vi.waitFor(() => expect(store!.finished).toEqual([transaction.id]));
    expect(buy.restoreProduct).toBe(true);

    // A screen that subscribes later is handed the last event.
    let replayed: BuyEvent | null = null;
    // The last event is handed over during the subscribe call itself, so unsubscribing at once
    // does not lose it.
    buy.buySubject.subscribe((event) => (replayed = event)).unsubscribe();
    expect(replayed).toBe(events[3]);
  });

  it('sends the account of the latest getProducts and the token current at validation time', async () => {
    const { buy, store, tools } = setUp({ validate: async () => true });
    const outcomes = actAsCreditsScreen(buy, 'bob');
    await buy.getProducts('ana');
    await buy.getProducts('bob');
    // Changed after both getProducts calls, so a token remembered from then would show up as the
    // old value in the header.
    tools.customToken = 'renewed-token';
    void buy.buy('astrelle.1question');
    await store!.confirmOrder();
    expect(await outcomes[0]).toBe('verified');
    expect(store!.validations[0].body['applicationUsername']).toBe('bob');
    expect(store!.validations[0].headers['X-Auth']).toBe('renewed-token');
  });

  it('refuses to order before the store is ready, and skips a product the store cannot sell', async () => {
    const { buy, store } = setUp();
    // An empty array is the answer before the store is ready. Afterwards the call gives undefined,
    // whether the order went through, was cancelled or was skipped.
    expect(await buy.buy('astrelle.1question')).toEqual([]);
    await buy.getProducts('ana');
    expect(await buy.buy('astrelle.lost')).toBeUndefined();
    expect(store!.orders).toEqual([]);
  });

  it('pushes nothing for a cancelled order and settles the order call', async () => {
    const { buy, store, names } = setUp({ validate: async () => true });
    await buy.getProducts('ana');
    const ordering = buy.buy('astrelle.1question');
    store!.cancelOrder();
    // A cancelled order resolves and does not reject, so the caller has no error to catch; the
    // warning on the console is the only trace.
    await expect(ordering).resolves.toBeUndefined();
    expect(names()).toEqual(['updated', 'updated']);
    expect(store!.validations).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[buy] order cancelled', 'astrelle.1question');
  });

  it('reports no verification for a refused receipt, only the restore flag, for good', async () => {
    const { buy, store, names } = setUp({ validate: async () => false });
    const outcomes = actAsCreditsScreen(buy, 'ana');
    await buy.getProducts('ana');
    void buy.buy('astrelle.1question');
    await store!.confirmOrder();

    expect(names()).toEqual(['updated', 'updated', 'approved']);
    expect(await outcomes[0]).toBe('unverified');
    expect(buy.restoreProduct).toBe(true);
    // A refused receipt is left unfinished, which is why the store still has it to hand back at
    // the next restore.
    expect(store!.finished).toEqual([]);

    // Restoring hands the unfinished transaction back (approved again, still refused), then updates.
    expect(await buy.restorePurchases()).toEqual([]);
    // Two updates come from getProducts, one approval from the order and one from the restore,
    // then two more updates for the two priced offers.
    expect(names()).toEqual(['updated', 'updated', 'approved', 'approved', 'updated', 'updated']);
    expect(await outcomes[1]).toBe('unverified');
    expect(buy.restoreProduct).toBe(true);
  });

  it('keeps approvals of the app itself from the screens', async () => {
    const { buy, store, names } = setUp({ validate: async () => true });
    await buy.getProducts('ana');
    // The product is a known offer, so an unknown product cannot be the reason why this approval
    // is held back.
    store!.transactions.push({ id: 'application-receipt-1', productId: 'astrelle.1question', receipt: 'r' });
    await buy.restorePurchases();
    expect(names()).not.toContain('approved');
  });

  it('traces store errors and pushes nothing for them', async () => {
    const { buy, store, names } = setUp();
    await buy.getProducts('ana');
    store!.emitError('network down', 'astrelle.1question');
    expect(names()).toEqual(['updated', 'updated']);
    expect(warn).toHaveBeenCalledWith('[buy] store error', 'astrelle.1question', 'network down');
  });
});

describe('at each sign-in', () => {
  it("hands back the account's unfinished orders 3 seconds later, once per account and run", async () => {
    // Fakes setTimeout alone, so the delay is under the test's control while the other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { buy, store } = setUp();
    const restores = vi.spyOn(store!, 'restore');
    buy.resumeOrders('ana');
    // The second call for the same account must not lead to a second restore.
    buy.resumeOrders('ana');
    // Stops 1 ms short of the delay: 2999 ms must do nothing, and one more reaches 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(restores).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(restores).toHaveBeenCalledOnce());
    // getProducts was not called in this test, so resuming the orders has to initialise the store
    // by itself.
    expect(buy.storeReady).toBe(true);

    // Another account in the same run gets a restore of its own, which brings the total to 2.
    buy.resumeOrders('bob');
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(restores).toHaveBeenCalledTimes(2));
    vi.useRealTimers();
  });
});

describe('without a store adapter', () => {
  it('registers nothing, orders nothing and never reports a purchase', async () => {
    const { buy, events, tools } = setUp({ store: null });
    tools.transactionIds.push('old');
    expect(buy.storeAvailable).toBe(false);
    expect(await buy.getProducts('ana')).toBeUndefined();
    // The transaction lists are emptied even though there is no store to initialise.
    expect(tools.transactionIds).toEqual([]);
    expect(buy.storeReady).toBe(false);
    expect(await buy.buy('astrelle.1question')).toEqual([]);
    expect(await buy.restorePurchases()).toEqual([]);
    // Setting the URL without a store must neither throw nor push an event.
    buy.setValidatorUrl('/buy499?uid=ana');
    expect(events).toEqual([]);
    expect(buy.restoreProduct).toBe(false);
  });
});
