/*
 * Runs LocalAppStore over HTTP against a test stack started once for the file, and checks both the
 * events it emits and what the stack recorded. storeFor builds a store for one account, with a
 * sheet the test answers and a log of events. A purchase test starts an order without awaiting it,
 * answers the sheet, awaits the order, then waits for the verdict event. Credits and orders stay
 * in the stack between tests, so the expected counts depend on which account each test uses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stack } from '../../../../server/src/app.ts';
import { idTokenFor, startTestStack, TestStack } from '../../../../server/src/testing/test-stack.ts';
import { StoreEvent, StoreEventName } from '../app-store';
import {
  LocalAppStore,
  LocalStoreError,
  PurchaseSheet,
  PurchaseSheetItem,
  StoreOrderCancelled,
} from './local-app-store';

let running: TestStack;
let stack: Stack;
let apiUrl: string;

beforeAll(async () => {
  running = await startTestStack({ logLevel: 'error' });
  stack = running.stack;
  apiUrl = `${running.base}/api/`;
});

afterAll(() => running.close());

// The function returned here is run by Vitest after each test, which restores the console.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

/** The user's answers, given by the test in place of taps on the sheet. */
class AnsweredSheet implements PurchaseSheet {
  readonly asked: PurchaseSheetItem[] = [];
  /**
   * Resolvers in the order the sheets were asked; answer settles the oldest first.
   */
  private readonly waiting: ((confirmed: boolean) => void)[] = [];

