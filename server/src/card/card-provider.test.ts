/*
 * Checks that two overlapping confirmations of one intent leave it paid once, with one event. The
 * overlap is made certain, not left to timing: a proxy around the store stops the first
 * confirmation at a chosen statement while a second one pays, then lets it go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlStore } from '../sql/sql-store.ts';
import { openTestSql, TestSql } from '../testing/test-stack.ts';
import { CardInput, TestCardProvider } from './card-provider.ts';

let testSql: TestSql;

beforeEach(async () => {
  testSql = await openTestSql();
});

afterEach(() => testSql.close());

const card = (number: string): CardInput => ({ number, expMonth: 12, expYear: 45, cvc: '123' });

/**
 * The store, with the first statement starting with `prefix` held until `release()`: a confirmation
 * stops right after it read the intent, while another one runs to its end.
 */
function holdingAt(sql: SqlStore, prefix: string) {
  // A promise's executor runs at once, so both functions are assigned before holdingAt returns.
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  let holding = true;
  const store = new Proxy(sql, {
    get(target, property) {
      if (property === 'run') {
        return async (...args: Parameters<SqlStore['run']>) => {
          if (holding && args[0].startsWith(prefix)) {
            // Cleared before waiting, so the second confirmation can run the same statement
            // without being held too.
            holding = false;
            reach();
            await gate;
          }
          return target.run(...args);
        };
      }
      // Other members are read from, and bound to, the real store, so its methods do not run with
      // the proxy as this.
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { store, reached, release };
}

describe('the test provider confirming one intent twice at once', () => {
  // The held statement sets where the late confirmation stops: a good card when its method is
  // inserted, a declined one when the refusal is written. The second prefix does not match the
  // paying update, which has 'succeeded' in place of the question mark.
  it.each([
    ['a second good card', '4242424242424242', 'payment_intent_unexpected_state', 'INSERT INTO card_methods'],
    ['a declined card', '4000000000000002', 'card_declined', 'UPDATE card_intents SET status = ?'],
  ])('keeps it paid once when %s read it unpaid', async (_case, number, code, heldAt) => {
    const { store, reached, release } = holdingAt(testSql.sql, heldAt);
    const provider = new TestCardProvider(store, ['pk_test']);
    const intent = await provider.createIntent({ amount: 3500, currency: 'eur', saveCard: true, metadata: {} });

    // Left unawaited on purpose: it cannot finish before release is called.
    const late = provider.confirmWithCard(intent.clientSecret, card(number));
    await reached;
    expect(await provider.confirmWithCard(intent.clientSecret, card('5555555555554444'))).toMatchObject({
      status: 'succeeded',
    });
    release();

    expect(await late).toMatchObject({ error: { code } });
    // The late refusal must not have overwritten the paid status or left its message behind.
    expect(await provider.intent(intent.id)).toMatchObject({ status: 'succeeded', lastError: null });
    expect(await provider.events()).toHaveLength(1);
  });
});
