/*
 * Runs the purchase service against a server stack started for the test, from the product list to
 * the credits written in the database tree. One stack serves all the tests, so each client signs
 * in under a new uid, which keeps its credits and orders apart. A test starts an order and answers
 * the sheet; the events on buySubject then lead to the validation call, the grant and the
 * finishing of the order. Results are read on both sides: event names and outcomes in the app,
 * credits and open orders on the server.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stack } from '../../../server/src/app.ts';
import { idTokenFor, startTestStack, TestStack } from '../../../server/src/testing/test-stack.ts';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { BuyEvent, VerificationOutcome } from '../model/buy-event';
import { ProductOffer } from '../model/product-offer';
import { AppStore } from '../platform/app-store';
import { Device } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { LocalAppStore, PurchaseSheet, PurchaseSheetItem } from '../platform/local/local-app-store';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { Endpoints, withQuery } from './endpoints';
import { ProfileService } from './profile.service';
import { PurchaseService } from './purchase.service';
import { ToolsService } from './tools.service';

// Angular accepts the test environment only once and throws on a second call, so a platform that
// is already set up is kept.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

let running: TestStack;
let stack: Stack;
let apiUrl: string;

beforeAll(async () => {
  running = await startTestStack({ logLevel: 'error' });
  stack = running.stack;
  // The trailing slash is needed, because paths such as store/orders are appended straight to this
  // base.
  apiUrl = `${running.base}/api/`;
});

afterAll(() => running.close());

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => vi.restoreAllMocks();
});

/** Taps on the test store's sheet, given by the test. */
class AnsweredSheet implements PurchaseSheet {
  readonly asked: PurchaseSheetItem[] = [];
  private readonly waiting: ((confirmed: boolean) => void)[] = [];

  /**
   * The promise stays pending until answer is called, so a test must hold the order's promise and
   * answer before awaiting it.
   */
  ask(item: PurchaseSheetItem): Promise<boolean> {
    this.asked.push(item);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Settles the oldest open question first. With nothing waiting it does nothing: an answer given
   * too early is lost, and the order asking afterwards would stay pending.
   */
  answer(confirmed: boolean): void {
    this.waiting.shift()?.(confirmed);
  }
}

let uidCount = 0;

/** A signed-in client whose app runs the purchase service on the stack's test store. */
async function signedInApp(options: { fetch?: typeof fetch; finish?: boolean } = {}) {
  const uid = `buyer${++uidCount}`;
  const token = await idTokenFor(stack.deps, uid);
  const offers = await fetch(`${apiUrl}${withQuery(Endpoints.products, { uid, version: '4.9.69' })}`, {
    headers: { 'X-Auth': token },
  }).then((reply) => reply.json() as Promise<{ data: ProductOffer[] }>);
  const sheet = new AnsweredSheet();
  // Only the store adapter gets the caller's fetch, so a test can record or alter the store's
  // traffic while the requests made by the test code go out unchanged.
  const store = new LocalAppStore({
    storeUrl: `${apiUrl}store`,
    getIdToken: async () => token,
    sheet,
    fetch: options.fetch,
  });
  const profile = { isA: false, products: offers.data };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      provideHttpClient(),
      { provide: SETTINGS, useValue: { ...settings, dataUrl: apiUrl } },
      { provide: Device, useValue: new MemoryDevice('android') },
      { provide: LocalStore, useValue: new MemoryLocalStore() },
      // The purchase service reads only the offer list and the agent flag of the profile service.
      { provide: ProfileService, useValue: profile },
      { provide: AppStore, useValue: store },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
    ],
  });
  const buy = TestBed.inject(PurchaseService);
  const tools = TestBed.inject(ToolsService);
  tools.customToken = token;

  const events: BuyEvent[] = [];
  const granted: string[] = [];
  const outcomes: Promise<VerificationOutcome>[] = [];
  // The credits screen's part of the flow, with its two app-wide transaction lists.
  buy.buySubject.subscribe((event) => {
    // Null stands for no event and is dropped, so names() lists real events only.
    if (!event) return;
    events.push(event);
    if (event.typ === 'approved' && !tools.transactionIds.includes(event.data.transactionId)) {
      tools.transactionIds.push(event.data.transactionId);
      const productId = event.data.products[0].id;
      // The URL has to be set before verify is called, since the verification posts the receipt to
      // it.
      buy.setValidatorUrl(withQuery('/buy499', { uid, ios: 'false', productId, version: '4.9.69' }));
      outcomes.push(event.data.verify());
    }
    if (event.typ === 'verified') {
      const [transaction] = event.data.sourceReceipt.transactions;
      // A restored transaction is reported as verified again. This list stops a second entry in
      // granted, and the early return skips finishing it here as well.
      if (tools.transactionIdsVerified.includes(transaction.transactionId)) return;
      tools.transactionIdsVerified.push(transaction.transactionId);
      granted.push(transaction.products[0].id);
      // Finishing is not awaited, so tests poll for the order to leave the open list. With finish
      // set to false the order stays open, as if the app had stopped.
      if (options.finish !== false) void buy.finishVerified(event.data);
    }
  });

  // Called after the subscription, so the updated events it causes are recorded too.
  await buy.getProducts(uid);
  const names = () => events.map((event) => event.typ);
  const credits = async () => ((await stack.deps.tree.get(`credits/${uid}/c`)) as number | null) ?? 0;
  const unfinishedOrders = async () =>
    (await fetch(`${apiUrl}store/orders`, { headers: { 'X-Auth': token } }).then((reply) => reply.json())).data;
  return { uid, buy, sheet, names, granted, outcomes, credits, unfinishedOrders };
}