  ask(item: PurchaseSheetItem): Promise<boolean> {
    this.asked.push(item);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  answer(confirmed: boolean): void {
    const next = this.waiting.shift();
    // order reaches ask synchronously for a product on sale, so a test may answer right after
    // calling it. An empty queue means that no sheet was asked for.
    if (!next) throw new Error('no sheet open');
    next(confirmed);
  }
}

const tokenOf = (uid: string) => idTokenFor(stack.deps, uid);

async function storeFor(uid: string | null, products = ['astrelle.1question', 'astrelle.5questions']) {
  const sheet = new AnsweredSheet();
  const store = new LocalAppStore({
    storeUrl: `${apiUrl}store`,
    getIdToken: async () => (uid ? tokenOf(uid) : null),
    sheet,
  });
  const events: StoreEvent[] = [];
  // Listening starts before initialize so that the log includes the pricing events. With the two
  // default products it opens with two "updated", and the first purchase event is at index 2.
  store.on((event) => events.push(event));
  store.register(products.map((id) => ({ id, type: 'consumable' as const })));
  await store.initialize();
  if (uid) {
    // The validator's header callback is synchronous, so the token is fetched beforehand.
    const token = await tokenOf(uid);
    store.setValidator(
      `${apiUrl}buy499?uid=${uid}&ios=false&productId=astrelle.1question&version=1`,
      () => ({ 'X-Auth': token }),
      () => ({ applicationUsername: uid }),
    );
  }
  const names = () => events.map((event) => event.name);
  // Polls because approval starts in a timer after order resolves, and the verdict then waits for
  // an HTTP reply.
  const settled = (name: StoreEventName) => vi.waitFor(() => expect(names()).toContain(name));
  return { store, sheet, events, names, settled };
}

describe('LocalAppStore against the stack', () => {
  it('prices registered products from the store, else from their registration, and leaves the rest invalid', async () => {
    const store = new LocalAppStore({ storeUrl: `${apiUrl}store`, getIdToken: async () => null });
    const updated: string[] = [];
    store.on((event) => updated.push(`${event.name} ${event.product.id} ${event.product.price}`));
    store.register([
      { id: 'astrelle.5questions', type: 'consumable' },
      { id: 'promo.local', type: 'consumable', title: 'Promo', price: '1,99 €' } as { id: string; type: 'consumable' },
      { id: 'nowhere', type: 'consumable' },
    ]);
    // Before initialize an update does nothing, so no event is expected yet.
    await store.update();
    expect(updated).toEqual([]);

    await store.initialize();
    // Events follow the order of registration. The second price comes from the registration
    // itself, and "nowhere" has neither source, so it gets no event.
    expect(updated).toEqual(['updated astrelle.5questions 19,99 €', 'updated promo.local 1,99 €']);
    expect(store.get('astrelle.5questions')).toMatchObject({ title: '5 questions', valid: true });
    expect(store.get('nowhere')?.valid).toBe(false);
  });

  it("reads the catalogue once for a start's initialisation and the restore's refresh; a failed read is asked again", async () => {
    let refuse = true;
    const catalogueReads: string[] = [];
    const store = new LocalAppStore({
      storeUrl: `${apiUrl}store`,
      getIdToken: async () => tokenOf('dora'),
      fetch: (input, init) => {
        const url = String(input);
        if (url.endsWith('/products')) {
          catalogueReads.push(refuse ? 'refused' : 'read');
          // A 503 makes the catalogue read reject; initialize logs a warning and still resolves,
          // leaving the product unpriced.
          if (refuse) return Promise.resolve(new Response('{}', { status: 503 }));
        }
        return fetch(input, init);
      },
    });
    const updated: string[] = [];
    store.on((event) => updated.push(event.product.id));
    store.register([{ id: 'astrelle.1question', type: 'consumable' }]);

    await store.initialize();
    expect(updated).toEqual([]);
    refuse = false;
    await store.update();
    await store.restore();
    // Served from the read kept by the first update, as it falls within the 10,000 ms it is kept.
    // The product is still reported again, hence two updates for one successful read.
    await store.update();
    expect(catalogueReads).toEqual(['refused', 'read']);
    expect(updated).toEqual(['astrelle.1question', 'astrelle.1question']);
  });

  it('asks in the sheet, then reports approved and verified for a receipt the stack signed', async () => {
    const { store, sheet, events, names, settled } = await storeFor('ana');
    const ordering = store.order('astrelle.1question', { applicationUsername: 'ana' });
    expect(sheet.asked).toEqual([{ title: '1 question', price: '4,99 €' }]);
    sheet.answer(true);
    await ordering;
    await settled('verified');

    expect(names()).toEqual(['updated', 'updated', 'approved', 'verified']);
    const transaction = events[2].transaction!;
    expect(transaction.productId).toBe('astrelle.1question');
    // The receipt opens as a "store-receipt" whose subject is the buyer, which ties the payment to
    // the account.
    expect(await stack.deps.tokens.open('store-receipt', transaction.receipt)).toMatchObject({ subject: 'ana' });
    expect(await stack.deps.tree.get('credits/ana/c')).toBe(1);
  });

  it('rejects a cancelled order with nothing paid and no event', async () => {
    const { store, sheet, names } = await storeFor('cleo');
    const ordering = store.order('astrelle.1question');
    sheet.answer(false);
    await expect(ordering).rejects.toBeInstanceOf(StoreOrderCancelled);
    // A paid order would come back as "approved" here, so an unchanged log shows that the stack
    // holds none for this account.
    await store.restore();
    expect(names()).toEqual(['updated', 'updated']);
  });

  it("turns the validator's refusal into unverified with its message", async () => {
    const { store, sheet, events, settled } = await storeFor('ana');
    // Replaces the validator with one that sends no X-Auth header: the order is still paid with
    // the account's token, but its check is refused.
    store.setValidator(
      `${apiUrl}buy499?uid=ana&ios=false&productId=astrelle.1question`,
      () => ({}),
      () => ({}),
    );
    const ordering = store.order('astrelle.1question');
    sheet.answer(true);
    await ordering;
    await settled('unverified');
    expect(events.at(-1)).toMatchObject({ name: 'unverified', error: 'Veuillez vous connecter' });
  });

  it('hands unfinished transactions back on restore until they are finished, saying which check granted them', async () => {
    const { store, sheet, events, names, settled } = await storeFor('bob');
    const ordering = store.order('astrelle.1question');
    sheet.answer(true);
    await ordering;
    await settled('verified');
    const transactionId = events[2].transaction!.id;

    // restore awaits each approval and its verdict, so the log is complete without polling. It
    // adds a second pair, at indexes 4 and 5.
    await store.restore();
    expect(names()).toEqual(['updated', 'updated', 'approved', 'verified', 'approved', 'verified']);
    expect(events[4].transaction?.id).toBe(transactionId);
    // The first check granted it; the one handed back was granted before.
    expect([events[3].granted, events[5].granted]).toEqual([true, false]);
    // Two checks of the same transaction leave one credit, not two.
    expect(await stack.deps.tree.get('credits/bob/c')).toBe(1);

    await store.finish(transactionId);
    await store.restore();
    // Still six events: the finished transaction is no longer handed back.
    expect(names()).toHaveLength(6);
  });

  it('reports an order the stack refuses as a store error, without approval', async () => {
    // Without an account there is no token. The catalogue can still be read, so the product is on
    // sale and the sheet opens; the refusal comes when the order is posted.
    const { store, sheet, names } = await storeFor(null);
    const ordering = store.order('astrelle.1question');
    sheet.answer(true);
    await expect(ordering).rejects.toBeInstanceOf(LocalStoreError);
    expect(names()).toEqual(['updated', 'updated', 'error']);
  });

  it('orders nothing for a product it cannot sell', async () => {
    const { store, sheet } = await storeFor('ana', ['astrelle.1question', 'unknown']);
    // The stack does not list this product and no price was registered, so it stays invalid and
    // order resolves without asking or throwing.
    await store.order('unknown');
    expect(sheet.asked).toEqual([]);
  });
});
