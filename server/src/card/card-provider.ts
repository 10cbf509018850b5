/*
 * Plays a card provider backed by SQL tables. An intent is created unpaid; confirm finds it by its
 * secret, gets a method from a typed or saved card, and lets that method's behaviour decide
 * between refusal, challenge and payment. A challenge parks the method on the intent until
 * answerChallenge resumes. All payments end in succeed, which marks the intent, saves the card and
 * records the event in one transaction, then has the event delivered to the listeners. Once paid,
 * an intent's status no longer changes, because both status updates skip paid rows.
 */
import { randomBytes } from 'node:crypto';
import { SqlStore } from '../sql/sql-store.ts';
import { brandOf, CardBehaviour, cardProblem, DECLINE_MESSAGES, TEST_CARDS } from './test-cards.ts';

/**
 * A new intent starts at requires_payment_method and goes back there after a refusal, so it can be
 * tried again with another card.
 */
export type IntentStatus = 'requires_payment_method' | 'requires_action' | 'succeeded';

export interface PaymentIntent {
  id: string;
  clientSecret: string;
  /** Cents. */
  amount: number;
  currency: string;
  /**
   * Null for a buyer without a saved card; succeed fills it in when the card is to be kept.
   */
  customer: string | null;
  /** The saved method it was created with, or the one that paid. */
  paymentMethod: string | null;
  saveCard: boolean;
  metadata: Record<string, string>;
  status: IntentStatus;
  /**
   * The message of the latest refusal, set back to null by a payment or when a challenge begins.
   */
  lastError: string | null;
  createdAt: number;
}

/**
 * Its fields carry the same names as the columns of card_methods, so a row is used as it is,
 * without mapping.
 */
export interface SavedMethod {
  id: string;
  customer: string | null;
  last4: string;
  brand: string;
  behaviour: CardBehaviour;
}

export interface ProviderEvent {
  id: string;
  type: 'payment_intent.succeeded';
  intentId: string;
  createdAt: number;
}

/** What a confirmation answers, as the provider's client reports it. */
export type Confirmation =
  | { status: 'succeeded'; intentId: string }
  | { status: 'requires_action'; intentId: string; challengeUrl: string }
  | { error: { message: string; code: string } };

/**
 * An intent can be made without customer or paymentMethod; both are then stored as null.
 */
export interface NewIntent {
  amount: number;
  currency: string;
  customer?: string | null;
  paymentMethod?: string | null;
  saveCard: boolean;
  metadata: Record<string, string>;
}

export interface CardInput {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

/**
 * The row as stored: save_card is 0 or 1 and metadata is JSON text. pending_method is the card
 * waiting for its challenge; it stays out of PaymentIntent, so code that needs it must read the
 * row.
 */
interface IntentRow {
  id: string;
  client_secret: string;
  amount: number;
  currency: string;
  customer: string | null;
  payment_method: string | null;
  pending_method: string | null;
  save_card: number;
  metadata: string;
  status: IntentStatus;
  last_error: string | null;
  created_at: number;
}

interface EventRow {
  id: string;
  type: string;
  intent_id: string;
  created_at: number;
}

/**
 * The condition status <> 'succeeded' in setStatus and pay is what keeps a payment final. The
 * database tests it in the same statement that writes, so a confirmation that read the intent
 * earlier cannot undo or repeat the payment.
 */
const SQL = {
  addIntent: `INSERT INTO card_intents (id, client_secret, amount, currency, customer, payment_method, pending_method,
      save_card, metadata, status, last_error, created_at)
    VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, 'requires_payment_method', NULL, ?)`,
  intent: 'SELECT * FROM card_intents WHERE id = ?',
  setStatus: `UPDATE card_intents SET status = ?, last_error = ?, pending_method = ?
    WHERE id = ? AND status <> 'succeeded'`,
  pay: `UPDATE card_intents SET status = 'succeeded', last_error = NULL, pending_method = NULL, payment_method = ?
    WHERE id = ? AND status <> 'succeeded'`,
  setCustomer: 'UPDATE card_intents SET customer = ? WHERE id = ?',
  addCustomer: 'INSERT INTO card_customers (id, created_at) VALUES (?, ?)',
  addMethod: 'INSERT INTO card_methods (id, customer, last4, brand, behaviour) VALUES (?, ?, ?, ?, ?)',
  method: 'SELECT id, customer, last4, brand, behaviour FROM card_methods WHERE id = ?',
  attach: 'UPDATE card_methods SET customer = ? WHERE id = ?',
  detach: 'UPDATE card_methods SET customer = NULL WHERE id = ? AND customer = ?',
  addEvent: 'INSERT INTO card_events (id, type, intent_id, created_at) VALUES (?, ?, ?, ?)',
  event: 'SELECT * FROM card_events WHERE id = ?',
  events: 'SELECT * FROM card_events ORDER BY created_at DESC, id LIMIT ?',
};

/**
 * Twelve random bytes give 24 hex characters, so an intent id is pi_ and 24 more, 27 in all.
 */
const token = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

/**
 * A refusal with a code for the client. Thrown while confirm looks for a method, it becomes an
 * error answer; thrown by createIntent, it reaches the caller.
 */
export class CardError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A card provider in test mode: payment intents with client secrets, test cards that pay, are
 * declined or ask for a 3-D Secure challenge, saved cards per customer, and the events it sends
 * to the service (at least once: a listener may hear the same event again).
 * A card's number is read only to pick its behaviour; only its last four digits are kept.
 */
export class TestCardProvider {
  private readonly listeners: ((event: ProviderEvent) => Promise<void> | void)[] = [];
  /**
   * Deliveries under way after a payment, for idle to wait on.
   */
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly sql: SqlStore,
    readonly publishableKeys: readonly string[],
  ) {}