describe('a store purchase through the local test store and the stack', () => {
  it('runs updated, approved, verified in order and grants the pack credits', async () => {
    const app = await signedInApp();
    await stack.deps.tree.set(`credits/${app.uid}/c`, 2);
    expect(app.names().length).toBeGreaterThan(0);
    expect(app.names().every((name) => name === 'updated')).toBe(true);
    expect(app.buy.getItem('astrelle.5questions')?.state).toBe(1);

    const ordering = app.buy.buy('astrelle.5questions');
    // There is no await before this check: the sheet has to be asked within the buy call itself,
    // or the answer below would find nothing waiting.
    expect(app.sheet.asked).toEqual([{ title: '5 questions', price: '19,99 €' }]);
    app.sheet.answer(true);
    await ordering;
    await vi.waitFor(() => expect(app.granted).toEqual(['astrelle.5questions']));

    expect(app.names().filter((name) => name !== 'updated')).toEqual(['approved', 'verified']);
    expect(await app.outcomes[0]).toBe('verified');
    // The balance was set to 2 and the pack adds 5, so 7 shows that credits are added to the old
    // balance and do not replace it.
    expect(await app.credits()).toBe(7);
    await vi.waitFor(async () => expect(await app.unfinishedOrders()).toEqual([]));
  });

  it('grants nothing more when the same receipt comes back, restored or sent again', async () => {
    const validations: { url: string; init: RequestInit }[] = [];
    const app = await signedInApp({
      finish: false,
      fetch: async (input, init) => {
        // Keeps the full request, headers and body included, so that it can be sent again
        // unchanged further down.
        if (String(input).includes('/buy499')) validations.push({ url: String(input), init: init! });
        return fetch(input, init);
      },
    });
    const ordering = app.buy.buy('astrelle.starterpack');
    app.sheet.answer(true);
    await ordering;
    await vi.waitFor(() => expect(app.granted).toHaveLength(1));
    expect(await stack.deps.tree.get(`credits/${app.uid}`)).toMatchObject({ c: 3, starterPackConsumed: true });

    // The app stopped before finishing: the store hands the transaction back and it is checked again.
    expect(await app.unfinishedOrders()).toHaveLength(1);
    await app.buy.restorePurchases();
    expect(app.names().filter((name) => name !== 'updated')).toEqual(['approved', 'verified', 'approved', 'verified']);
    expect(app.granted).toHaveLength(1);
    expect(validations).toHaveLength(2);

    // This goes round the app and its transaction lists, so the server alone has to recognise the
    // receipt. It still answers with success, but grants nothing and leaves the credits at 3.
    const replay = await fetch(validations[0].url, validations[0].init).then((reply) => reply.json());
    expect(replay).toMatchObject({ success: true, data: { granted: false, credits: 3 } });
    expect(await app.credits()).toBe(3);
  });

  it('refuses a receipt the app altered, and reports no purchase', async () => {
    const app = await signedInApp({
      fetch: async (input, init) => {
        const reply = await fetch(input, init);
        // Only the reply to placing an order is altered; reading the open orders uses the same
        // path without POST and passes through.
        if (!String(input).endsWith('/store/orders') || init?.method !== 'POST') return reply;
        const paid = await reply.json();
        const [header, , signature] = paid.data.transaction.receipt.split('.');
        // Account and transaction stay true and only the product changes, from 1 question to 20.
        // The old signature is put back on, so it no longer fits the claims.
        const claims = { sub: app.uid, tid: paid.data.transaction.id, pid: 'astrelle.20questions' };
        paid.data.transaction.productId = 'astrelle.20questions';
        paid.data.transaction.receipt = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
        // The body of the first reply was used up by json(), so a new response has to carry the
        // altered data.
        return Response.json(paid);
      },
    });
    const ordering = app.buy.buy('astrelle.1question');
    app.sheet.answer(true);
    await ordering;
    await vi.waitFor(() => expect(app.outcomes).toHaveLength(1));

    expect(await app.outcomes[0]).toBe('unverified');
    expect(app.names().filter((name) => name !== 'updated')).toEqual(['approved']);
    expect(app.buy.restoreProduct).toBe(true);
    expect(await app.credits()).toBe(0);
  });

  it('pushes nothing and pays nothing for a cancelled order', async () => {
    const app = await signedInApp();
    // Counted after sign-in, so the slice below holds only what the cancelled order and the
    // restore pushed.
    const before = app.names().length;
    const ordering = app.buy.buy('astrelle.1question');
    app.sheet.answer(false);
    await expect(ordering).resolves.toBeUndefined();
    await app.buy.restorePurchases();

    expect(
      app
        .names()
        .slice(before)
        .every((name) => name === 'updated'),
    ).toBe(true);
    expect(await app.unfinishedOrders()).toEqual([]);
    expect(await app.credits()).toBe(0);
  });
});
