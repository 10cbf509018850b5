import { StackDeps } from '../app.ts';
import { UserStore } from '../api/user-store.ts';
import { CAGNOTTE_UID, LiveBookings } from '../live/live-bookings.ts';
import { ProviderEvent, TestCardProvider } from './card-provider.ts';
import { bookVideoLive } from '../video/video-booking.ts';

/** Key of the provider's saved customer under `credits/UID`, as the app reads it. */
export const CARD_CUSTOMER_KEY = 'stripe';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS card_grants (
  intent_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  sku TEXT NOT NULL,
  agent TEXT NOT NULL,
  granted_at INTEGER NOT NULL
);
`;

/**
 * The service's handler of the provider's events: a pack is granted when the provider reports its
 * intent succeeded, once per intent, from what the service itself put in the intent.
 */
export class CardGrants {
  private readonly claim;
  private readonly bookings: LiveBookings;

  constructor(
    private readonly deps: StackDeps,
    private readonly provider: TestCardProvider,
  ) {
    deps.sqlite.exec(SCHEMA);
    this.claim = deps.sqlite.prepare<[string, string, string, string, number]>(
      `INSERT INTO card_grants (intent_id, uid, sku, agent, granted_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (intent_id) DO NOTHING`,
    );
    this.bookings = new LiveBookings(deps.sqlite, new UserStore(deps.sqlite));
  }

  /** True when this event granted the pack; a repeated event or an unpaid intent grants nothing. */
  handle(event: ProviderEvent, now = Date.now()): boolean {
    if (event.type !== 'payment_intent.succeeded') return false;
    // The event says which intent; whether it is paid, and for what, the provider's record says.
    const intent = this.provider.intent(event.intentId);
    if (!intent || intent.status !== 'succeeded') return false;
    const { uid, sku, agent, product, phone } = intent.metadata;
    if (!uid || !sku || !agent) return false;
    return this.deps.sqlite.transaction(() => {
      if (this.claim.run(intent.id, uid, sku, agent, now).changes === 0) return false;
      if (agent === CAGNOTTE_UID) {
        this.deps.tree.set(`credits/${uid}/cagnotte/${intent.id}`, { name: product ?? sku, product: sku, dt: now });
      }
      this.bookings.book(uid, { uidAgent: agent, phone: phone ?? '', product: sku }, now);
      bookVideoLive(this.deps, { uid, uidAgent: agent, product: sku }, now);
      const method = intent.paymentMethod ? this.provider.method(intent.paymentMethod) : null;
      if (intent.saveCard && method?.customer) {
        this.deps.tree.set(`credits/${uid}/${CARD_CUSTOMER_KEY}`, {
          customer_id: method.customer,
          payment_method: method.id,
          card: { last4: method.last4, brand: method.brand },
        });
      }
      return true;
    })();
  }
}
