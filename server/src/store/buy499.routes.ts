import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ok } from '../api/envelope.ts';
import { ReceiptValidation } from './receipt-validation.ts';

interface Buy499Query {
  uid: string;
  ios?: 'true' | 'false';
  productId: string;
  version?: string;
  toUid?: string;
}

interface Buy499Body {
  id?: string;
  type?: string;
  applicationUsername?: string;
  platform?: StoreName;
  transaction: { id: string; productId: string; receipt: string };
}

const STORE_NAMES = ['ios-appstore', 'android-playstore', 'test'] as const;
type StoreName = (typeof STORE_NAMES)[number];

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

const querySchema = {
  type: 'object',
  required: ['uid', 'productId'],
  properties: {
    uid: text(128, 1),
    ios: { type: 'string', enum: ['true', 'false'] },
    productId: text(128, 1),
    version: text(40),
    toUid: text(128),
  },
} as const;

const bodySchema = {
  type: 'object',
  required: ['transaction'],
  properties: {
    id: text(128, 1),
    type: text(40),
    applicationUsername: text(128),
    platform: { type: 'string', enum: STORE_NAMES },
    transaction: {
      type: 'object',
      required: ['id', 'productId', 'receipt'],
      properties: { id: text(128, 1), productId: text(128, 1), receipt: text(4096, 1) },
    },
  },
} as const;

/**
 * `POST /buy499?uid&ios&productId&version[&toUid]`, the store's receipt validator. The body is what
 * the store posts for an approved transaction: `{ id, type, applicationUsername, platform,
 * transaction: { id, productId, receipt } }`. A genuine receipt of the caller's own account grants the
 * pack's credits (or records the candle for `toUid`) once per transaction and answers
 * `data: { transactionId, productId, granted, credits }`; any refusal answers `success: false`.
 */
export async function buy499Routes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  const validation = new ReceiptValidation(deps);

  api.post<{ Querystring: Buy499Query; Body: Buy499Body }>(
    '/buy499',
    {
      preHandler: requireUser(deps, { sameUidAs: ['uid', 'applicationUsername'] }),
      schema: { querystring: querySchema, body: bodySchema },
    },
    async (request) => {
      const { query, body } = request;
      const verdict = await validation.validate({
        uid: currentUser(request).uid,
        productId: query.productId,
        bodyProductId: body.id,
        toUid: query.toUid && query.toUid.length > 1 ? query.toUid : null,
        store: body.platform ?? (query.ios === 'true' ? 'ios-appstore' : 'android-playstore'),
        transaction: body.transaction,
      });
      request.log.info(
        { transactionId: verdict.transactionId, productId: verdict.productId, granted: verdict.granted },
        'store receipt validated',
      );
      return ok(verdict);
    },
  );
}
