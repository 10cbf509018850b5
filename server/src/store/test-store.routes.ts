import { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ApiError, ok } from '../api/envelope.ts';
import { CANDLES, CREDIT_PACKS, findOffer, STARTER_PACK } from '../api/products-catalogue.ts';
import { StoreOrder, StoreOrders } from './store-orders.ts';
import { StoreReceipts } from './store-receipts.ts';

/** A product as the store itself describes it. */
export interface StoreCatalogueEntry {
  id: string;
  title: string;
  price: string;
}

/** An approved transaction as the app's store adapter receives it. */
export interface StoreTransactionReply {
  id: string;
  productId: string;
  receipt: string;
}

const orderBodySchema = {
  type: 'object',
  required: ['productId'],
  properties: {
    productId: { type: 'string', minLength: 1, maxLength: 128 },
    applicationUsername: { type: 'string', maxLength: 128 },
  },
} as const;

const transactionParamsSchema = {
  type: 'object',
  required: ['transactionId'],
  properties: { transactionId: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

export function storeCatalogue(): StoreCatalogueEntry[] {
  return [...CREDIT_PACKS, STARTER_PACK, ...CANDLES].map(({ productId, title, price }) => ({
    id: productId,
    title,
    price,
  }));
}

/**
 * The test app store, for the signed-in account (`X-Auth`):
 * - `GET /store/products`: the products it sells, `data: [{ id, title, price }]`;
 * - `POST /store/orders` `{ productId }`: the user confirmed the order in the store's sheet; answers
 *   `data: { transaction: { id, productId, receipt } }`, the receipt being signed by the stack;
 * - `GET /store/orders`: the account's paid orders not yet finished, as transactions (restore);
 * - `POST /store/orders/:transactionId/finish`: the app delivered the purchase.
 */
export async function testStoreRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  // Anyone could buy for free: a deployment has no test store.
  if (!deps.config.demo) return;
  const orders = new StoreOrders(deps.sql);
  const receipts = new StoreReceipts(deps.tokens);
  const signed = { preHandler: requireUser(deps, { sameUidAs: ['uid', 'applicationUsername'] }) };

  const transactionOf = async (order: StoreOrder): Promise<StoreTransactionReply> => ({
    id: order.transactionId,
    productId: order.productId,
    receipt: await receipts.sign({ uid: order.uid, transactionId: order.transactionId, productId: order.productId }),
  });

  api.get('/store/products', async () => ok(storeCatalogue()));

  api.post<{ Body: { productId: string } }>(
    '/store/orders',
    { ...signed, schema: { body: orderBodySchema } },
    async (request) => {
      const offer = findOffer(request.body.productId);
      if (!offer) throw new ApiError(404, 'unknown_product', 'Produit inconnu');
      const order = await orders.add({
        transactionId: `tx-${randomUUID()}`,
        uid: currentUser(request).uid,
        productId: offer.productId,
        orderedAt: Date.now(),
      });
      return ok({ transaction: await transactionOf(order) });
    },
  );

  api.get('/store/orders', signed, async (request) =>
    ok(await Promise.all((await orders.unfinishedOf(currentUser(request).uid)).map(transactionOf))),
  );

  api.post<{ Params: { transactionId: string } }>(
    '/store/orders/:transactionId/finish',
    { ...signed, schema: { params: transactionParamsSchema } },
    async (request) => {
      const order = await orders.find(request.params.transactionId);
      if (!order || order.uid !== currentUser(request).uid) {
        throw new ApiError(404, 'unknown_order', 'Achat inconnu');
      }
      await orders.finish(order.transactionId);
      return ok(null);
    },
  );
}
