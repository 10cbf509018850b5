/*
 * Follows a store purchase from the order to the thanks, with the real `CreditsPage` and
 * `PurchaseService` over an in-memory store, device and local storage. `setUp` builds a new set of
 * services for each test and returns arrays that record the alerts, loadings and navigations.
 * Several screens made from one fixture share the same purchase service and so hear the same
 * events. Most tests order through `purchase`; others push events into `buySubject` or
 * transactions into the store to reproduce what a store hands back. `settle` has to run before
 * results are read, because the screens react through promises.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/environment';
import { SETTINGS } from '../../config/settings.token';
import { VerifiedReceipt } from '../../model/buy-event';
import { ProductOffer } from '../../model/product-offer';
import { AppStore } from '../../platform/app-store';
import { Device } from '../../platform/device';
import { LocalStore } from '../../platform/local-store';
import { MemoryAppStore, ValidationRequest } from '../../platform/memory/memory-app-store';
import { MemoryDevice } from '../../platform/memory/memory-device';
import { MemoryLocalStore } from '../../platform/memory/memory-local-store';
import { MessageService } from '../../services/message.service';
import { ProfileService } from '../../services/profile.service';
import { PendingQuestionService } from '../../services/pending-question.service';
import { PurchaseService } from '../../services/purchase.service';
import { RestService } from '../../services/rest.service';
import { CreditsPage } from './credits.page';

// Angular accepts one test environment per process and throws on a second initialisation, so an
// existing platform is kept.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

const offer = (productId: string, val: number, title = `${val} questions`): ProductOffer => ({
  productId,
  title,
  description: '',
  val,
  price: '4,99 €',
});

const CELESTE = { uid: 'mdm-celeste-01', username: 'Céleste', picture: 'c.jpg' };

/**
 * The part of the alert options that the tests read. The first button's handler is the one `ok`
 * presses.
 */
interface ShownAlert {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: { text: string; handler: () => void }[];
}

/**
 * By default each receipt check is accepted, local storage starts without entries and the route's
 * `productId` is "0".
 */
function setUp(
  options: {
    validate?: (request: ValidationRequest) => Promise<boolean>;
    stored?: Record<string, string>;
    productId?: string;
  } = {},
) {
  // The ids are the same four as in `profile.products` below; an offer added to one list belongs
  // in the other too.
  const store = new MemoryAppStore({
    catalogue: {
      'astrelle.1question': { title: '1 question', price: '4,99 €' },
      'astrelle.5questions': { title: '5 questions', price: '19,99 €' },
      bgblack: { title: 'Bougie noire', price: '9,99 €' },
      'astrelle.starterpack': { title: 'Offre de bienvenue', price: '6,99 €' },
    },
    validate: options.validate ?? (async () => true),
  });
  const localStore = new MemoryLocalStore(options.stored);
  const alerts: ShownAlert[] = [];
  const navigated: string[] = [];
  const loadings: { message: string; dismissed: boolean }[] = [];
  // A plain object that tests change directly, for example `lastMsgNotSend`, and read back, for
  // example `sendMsgAuto`. The order of `products` matters: the last test takes the welcome offer
  // as `products[3]`.
  const profile = {
    isA: false,
    uid: 'ana',
    profil: { username: 'Ana', picture: 'a.png' },
    picture: 'a.png',
    products: [
      offer('astrelle.1question', 1),
      offer('astrelle.5questions', 5),
      offer('bgblack', 0, 'Bougie noire'),
      offer('astrelle.starterpack', 3, 'Offre de bienvenue'),
    ],
    starterProduct: undefined as ProductOffer | undefined,
    creditsRef: undefined,
    sendMsgAuto: false,
    notifSubject: new BehaviorSubject<{ typ: string; data: unknown } | undefined>(undefined),
    lastMsgNotSend: undefined as unknown,
    getCredits: vi.fn(async () => 5),
    checkStarterPack: vi.fn(async () => undefined),
    setCompleteTutorial: vi.fn(),
    isProfilOk: () => true,
    setFbViewedContent: vi.fn(),
    fbAddToCart: vi.fn(),
    logFir: vi.fn(),
    logFirOne: vi.fn(),
    logFirError: vi.fn(),
  };
  // Drops the services of the previous test; without it a second `configureTestingModule` could
  // come after services were already created.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      { provide: ProfileService, useValue: profile },
      { provide: LocalStore, useValue: localStore },
      { provide: Device, useValue: new MemoryDevice('android') },
      { provide: SETTINGS, useValue: { ...settings, dataUrl: 'http://stack.test/api/' } },
      provideHttpClient(),
      { provide: AppStore, useValue: store },
      {
        provide: RestService,
        useValue: { urlOf: (path: string) => `http://stack.test/api${path}`, getHeaders: () => ({}) },
      },
      {
        provide: MessageService,
        useValue: {
          // Returns only the arguments a test compares, so the candle test can match the whole
          // message with `toEqual`.
          getMsg0: (
            fromUid: string,
            toUid: string,
            _u: string,
            _p: string,
            typ: string,
            zoneText: string,
            gratos: number,
          ) => ({
            fromUid,
            toUid,
            typ,
            zoneText,
            gratos,
          }),
        },
      },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: new Map([['productId', options.productId ?? '0']]) } },
      },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => navigated.push(url) } },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      {
        provide: AlertController,
        useValue: { create: async (shown: ShownAlert) => (alerts.push(shown), { present: async () => undefined }) },
      },
      {
        provide: LoadingController,
        useValue: {
          // `dismiss` and `remove` both set the flag, so a test can ask whether a wait was closed
          // without caring which way was used.
          create: async ({ message }: { message: string }) => {
            const loading = { message, dismissed: false };
            loadings.push(loading);
            return {
              present: async () => undefined,
              dismiss: async () => ((loading.dismissed = true), true),
              remove: () => (loading.dismissed = true),
            };
          },
        },
      },
      { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
    ],
  });
  const buy = TestBed.inject(PurchaseService);
  // `inject()` needs an injection context, which a bare `new` does not have. No template is
  // rendered and no lifecycle hook runs, so a test that needs the screen's entry calls `enter`
  // itself.
  const screen = () => TestBed.runInInjectionContext(() => new CreditsPage());
  // The other alerts are left out by the header, so counting these counts the purchases brought to
  // their end.
  const thanks = () => alerts.filter((shown) => shown.header === 'Merci !');
  // Waits after the press because the handler may start a navigation through promises.
  const ok = async (shown: ShownAlert) => {
    shown.buttons[0].handler();
    await settle();
  };
  return { buy, store, localStore, profile, alerts, navigated, loadings, screen, thanks, ok };
}

