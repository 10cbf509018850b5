/*
 * Drives the in-memory store through pricing, ordering, validation and restore, and checks the
 * exact sequence of events it emits. A shared helper builds an initialized store whose listener
 * logs events and installs the validator on approval. Each test then plays the user by confirming
 * or cancelling, and answers the validation either with a stub function or with a fake `fetch`.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreEvent } from '../app-store';
import { MemoryAppStore, StoreOrderCancelledError } from './memory-app-store';

/**
 * `unknown` has no entry here, so registering it yields a product that stays invalid.
 */
const catalogue = { credits5: { title: '5 crédits', price: '9,99 €' } };

async function readyStore(validate?: (request: { url: string }) => Promise<boolean>, fetch?: typeof globalThis.fetch) {
  const store = new MemoryAppStore({ catalogue, validate, fetch });
  const events: StoreEvent[] = [];
  store.on((event) => {
    events.push(event);
    // The purchase flow sets the validator while it handles the approval.
    if (event.name === 'approved') {
      store.setValidator(
        'http://stack/api/buy499?uid=u1',
        () => ({ 'X-Auth': 'id-token' }),
        () => ({ uid: 'u1' }),
      );
    }
  });
  // The listener is attached before this point because `initialize` emits "updated" while it runs
  // and the store does not replay events.
  store.register([
    { id: 'credits5', type: 'consumable' },
    { id: 'unknown', type: 'consumable' },
  ]);
  await store.initialize();
  return { store, events, names: () => events.map((event) => event.name) };
}

describe('MemoryAppStore', () => {
  it('prices the known products on initialize and leaves the others invalid', async () => {
    const { store, events } = await readyStore();
    expect(events.map((event) => [event.name, event.product.id])).toEqual([['updated', 'credits5']]);
    expect(store.get('credits5')).toMatchObject({ price: '9,99 €', valid: true });
    expect(store.get('unknown')?.valid).toBe(false);
  });

  it('runs a confirmed order through approved then verified', async () => {
    const validate = vi.fn(async () => true);
    const { store, events, names } = await readyStore(validate);

    // Not awaited yet: the promise settles only once `confirmOrder` runs, so awaiting it here
    // would hang.
    const ordering = store.order('credits5', { uid: 'u1' });
    expect(store.pendingOrders).toEqual(['credits5']);
    const transaction = await store.confirmOrder();
    await ordering;

    expect(names()).toEqual(['updated', 'approved', 'verified']);
    expect(events[2].transaction).toEqual(transaction);
    expect(validate).toHaveBeenCalledWith(expect.objectContaining({ url: 'http://stack/api/buy499?uid=u1' }));
    await store.finish(transaction.id);
    // The finished transaction is skipped by `restore`, so the count stays at three.
    await store.restore();
    expect(names()).toHaveLength(3);
  });

  it('rejects a cancelled order and pushes nothing', async () => {
    const { store, names } = await readyStore(async () => true);
    const ordering = store.order('credits5');
    store.cancelOrder();
    await expect(ordering).rejects.toBeInstanceOf(StoreOrderCancelledError);
    expect(names()).toEqual(['updated']);
    expect(store.transactions).toEqual([]);
  });

  it('orders nothing for a product the store does not know', async () => {
    const { store } = await readyStore();
    // Can be awaited directly: an invalid product resolves at once without opening a pending
    // order.
    await store.order('unknown');
    expect(store.pendingOrders).toEqual([]);
  });

  it('turns a refused validation into unverified, and hands unfinished transactions back on restore', async () => {
    const { store, names } = await readyStore(async () => false);
    void store.order('credits5');
    await store.confirmOrder();
    expect(names()).toEqual(['updated', 'approved', 'unverified']);

    // The refused transaction was never finished, so `restore` approves it again: three events
    // become five.
    await store.restore();
    expect(names()).toEqual(['updated', 'approved', 'unverified', 'approved', 'unverified']);
  });

  it('posts the receipt to the validator URL and reads its answer', async () => {
    const answers = [
      { success: true, data: { granted: true } },
      { success: false, msg: 'reçu refusé' },
    ];
    // Each request takes the next answer, so the first order is granted and the second refused.
    const fetch = vi.fn(async () => Response.json(answers.shift()));
    const { store, events, names } = await readyStore(undefined, fetch);

    void store.order('credits5');
    const transaction = await store.confirmOrder();
    void store.order('credits5');
    await store.confirmOrder();

    expect(names()).toEqual(['updated', 'approved', 'verified', 'approved', 'unverified']);
    // Index 4 is the second order's outcome, after "updated" and the first order's two events and
    // its own "approved".
    expect(events[4].error).toBe('reçu refusé');
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://stack/api/buy499?uid=u1');
    expect(init.headers).toMatchObject({ 'X-Auth': 'id-token' });
    // `uid` comes from the validator's body function; the store adds the other three fields.
    expect(JSON.parse(init.body as string)).toEqual({ uid: 'u1', id: 'credits5', type: 'consumable', transaction });
  });
});
