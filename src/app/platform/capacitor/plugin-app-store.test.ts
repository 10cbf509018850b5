/*
 * Drives the store adapter against a fake of the purchase plugin's global and a fake `fetch`, so
 * neither a phone nor a server is needed. `fakePurchase` keeps the callbacks that `initialize`
 * hooks up, and a test calls one by name to play an event of the store. The validator travels the
 * other way: the adapter writes it on the fake store, and the test reads it back and calls it as
 * the plugin would. An order's outcome is fixed when the fake is built, and a lookup returning
 * undefined plays a phone without the plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreEvent } from '../app-store';
import { StoreOrderCancelled } from '../local/local-app-store';
import { PluginAppStore, PurchaseGlobal, STORE_UNAVAILABLE } from './plugin-app-store';

const ErrorCode = { PAYMENT_CANCELLED: 6777006, VERIFICATION_FAILED: 6778003, COMMUNICATION: 6777014 };

/** The purchase plugin's global, as far as the adapter drives it. */
function fakePurchase(orderAnswer?: { code: number; message: string }) {
  // Typed with `never` so that callbacks taking different arguments fit in one record; a test that
  // calls one has to cast its argument the same way.
  const handlers: Record<string, (value: never) => void> = {};
  // Each method stores its callback and returns `when` again, because the adapter chains the four
  // registrations in one expression.
  const when = {
    productUpdated: (cb: never) => ((handlers['productUpdated'] = cb), when),
    approved: (cb: never) => ((handlers['approved'] = cb), when),
    verified: (cb: never) => ((handlers['verified'] = cb), when),
    unverified: (cb: never) => ((handlers['unverified'] = cb), when),
  };
  // The plugin reports a failed order by resolving with an error object, not by rejecting;
  // undefined means the order went through.
  const offer = { order: vi.fn(async () => orderAnswer) };
  const store = {
    validator: undefined as unknown,
    register: vi.fn(),
    when: () => when,
    error: vi.fn(),
    initialize: vi.fn(async () => []),
    get: (id: string) => ({
      id,
      title: 'Pack 10',
      pricing: { price: '9,99 €' },
      canPurchase: true,
      getOffer: () => offer,
    }),
    localTransactions: [],
  };
  const cdv = {
    store,
    ErrorCode,
    ProductType: { CONSUMABLE: 'consumable', NON_CONSUMABLE: 'non consumable' },
    Platform: { GOOGLE_PLAY: 'android-playstore', APPLE_APPSTORE: 'ios-appstore' },
  } as unknown as PurchaseGlobal;
  return { cdv, store, handlers, offer };
}

function transaction(verify = vi.fn(async () => undefined)) {
  return { transactionId: 'GPA.1', platform: 'android-playstore', products: [{ id: 'pack10' }], verify };
}

describe('PluginAppStore', () => {
  it('sends each approved purchase to the stack’s check and follows its verdict', async () => {
    const { cdv, store, handlers } = fakePurchase();
    const http = vi.fn(async (_url: unknown, _init?: RequestInit) =>
      Response.json({ success: true }, { status: 200 }),
    ) as unknown as typeof fetch;
    const shop = new PluginAppStore('android', () => cdv, http);
    const events: StoreEvent[] = [];
    shop.on((event) => events.push(event));
    shop.register([{ id: 'pack10', type: 'consumable' }]);
    await shop.initialize();
    shop.setValidator(
      'http://stack/api/buy499?uid=u1',
      () => ({ 'X-Auth': 'token' }),
      () => ({ uid: 'u1' }),
    );

    const pending = transaction();
    // Events are emitted synchronously, so the list can be checked straight after this call, with
    // nothing awaited.
    handlers['approved'](pending as never);
    expect(events.map((event) => event.name)).toEqual(['approved']);
    expect(pending.verify).toHaveBeenCalled();

    const answers: { ok: boolean }[] = [];
    const validator = store.validator as (request: unknown, callback: (payload: { ok: boolean }) => void) => void;
    // The validator returns nothing and answers through its callback once the reply has been
    // fetched and parsed, hence the promise around it.
    await new Promise<void>((done) =>
      validator({ id: 'pack10', transaction: { id: 'GPA.1', type: 'android-playstore' } }, (payload) => {
        answers.push(payload);
        done();
      }),
    );
    expect(answers[0].ok).toBe(true);
    const [url, init] = vi.mocked(http).mock.calls[0];
    expect(url).toBe('http://stack/api/buy499?uid=u1');
    expect(init?.headers).toMatchObject({ 'X-Auth': 'token' });
    expect(JSON.parse(String(init?.body))).toMatchObject({ uid: 'u1', id: 'pack10', transaction: { id: 'GPA.1' } });
  });

  it('reports a receipt the stack refuses as a failed verification', async () => {
    const { cdv, store } = fakePurchase();
    // A refusal comes with status 200 here: it is the `success` field of the body that must
    // decide, not the status alone.
    const http = (async () => Response.json({ success: false, msg: 'reçu inconnu' }, { status: 200 })) as typeof fetch;
    const shop = new PluginAppStore('ios', () => cdv, http);
    shop.setValidator(
      'http://stack/api/buy499',
      () => ({}),
      () => ({}),
    );
    const validator = store.validator as (request: unknown, callback: (payload: unknown) => void) => void;
    const payload = await new Promise((done) => validator({ id: 'pack10' }, done));
    expect(payload).toMatchObject({ ok: false, code: ErrorCode.VERIFICATION_FAILED, message: 'reçu inconnu' });
  });

  it('a closed purchase sheet is a cancel, not a failure', async () => {
    const { cdv } = fakePurchase({ code: ErrorCode.PAYMENT_CANCELLED, message: 'cancelled' });
    // Neither `register` nor `initialize` is needed first, since `order` takes the offer straight
    // from the plugin's store.
    await expect(new PluginAppStore('android', () => cdv).order('pack10')).rejects.toBeInstanceOf(StoreOrderCancelled);
  });

  it('without the plugin, says so in French and grants nothing', async () => {
    const shop = new PluginAppStore('android', () => undefined);
    const events: StoreEvent[] = [];
    shop.on((event) => events.push(event));
    await shop.initialize();
    // `initialize` resolves and tells its listeners, while `order` below rejects: the two report a
    // missing plugin differently.
    expect(events).toEqual([expect.objectContaining({ name: 'error', error: STORE_UNAVAILABLE })]);
    await expect(shop.order('pack10')).rejects.toThrow(STORE_UNAVAILABLE);
  });
});