/** Lets the store's and the screens' promise chains run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Loads the products, starts the order and confirms it. The promise of `buy` is kept and awaited
 * only after `confirmOrder`, so the confirmation is given while the order may still be pending.
 * The returned transaction lets a test look for its id in `finished`.
 */
async function purchase(fixture: ReturnType<typeof setUp>, productId: string) {
  await fixture.buy.getProducts('ana');
  const ordered = fixture.buy.buy(productId);
  const transaction = await fixture.store.confirmOrder();
  await ordered;
  await settle();
  return transaction;
}

// Keeps traces out of the test output; `restoreAllMocks` gives the console back after each test.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('a store purchase seen by the credits screens', () => {
  it('is checked at its own path and ends once, however many screens hear it and whatever they hear again', async () => {
    const fixture = setUp({ stored: { 'route-after-credits': 'null' } });
    // Two screens listen at once, which is what would double the thanks or the check if each one
    // handled the event alone.
    fixture.screen();
    fixture.screen();

    const transaction = await purchase(fixture, 'astrelle.5questions');

    // The whole list is compared, so a second check of the same purchase would fail here.
    expect(fixture.store.validations.map((request) => request.url)).toEqual([
      'http://stack.test/api/buy499?uid=ana&ios=false&productId=astrelle.5questions&version=4.9.69',
    ]);
    expect(fixture.store.finished).toContain(transaction.id);
    expect(fixture.thanks()).toMatchObject([{ subHeader: 'Achat réussi', message: '5 crédits achetés' }]);
    // "null" is no route: the screen stays.
    await fixture.ok(fixture.thanks()[0]);
    expect(fixture.navigated).toEqual([]);
    expect(fixture.profile.sendMsgAuto).toBe(false);

    // A screen opened later receives the last event again; the store hands nothing more back.
    fixture.screen();
    await fixture.buy.restorePurchases();
    await settle();
    expect(fixture.thanks()).toHaveLength(1);
  });

  it('with a route kept for after the purchase, sends the pending question there', async () => {
    const fixture = setUp({ stored: { 'route-after-credits': '/consultation/mdm-celeste-01' } });
    // The question's `uid` becomes the `toUid` at the end of the validation address, and the
    // stored route makes `sendMsgAuto` true.
    fixture.profile.lastMsgNotSend = { uid: 'mdm-celeste-01' };
    fixture.screen();

    await purchase(fixture, 'astrelle.1question');

    expect(fixture.store.validations[0].url).toMatch(/&toUid=mdm-celeste-01$/);
    expect(fixture.thanks()).toMatchObject([{ message: '1 crédit acheté' }]);
    expect(fixture.profile.sendMsgAuto).toBe(true);
    // The route is removed when the purchase ends, before the button is pressed, yet the press
    // still goes there.
    expect(fixture.localStore.getItem('route-after-credits')).toBeNull();
    await fixture.ok(fixture.thanks()[0]);
    expect(fixture.navigated).toEqual(['/consultation/mdm-celeste-01']);
  });

  it('tries a refused check again when the store hands the order back', async () => {
    // The validator reads this variable at each call, so changing it later changes only the next
    // answer.
    let accept = false;
    const fixture = setUp({ validate: async () => accept });
    fixture.screen();

    const transaction = await purchase(fixture, 'astrelle.1question');
    expect(fixture.thanks()).toHaveLength(0);
    // An unfinished transaction is what lets `restorePurchases` hand the order back for the second
    // check.
    expect(fixture.store.finished).not.toContain(transaction.id);

    accept = true;
    await fixture.buy.restorePurchases();
    await settle();
    expect(fixture.store.validations).toHaveLength(2);
    expect(fixture.thanks()).toHaveLength(1);
  });

  it('finishes every new transaction of a receipt but ends the purchase once, for the later one', async () => {
    const fixture = setUp();
    fixture.screen();
    await fixture.buy.getProducts('ana');
    const finished: string[] = [];
    // Each transaction records its own `finish`, which shows which ones ended and in what order.
    // `void` drops the new length returned by `push`.
    const transaction = (transactionId: string, id: string) => ({
      transactionId,
      products: [{ id }],
      finish: async () => void finished.push(transactionId),
    });
    const receipt: VerifiedReceipt = {
      id: 'r1',
      granted: true,
      sourceReceipt: {
        transactions: [transaction('t1', 'astrelle.1question'), transaction('t2', 'astrelle.5questions')],
      },
      finish: async () => undefined,
    };

    // Pushed straight into the service's subject, since one receipt holding two new transactions
    // is not what `purchase` produces.
    fixture.buy.buySubject.next({ typ: 'verified', data: receipt });
    await settle();
    expect(finished).toEqual(['t1', 't2']);
    // Delivered again: nothing more ends.
    fixture.buy.buySubject.next({ typ: 'verified', data: receipt });
    await settle();

    // Both transactions were finished, but the thanks speak of 5 credits, from "t2", and the
    // second delivery of the receipt adds none.
    expect(fixture.thanks()).toMatchObject([{ message: '5 crédits achetés' }]);
  });
});

