/*
 * Turns a signed-in account's request to pay by card into a payment intent, and lets the account
 * forget its saved card. The POST resolves the pack from its sku, checks the chosen agent and the
 * caller's phone, then compares any saved card named in the body with the one stored under the
 * account's credits before asking the provider for an intent. Without a provider the POST answers
 * 503, while the GET still removes the stored record.
 */
import { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { LivePack, serverConfiguration } from '../api/products-catalogue.ts';
import { CAGNOTTE_UID } from '../live/live-bookings.ts';
import { bookableMedium } from '../live/live.routes.ts';
import { CardError, TestCardProvider } from './card-provider.ts';
import { CARD_CUSTOMER_KEY } from './card-grants.ts';

export const COMPANY_NAME = 'Astrelle';

interface IntentRequest {
  amount?: unknown;
  customer?: unknown;
  payment_method?: unknown;
  setup_future_usage?: unknown;
  metadata?: Record<string, unknown>;
}

interface StoredCard {
  customer_id?: string;
  payment_method?: string;
}

/** The packs sold by card, by `sku`: what is charged comes from here, never from the request. */
export function cardPackOf(sku: unknown): LivePack | null {
  const conf = serverConfiguration();
  return [conf.live10, conf.live20, conf.live20Video].find((pack) => pack.sku === sku) ?? null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The card-payment endpoint, for the signed-in account (`X-Auth`):
 * - `POST /cpi4?uid&testk`, body: the intent request; answers `{ success, paymentIntent, ... }` or
 *   `{ success: false, error: { message } }`;
 * - `GET /cpi4?uid&delc=1`: forgets the caller's saved card.
 */
export async function cpi4Routes(app: FastifyInstance, deps: StackDeps, provider: TestCardProvider | null) {
  const signed = requireUser(deps, { sameUidAs: ['uid'] });
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ success: false, error: { message } });

  // Fastify keeps this handler to the scope cardPlugin registers, so other routes keep their own
  // error format. Fastify's own 4xx errors, such as a malformed JSON body, keep their status but
  // not their text; the rest is logged and answered as a 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return refuse(reply, error.status, error.msg);
    if (error.statusCode && error.statusCode < 500) return refuse(reply, error.statusCode, 'Requête invalide');
    request.log.error({ err: error }, 'card payment failed');
    return refuse(reply, 500, 'Erreur du serveur');
  });

  app.post<{ Body: IntentRequest }>('/cpi4', { preHandler: signed }, async (request, reply) => {
    if (!provider) return refuse(reply, 503, 'Le paiement par carte est indisponible');
    const uid = currentUser(request).uid;
    // The body has no schema, so a missing one, or JSON such as null or a number, becomes an empty
    // object here.
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const metadata = body.metadata && typeof body.metadata === 'object' ? body.metadata : {};
    const sku = text(metadata['sku']);
    const pack = cardPackOf(sku);
    if (!pack) return refuse(reply, 400, 'Produit inconnu');
    // Without an agent the purchase goes to CAGNOTTE_UID, which skips the booking and phone checks
    // and leaves the phone empty.
    const agent = text(metadata['agent']) || CAGNOTTE_UID;
    let phone = '';
    if (agent !== CAGNOTTE_UID) {
      // The result is not used: the call matters only because a rejection ends the request before
      // any intent exists.
      await bookableMedium(deps.tree, agent, sku);
      phone = text(await deps.tree.get(`profile/${uid}/phone_verified`));
      if (!phone || text(metadata['phone']) !== phone) {
        return refuse(reply, 400, "Votre numéro de téléphone n'est pas vérifié");
      }
    }
    const stored = ((await deps.tree.get(`credits/${uid}/${CARD_CUSTOMER_KEY}`)) ?? {}) as StoredCard;
    // Naming either field counts as asking for the saved card, even with a null value, and both
    // must then match the stored pair.
    const wantsSaved = body.payment_method !== undefined || body.customer !== undefined;
    // The stored customer is tested first: with nothing stored, two undefined ids would otherwise
    // compare as equal.
    const savedOk =
      !!stored.customer_id &&
      body.customer === stored.customer_id &&
      body.payment_method === stored.payment_method &&
      !!(await provider.methodOf(stored.customer_id, stored.payment_method ?? ''));
    if (wantsSaved && !savedOk) return refuse(reply, 400, "Cette carte n'est plus enregistrée.");
    try {
      // Rounding absorbs floating-point error: a price of 19.99 times 100 gives
      // 1998.9999999999998, which becomes 1999.
      const intent = await provider.createIntent({
        amount: Math.round(Number(pack.price) * 100),
        currency: 'eur',
        customer: savedOk ? stored.customer_id : null,
        paymentMethod: savedOk ? stored.payment_method : null,
        saveCard: body.setup_future_usage === 'off_session',
        metadata: { uid, sku, agent, phone, product: pack.name, email: text(metadata['email']).slice(0, 200) },
      });
      return {
        success: true,
        paymentIntent: intent.clientSecret,
        publishableKey: provider.publishableKeys[0],
        companyName: COMPANY_NAME,
        customerId: intent.customer,
        ephemeralKey: `ek_test_${randomBytes(12).toString('hex')}`,
        appleMerchantId: 'merchant.astrelle.local',
        appleMerchantCountryCode: 'FR',
      };
    } catch (error) {
      // A CardError's message is shown to the caller; anything else goes to the error handler
      // above.
      if (error instanceof CardError) return refuse(reply, 400, error.message);
      throw error;
    }
  });

  app.get<{ Querystring: { delc?: string } }>('/cpi4', { preHandler: signed }, async (request, reply) => {
    if (request.query.delc !== '1') return refuse(reply, 400, 'Requête invalide');
    const uid = currentUser(request).uid;
    const stored = ((await deps.tree.get(`credits/${uid}/${CARD_CUSTOMER_KEY}`)) ?? {}) as StoredCard;
    // Detaching comes before the removal, so if it throws, the record still holds the ids needed
    // to try again.
    if (provider && stored.customer_id && stored.payment_method) {
      await provider.detach(stored.customer_id, stored.payment_method);
    }
    await deps.tree.remove(`credits/${uid}/${CARD_CUSTOMER_KEY}`);
    return { success: true };
  });
}