  /** The service's handler of events (its webhook). */
  onEvent(listener: (event: ProviderEvent) => Promise<void> | void): void {
    this.listeners.push(listener);
  }

  async createIntent(input: NewIntent, now = Date.now()): Promise<PaymentIntent> {
    // At least 50 whole cents: 49, 50.5 and NaN are all refused before anything is written.
    if (!Number.isInteger(input.amount) || input.amount < 50)
      throw new CardError('amount_too_small', 'Montant invalide');
    const id = token('pi');
    await this.sql.run(SQL.addIntent, [
      id,
      `${id}_secret_${randomBytes(12).toString('hex')}`,
      input.amount,
      input.currency,
      input.customer ?? null,
      input.paymentMethod ?? null,
      input.saveCard ? 1 : 0,
      JSON.stringify(input.metadata),
      now,
    ]);
    // Read back from the table, so the caller gets the same shape as from any later read.
    return (await this.intent(id))!;
  }

  async intent(id: string): Promise<PaymentIntent | null> {
    const row = await this.sql.get<IntentRow>(SQL.intent, [id]);
    return row ? fromRow(row) : null;
  }

  /** The intent a client secret opens; null for a wrong secret. */
  async intentBySecret(clientSecret: string): Promise<PaymentIntent | null> {
    // The secret starts with the intent's id, so the row is found by primary key and the full
    // secret is compared afterwards. A bare id without the separator finds the row but fails that
    // comparison.
    const id = clientSecret.split('_secret_')[0];
    const intent = await this.intent(id);
    return intent && intent.clientSecret === clientSecret ? intent : null;
  }

  async method(id: string): Promise<SavedMethod | null> {
    return (await this.sql.get<SavedMethod>(SQL.method, [id])) ?? null;
  }

  /** The customer's saved method, or null when it is not theirs. */
  async methodOf(customer: string, id: string): Promise<SavedMethod | null> {
    const method = await this.method(id);
    return method && method.customer === customer ? method : null;
  }

  /**
   * The number must already be bare digits, as it is the lookup key and its end becomes last4. A
   * number outside the table counts as declined.
   */
  confirmWithCard(clientSecret: string, card: CardInput): Promise<Confirmation> {
    return this.confirm(clientSecret, async () => {
      const problem = cardProblem(card);
      if (problem) throw new CardError('incomplete_card', problem);
      const behaviour = TEST_CARDS[card.number];
      if (!behaviour) throw new CardError('card_declined', DECLINE_MESSAGES['not_test']);
      const id = token('pm');
      // Stored without a customer, and for cards that will be declined as well; the card belongs
      // to someone only once succeed attaches it.
      await this.sql.run(SQL.addMethod, [id, null, card.number.slice(-4), brandOf(card.number), behaviour]);
      return (await this.method(id))!;
    });
  }

