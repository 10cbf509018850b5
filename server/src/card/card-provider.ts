import { randomBytes } from 'node:crypto';
import { Sqlite } from '../sqlite.ts';
import { brandOf, CardBehaviour, cardProblem, DECLINE_MESSAGES, TEST_CARDS } from './test-cards.ts';

export type IntentStatus = 'requires_payment_method' | 'requires_action' | 'succeeded';

export interface PaymentIntent {
  id: string;
  clientSecret: string;
  /** Cents. */
  amount: number;
  currency: string;
  customer: string | null;
  /** The saved method it was created with, or the one that paid. */
  paymentMethod: string | null;
  saveCard: boolean;
  metadata: Record<string, string>;
  status: IntentStatus;
  lastError: string | null;
  createdAt: number;
}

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS card_customers (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS card_methods (
  id TEXT PRIMARY KEY,
  customer TEXT,
  last4 TEXT NOT NULL,
  brand TEXT NOT NULL,
  behaviour TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS card_intents (
  id TEXT PRIMARY KEY,
  client_secret TEXT NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  customer TEXT,
  payment_method TEXT,
  pending_method TEXT,
  save_card INTEGER NOT NULL,
  metadata TEXT NOT NULL,
  status TEXT NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS card_events (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  intent_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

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

const token = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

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
  private readonly sql;
  private readonly listeners: ((event: ProviderEvent) => Promise<void> | void)[] = [];

  constructor(
    private readonly sqlite: Sqlite,
    readonly publishableKeys: readonly string[],
  ) {
    sqlite.exec(SCHEMA);
    this.sql = {
      addIntent: sqlite.prepare(
        `INSERT INTO card_intents (id, client_secret, amount, currency, customer, payment_method, pending_method,
           save_card, metadata, status, last_error, created_at)
         VALUES (@id, @client_secret, @amount, @currency, @customer, @payment_method, NULL, @save_card, @metadata,
           'requires_payment_method', NULL, @created_at)`,
      ),
      intent: sqlite.prepare<[string], IntentRow>('SELECT * FROM card_intents WHERE id = ?'),
      setStatus: sqlite.prepare<[IntentStatus, string | null, string | null, string | null, string | null, string]>(
        `UPDATE card_intents SET status = ?, last_error = ?, pending_method = ?, payment_method = COALESCE(?, payment_method),
           customer = COALESCE(?, customer) WHERE id = ?`,
      ),
      addCustomer: sqlite.prepare<[string, number]>('INSERT INTO card_customers (id, created_at) VALUES (?, ?)'),
      addMethod: sqlite.prepare<[string, string | null, string, string, string]>(
        'INSERT INTO card_methods (id, customer, last4, brand, behaviour) VALUES (?, ?, ?, ?, ?)',
      ),
      method: sqlite.prepare<[string], SavedMethod>('SELECT * FROM card_methods WHERE id = ?'),
      attach: sqlite.prepare<[string, string]>('UPDATE card_methods SET customer = ? WHERE id = ?'),
      detach: sqlite.prepare<[string, string]>('UPDATE card_methods SET customer = NULL WHERE id = ? AND customer = ?'),
      addEvent: sqlite.prepare<[string, string, string, number]>(
        'INSERT INTO card_events (id, type, intent_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      event: sqlite.prepare<[string], { id: string; type: string; intent_id: string; created_at: number }>(
        'SELECT * FROM card_events WHERE id = ?',
      ),
      events: sqlite.prepare<[number], { id: string; type: string; intent_id: string; created_at: number }>(
        'SELECT * FROM card_events ORDER BY created_at DESC, id LIMIT ?',
      ),
    };
  }

  /** The service's handler of events (its webhook). */
  onEvent(listener: (event: ProviderEvent) => Promise<void> | void): void {
    this.listeners.push(listener);
  }

  createIntent(input: NewIntent, now = Date.now()): PaymentIntent {
    if (!Number.isInteger(input.amount) || input.amount < 50)
      throw new CardError('amount_too_small', 'Montant invalide');
    const id = token('pi');
    this.sql.addIntent.run({
      id,
      client_secret: `${id}_secret_${randomBytes(12).toString('hex')}`,
      amount: input.amount,
      currency: input.currency,
      customer: input.customer ?? null,
      payment_method: input.paymentMethod ?? null,
      save_card: input.saveCard ? 1 : 0,
      metadata: JSON.stringify(input.metadata),
      created_at: now,
    });
    return this.intent(id)!;
  }

  intent(id: string): PaymentIntent | null {
    const row = this.sql.intent.get(id);
    return row ? fromRow(row) : null;
  }

  /** The intent a client secret opens; null for a wrong secret. */
  intentBySecret(clientSecret: string): PaymentIntent | null {
    const id = clientSecret.split('_secret_')[0];
    const intent = this.intent(id);
    return intent && intent.clientSecret === clientSecret ? intent : null;
  }

  method(id: string): SavedMethod | null {
    return this.sql.method.get(id) ?? null;
  }

  /** The customer's saved method, or null when it is not theirs. */
  methodOf(customer: string, id: string): SavedMethod | null {
    const method = this.method(id);
    return method && method.customer === customer ? method : null;
  }

  confirmWithCard(clientSecret: string, card: CardInput): Confirmation {
    return this.confirm(clientSecret, () => {
      const problem = cardProblem(card);
      if (problem) throw new CardError('incomplete_card', problem);
      const behaviour = TEST_CARDS[card.number];
      if (!behaviour) throw new CardError('card_declined', DECLINE_MESSAGES['not_test']);
      const id = token('pm');
      this.sql.addMethod.run(id, null, card.number.slice(-4), brandOf(card.number), behaviour);
      return this.method(id)!;
    });
  }

  confirmWithSaved(clientSecret: string, paymentMethod: string): Confirmation {
    return this.confirm(clientSecret, (intent) => {
      const method = intent.customer ? this.methodOf(intent.customer, paymentMethod) : null;
      if (!method) throw new CardError('resource_missing', "Cette carte n'est plus enregistrée.");
      return method;
    });
  }

  /** The cardholder's answer to the challenge page. */
  answerChallenge(clientSecret: string, passed: boolean): Confirmation {
    const intent = this.intentBySecret(clientSecret);
    if (!intent) return refusal('resource_missing', 'Paiement inconnu');
    const row = this.sql.intent.get(intent.id)!;
    if (intent.status !== 'requires_action' || !row.pending_method) {
      return refusal('payment_intent_unexpected_state', "Ce paiement n'attend pas d'authentification.");
    }
    if (!passed) {
      this.sql.setStatus.run(
        'requires_payment_method',
        DECLINE_MESSAGES['challenge_failed'],
        null,
        null,
        null,
        intent.id,
      );
      return refusal('payment_intent_authentication_failure', DECLINE_MESSAGES['challenge_failed']);
    }
    return this.succeed(intent, this.method(row.pending_method)!);
  }

  /** Forgets a saved card of this customer; another's card stays. */
  detach(customer: string, paymentMethod: string): boolean {
    return this.sql.detach.run(paymentMethod, customer).changes > 0;
  }

  events(limit = 100): ProviderEvent[] {
    return this.sql.events.all(limit).map(eventOf);
  }

  /** Sends an event again, as a provider does when it got no answer in time. */
  async redeliver(eventId: string): Promise<boolean> {
    const row = this.sql.event.get(eventId);
    if (!row) return false;
    await this.deliver(eventOf(row));
    return true;
  }

  private confirm(clientSecret: string, methodFor: (intent: PaymentIntent) => SavedMethod): Confirmation {
    const intent = this.intentBySecret(clientSecret);
    if (!intent) return refusal('resource_missing', 'Paiement inconnu');
    if (intent.status === 'succeeded') {
      return refusal('payment_intent_unexpected_state', 'Ce paiement a déjà été effectué.');
    }
    let method: SavedMethod;
    try {
      method = methodFor(intent);
    } catch (error) {
      if (!(error instanceof CardError)) throw error;
      this.sql.setStatus.run('requires_payment_method', error.message, null, null, null, intent.id);
      return refusal(error.code, error.message);
    }
    if (method.behaviour === 'declined' || method.behaviour === 'insufficient_funds') {
      const message = DECLINE_MESSAGES[method.behaviour];
      this.sql.setStatus.run('requires_payment_method', message, null, null, null, intent.id);
      return refusal('card_declined', message);
    }
    if (method.behaviour === 'challenge') {
      this.sql.setStatus.run('requires_action', null, method.id, null, null, intent.id);
      return {
        status: 'requires_action',
        intentId: intent.id,
        challengeUrl: `/dev/card/challenge?client_secret=${encodeURIComponent(intent.clientSecret)}`,
      };
    }
    return this.succeed(intent, method);
  }

  private succeed(intent: PaymentIntent, method: SavedMethod): Confirmation {
    const event: ProviderEvent = {
      id: token('evt'),
      type: 'payment_intent.succeeded',
      intentId: intent.id,
      createdAt: Date.now(),
    };
    this.sqlite.transaction(() => {
      let customer = intent.customer;
      if (intent.saveCard && !method.customer) {
        if (!customer) {
          customer = token('cus');
          this.sql.addCustomer.run(customer, Date.now());
        }
        this.sql.attach.run(customer, method.id);
      }
      this.sql.setStatus.run('succeeded', null, null, method.id, customer, intent.id);
      this.sql.addEvent.run(event.id, event.type, event.intentId, event.createdAt);
    })();
    setImmediate(() => void this.deliver(event));
    return { status: 'succeeded', intentId: intent.id };
  }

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

function eventOf(row: { id: string; type: string; intent_id: string; created_at: number }): ProviderEvent {
  return { id: row.id, type: row.type as ProviderEvent['type'], intentId: row.intent_id, createdAt: row.created_at };
}
