import { StackDeps } from '../app.ts';
import { UserStore } from '../api/user-store.ts';
import { CAGNOTTE_UID, LiveBookings } from '../live/live-bookings.ts';
import { ProviderEvent, TestCardProvider } from './card-provider.ts';
import { bookVideoLive } from '../video/video-booking.ts';

/** Key of the provider's saved customer under `credits/UID`, as the app reads it. */
export const CARD_CUSTOMER_KEY = 'stripe';

const CLAIM = `INSERT INTO card_grants (intent_id, uid, sku, agent, granted_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (intent_id) DO NOTHING RETURNING intent_id`;

/**
 * The service's handler of the provider's events: a pack is granted when the provider reports its
 * intent succeeded, once per intent, from what the service itself put in the intent.
 */
export class CardGrants {
  private readonly bookings: LiveBookings;

  constructor(
    private readonly deps: StackDeps,
    private readonly provider: TestCardProvider,
  ) {
    this.bookings = new LiveBookings(deps.sql, new UserStore(deps.sql));
  }

  /** True when this event granted the pack; a repeated event or an unpaid intent grants nothing. */
  async handle(event: ProviderEvent, now = Date.now()): Promise<boolean> {
    if (event.type !== 'payment_intent.succeeded') return false;
    // The event says which intent; whether it is paid, and for what, the provider's record says.
    const intent = await this.provider.intent(event.intentId);
    if (!intent || intent.status !== 'succeeded') return false;
    const { uid, sku, agent, product, phone } = intent.metadata;
    if (!uid || !sku || !agent) return false;
    const { sql, tree } = this.deps;
    return sql.transaction(async () => {
      // The same event delivered twice at once: the intent's key lets one of them through.
      if ((await sql.get(CLAIM, [intent.id, uid, sku, agent, now])) === undefined) return false;
      if (agent === CAGNOTTE_UID) {
        await tree.set(`credits/${uid}/cagnotte/${intent.id}`, { name: product ?? sku, product: sku, dt: now });
      }
      await this.bookings.book(uid, { uidAgent: agent, phone: phone ?? '', product: sku }, now);
      await bookVideoLive(this.deps, { uid, uidAgent: agent, product: sku }, now);
      const method = intent.paymentMethod ? await this.provider.method(intent.paymentMethod) : null;
      if (intent.saveCard && method?.customer) {
        await tree.set(`credits/${uid}/${CARD_CUSTOMER_KEY}`, {
          customer_id: method.customer,
          payment_method: method.id,
          card: { last4: method.last4, brand: method.brand },
        });
      }
      return true;
    });
  }
}