describe('an order the stack granted before, handed back by the store', () => {
  it('is finished without thanks, and no wait is left open on any screen', async () => {
    const fixture = setUp();
    const shown = fixture.loadings;
    fixture.screen();
    fixture.screen();
    await fixture.buy.getProducts('ana');
    const finished: string[] = [];
    // `granted: false` marks an order that the server had already credited. The transaction id
    // stays the same at each call, so the second delivery is a repeat of the first.
    const replay = (granted: boolean): VerifiedReceipt => ({
      id: 'tx-outside',
      granted,
      sourceReceipt: {
        transactions: [
          {
            transactionId: 'tx-outside',
            products: [{ id: 'astrelle.5questions' }],
            finish: async () => void finished.push('tx-outside'),
          },
        ],
      },
      finish: async () => undefined,
    });
    // Two screens hear the approval, yet a single "Vérification..." wait is expected.
    fixture.buy.buySubject.next({
      typ: 'approved',
      data: { transactionId: 'tx-outside', products: [{ id: 'astrelle.5questions' }], verify: async () => 'verified' },
    });
    await settle();
    expect(shown.map((loading) => loading.message)).toEqual(['Vérification...']);

    fixture.buy.buySubject.next({ typ: 'verified', data: replay(false) });
    await settle();
    fixture.buy.buySubject.next({ typ: 'verified', data: replay(false) });
    await settle();

    // The order is finished once despite two deliveries, nobody is thanked, and the credits are
    // still read again.
    expect(fixture.thanks()).toEqual([]);
    expect(finished).toEqual(['tx-outside']);
    expect(shown.every((loading) => loading.dismissed)).toBe(true);
    expect(fixture.profile.getCredits).toHaveBeenCalled();
  });
});