  confirmWithSaved(clientSecret: string, paymentMethod: string): Promise<Confirmation> {
    return this.confirm(clientSecret, async (intent) => {
      // An intent without a customer cannot use a saved card, and a card of another customer gets
      // the same answer as one that does not exist.
      const method = intent.customer ? await this.methodOf(intent.customer, paymentMethod) : null;
      if (!method) throw new CardError('resource_missing', "Cette carte n'est plus enregistrée.");
      return method;
    });
  }

  /** The cardholder's answer to the challenge page. */
  async answerChallenge(clientSecret: string, passed: boolean): Promise<Confirmation> {
    const intent = await this.intentBySecret(clientSecret);
    if (!intent) return refusal('resource_missing', 'Paiement inconnu');
    // Reads the row again because the pending method is not part of PaymentIntent.
    const row = (await this.sql.get<IntentRow>(SQL.intent, [intent.id]))!;
    if (intent.status !== 'requires_action' || !row.pending_method) {
      return refusal('payment_intent_unexpected_state', "Ce paiement n'attend pas d'authentification.");
    }
    if (!passed) {
      // Clears the pending method too, so a second answer is refused and the buyer has to confirm
      // again.
      await this.setStatus(intent.id, 'requires_payment_method', DECLINE_MESSAGES['challenge_failed'], null);
      return refusal('payment_intent_authentication_failure', DECLINE_MESSAGES['challenge_failed']);
    }
    return this.succeed(intent, (await this.method(row.pending_method))!);
  }

  /** Forgets a saved card of this customer; another's card stays. */
  async detach(customer: string, paymentMethod: string): Promise<boolean> {
    // The card's row stays and only loses its customer, so payments made with it still point to an
    // existing method. False means the card was not this customer's.
    return (await this.sql.run(SQL.detach, [paymentMethod, customer])).changes > 0;
  }

  async events(limit = 100): Promise<ProviderEvent[]> {
    return (await this.sql.all<EventRow>(SQL.events, [limit])).map(eventOf);
  }

  /** Sends an event again, as a provider does when it got no answer in time. */
  async redeliver(eventId: string): Promise<boolean> {
    const row = await this.sql.get<EventRow>(SQL.event, [eventId]);
    if (!row) return false;
    await this.deliver(eventOf(row));
    return true;
  }

  /**
   * The shared path of both confirmations; methodFor is the part that differs. The order matters:
   * secret, then paid status, and only then the card, so nothing is stored for an intent already
   * known to be paid.
   */
  private async confirm(
    clientSecret: string,
    methodFor: (intent: PaymentIntent) => Promise<SavedMethod>,
  ): Promise<Confirmation> {
    const intent = await this.intentBySecret(clientSecret);
    if (!intent) return refusal('resource_missing', 'Paiement inconnu');
    if (intent.status === 'succeeded') return alreadyPaid();
    let method: SavedMethod;
    try {
      method = await methodFor(intent);
    } catch (error) {
      // Only refusals become an answer. Other errors, such as a failing database, go up to the
      // caller and leave the intent's status untouched.
      if (!(error instanceof CardError)) throw error;
      await this.setStatus(intent.id, 'requires_payment_method', error.message, null);
      return refusal(error.code, error.message);
    }
    if (method.behaviour === 'declined' || method.behaviour === 'insufficient_funds') {
      const message = DECLINE_MESSAGES[method.behaviour];
      await this.setStatus(intent.id, 'requires_payment_method', message, null);
      return refusal('card_declined', message);
    }
    if (method.behaviour === 'challenge') {
      // Nothing is paid yet. The method's id is kept on the intent, because the answer to the
      // challenge brings only the secret and a yes or no.
      await this.setStatus(intent.id, 'requires_action', null, method.id);
      return {
        status: 'requires_action',
        intentId: intent.id,
        challengeUrl: `/dev/card/challenge?client_secret=${encodeURIComponent(intent.clientSecret)}`,
      };
    }
    return this.succeed(intent, method);
  }

  /** A paid intent stays paid, whatever a confirmation running beside the one that paid it reports. */
  private async setStatus(
    id: string,
    status: Exclude<IntentStatus, 'succeeded'>,
    lastError: string | null,
    pendingMethod: string | null,
  ): Promise<void> {
    // When the intent has been paid meanwhile, no row changes and nothing is reported; the caller
    // still returns its own refusal.
    await this.sql.run(SQL.setStatus, [status, lastError, pendingMethod, id]);
  }

  /** Two confirmations of one intent at once pay it once: the other is told it was already paid. */
  private async succeed(intent: PaymentIntent, method: SavedMethod): Promise<Confirmation> {
    const event: ProviderEvent = {
      id: token('evt'),
      type: 'payment_intent.succeeded',
      intentId: intent.id,
      createdAt: Date.now(),
    };
    const paid = await this.sql.transaction(async () => {
      // Exactly one changed row means this call made the payment. With 0, another confirmation
      // came first, so no customer, card or event is written and the event built above is dropped.
      if ((await this.sql.run(SQL.pay, [method.id, intent.id])).changes !== 1) return false;
      let customer = intent.customer;
      // A card is attached only if saving was asked for and it has no owner yet. Without a
      // customer one is created and written to the intent; with one, the card joins it and the
      // intent needs no update. A saved card skips all this.
      if (intent.saveCard && !method.customer) {
        if (!customer) {
          customer = token('cus');
          await this.sql.run(SQL.addCustomer, [customer, Date.now()]);
        }
        await this.sql.run(SQL.attach, [customer, method.id]);
      }
      if (customer !== intent.customer) await this.sql.run(SQL.setCustomer, [customer, intent.id]);
      await this.sql.run(SQL.addEvent, [event.id, event.type, event.intentId, event.createdAt]);
      // The event was inserted in the payment's transaction, so the two are stored together.
      // Delivery waits for the commit and a later turn of the event loop, which keeps listeners
      // out of the transaction. It is tracked before that wait, so idle counts it even before it
      // starts.
      this.sql.afterCommit(() => this.track(new Promise((sent) => setImmediate(sent)).then(() => this.deliver(event))));
      return true;
    });
    return paid ? { status: 'succeeded', intentId: intent.id } : alreadyPaid();
  }

  /** Resolves once every event sent so far has been handled by the listeners. */
  async idle(): Promise<void> {
    // Loops because a listener may itself cause another payment while it runs; one round would
    // miss the delivery that adds.
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  private track(sending: Promise<void>): void {
    this.sending.add(sending);
    void sending.finally(() => this.sending.delete(sending));
  }

  /**
   * Listeners run one after the other in the order they were added. A failure is logged and the
   * next one still runs, so this promise does not reject because of a listener; the event is sent
   * again only through redeliver.
   */
  private async deliver(event: ProviderEvent): Promise<void> {
    for (const listener of this.listeners) {
      try {
        await listener(event);
      } catch (error) {
        console.warn('card event handler failed', event.id, error instanceof Error ? error.message : error);
      }
    }
  }
}

function refusal(code: string, message: string): Confirmation {
  return { error: { code, message } };
}

const alreadyPaid = () => refusal('payment_intent_unexpected_state', 'Ce paiement a déjà été effectué.');

/**
 * Turns column names into field names, 1 or 0 into a boolean and the JSON text back into an
 * object. pending_method is left out.
 */
function fromRow(row: IntentRow): PaymentIntent {
  return {
    id: row.id,
    clientSecret: row.client_secret,
    amount: row.amount,
    currency: row.currency,
    customer: row.customer,
    paymentMethod: row.payment_method,
    saveCard: row.save_card === 1,
    metadata: JSON.parse(row.metadata) as Record<string, string>,
    status: row.status,
    lastError: row.last_error,
    createdAt: row.created_at,
  };
}

function eventOf(row: EventRow): ProviderEvent {
  return { id: row.id, type: row.type as ProviderEvent['type'], intentId: row.intent_id, createdAt: row.created_at };
}