describe('the end of a candle purchase', () => {
  it("prepares the free message to the candle's medium beside a question waiting for another, and opens her conversation", async () => {
    const fixture = setUp({
      stored: { rituelContact: JSON.stringify(CELESTE), rituel: '{"productId":"bgblack"}' },
    });
    // A question for another medium is already waiting. The candle's message must not replace it,
    // which `toBe` checks further down by comparing the object itself.
    const waiting = { num: 7, toUid: 'mdm-morgane-03', typ: 'txt', zoneText: 'Mon travail ?' };
    fixture.profile.lastMsgNotSend = waiting;
    fixture.screen();

    await purchase(fixture, 'bgblack');

    // The check names the candle's medium from `rituelContact`, although the waiting question
    // names "mdm-morgane-03".
    expect(fixture.store.validations[0].url).toMatch(/productId=bgblack&version=4\.9\.69&toUid=mdm-celeste-01$/);
    expect(fixture.profile.lastMsgNotSend).toBe(waiting);
    const pending = TestBed.inject(PendingQuestionService);
    // Asking for the other medium first shows that the free message is kept per medium: that call
    // finds nothing and does not use up the one for "mdm-celeste-01".
    expect(pending.takeFree('mdm-morgane-03')).toBeUndefined();
    expect(pending.takeFree('mdm-celeste-01')).toEqual({
      fromUid: 'ana',
      toUid: 'mdm-celeste-01',
      typ: 'txt',
      zoneText: "Je viens d'acheter une Bougie noire merci de l'allumer pour moi.",
      gratos: 1,
    });
    expect(fixture.profile.sendMsgAuto).toBe(true);
    // Both keys are cleared so that a later purchase is not tied to this candle.
    expect([fixture.localStore.getItem('rituelContact'), fixture.localStore.getItem('rituel')]).toEqual([null, null]);
    expect(fixture.thanks()).toMatchObject([{ message: 'Nous prevenons Céleste' }]);
    await fixture.ok(fixture.thanks()[0]);
    expect(fixture.navigated).toEqual(['/consultation/mdm-celeste-01']);
  });

  it('without a medium, thanks "medium" and opens the home screen', async () => {
    // No `rituelContact` is stored, only a route, so the candle ends on "/contacts" and not on
    // that route.
    const fixture = setUp({ stored: { 'route-after-credits': '/consultation/other' } });
    fixture.screen();

    await purchase(fixture, 'bgblack');

    expect(fixture.thanks()).toMatchObject([{ message: 'Nous prevenons medium' }]);
    expect(fixture.profile.sendMsgAuto).toBe(false);
    await fixture.ok(fixture.thanks()[0]);
    expect(fixture.navigated).toEqual(['/contacts']);
    // A candle leaves the route kept for a later credit purchase.
    expect(fixture.localStore.getItem('route-after-credits')).toBe('/consultation/other');
  });
});

describe('an order paid in an earlier run and never checked', () => {
  it('is checked after the sign-in with no screen open, and ends on the first credits screen', async () => {
    const fixture = setUp();
    // Added directly to the store, as a transaction that exists before this run orders anything.
    fixture.store.transactions.push({ id: 'tx-earlier', productId: 'astrelle.5questions', receipt: 'r' });
    // Installed before `resumeOrders`, because only timers set after this line are under the
    // test's control; three seconds then pass at once.
    vi.useFakeTimers();
    try {
      // As the root screen asks at the sign-in.
      fixture.buy.resumeOrders('ana');
      await vi.advanceTimersByTimeAsync(3000);
    } finally {
      // In a `finally` so that a failure does not leave fake timers to later tests; `settle` just
      // below also needs the real ones.
      vi.useRealTimers();
    }
    await settle();
    expect(fixture.store.validations.map((request) => request.url)).toEqual([
      'http://stack.test/api/buy499?uid=ana&ios=false&productId=astrelle.5questions&version=4.9.69',
    ]);
    // The receipt has been checked, but without a credits screen the transaction stays unfinished
    // and can still be handed back.
    expect(fixture.store.finished).toEqual([]);

    // The screen's entry asks the store for unfinished orders.
    fixture.screen();
    await fixture.buy.restorePurchases();
    await settle();
    expect(fixture.thanks()).toMatchObject([{ message: '5 crédits achetés' }]);
    expect(fixture.store.finished).toEqual(['tx-earlier']);
  });
});

describe('an address naming an offer', () => {
  it('orders the welcome offer even when the store refreshes while the offer is being checked', async () => {
    const fixture = setUp({ productId: 'astrelle.starterpack' });
    // Each check of the welcome offer answers once the credits read does.
    const answers: (() => void)[] = [];
    // Each check stays pending until `checked` runs, which lets the test place a store refresh in
    // between.
    fixture.profile.checkStarterPack.mockImplementation(
      () => new Promise<undefined>((done) => answers.push(() => done(undefined))),
    );
    const checked = () => {
      // The offer is set before the answers are released, so code waiting on a check finds it.
      // `splice(0)` empties the list as it is read, and each answer is given once.
      fixture.profile.starterProduct = fixture.profile.products[3];
      for (const answer of answers.splice(0)) answer();
    };
    const screen = fixture.screen();
    // Not followed by `checked` yet: the entry has to return while the welcome offer's check is
    // still open.
    await screen.enter();
    await settle();
    // The start's own refresh of the store arrives before the welcome offer's check has answered.
    await fixture.buy.update();
    await settle();
    checked();
    await settle();

    // The exact list is compared, so the refresh must neither lose the order nor cause a second
    // one.
    expect(fixture.store.orders.map((order) => order.productId)).toEqual(['astrelle.starterpack']);
  });
});
