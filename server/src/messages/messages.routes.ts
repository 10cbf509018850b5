import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { ok } from '../api/envelope.ts';
import { MessageKind, MessageSending, PostedMessage } from './message-sending.ts';
import { messageReadsRoutes } from './message-reads.routes.ts';

interface SendQuery {
  uid: string;
  version?: string;
}

const KINDS: readonly MessageKind[] = ['txt', 'audio', 'img'];

const string = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/** A uid is one key of the tree. */
const uid = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^/.#$\\[\\]]+$' } as const;
const time = { type: 'integer', minimum: 0, maximum: 1e15 } as const;

const querySchema = {
  type: 'object',
  required: ['uid'],
  properties: { uid, version: string(40) },
} as const;

const bodySchema = {
  type: 'object',
  required: ['num', 'fromUid', 'toUid'],
  properties: {
    num: time,
    fromUid: uid,
    toUid: uid,
    typ: string(10),
    file: string(2048),
    fileName: string(256),
    zoneText: string(20_000),
    dtEnr: time,
    fromUsername: string(200),
    fromPicture: string(2048),
    gratos: { anyOf: [{ type: 'integer' }, { type: 'boolean' }] },
    newtirage: string(64),
    repMsg: time,
    fromBourse: time,
  },
} as const;

/**
 * `POST /newAddMsgtxt|audio|img?uid&version`, body: the `MessageRecord`. The token must be the
 * `uid`'s and the record's `fromUid`'s. A client's question takes one credit from `credits/UID/c`
 * (refused with `error: "no_credit"`, HTTP 402, at 0); an agent's answer is free. Answers
 * `data: { num, charged, free }` and `credits`, the sender's balance afterwards. A record already
 * accepted (same sender and `num`, a retried post) answers the same way without charging again.
 */
export async function messagesRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  const sending = new MessageSending(deps);
  await messageReadsRoutes(api, deps);

  for (const kind of KINDS) {
    api.post<{ Querystring: SendQuery; Body: PostedMessage }>(
      `/newAddMsg${kind}`,
      {
        preHandler: requireUser(deps, { sameUidAs: ['uid', 'fromUid'] }),
        schema: { querystring: querySchema, body: bodySchema },
      },
      async (request) => {
        const outcome = await sending.send(currentUser(request), kind, request.body);
        request.log.info(
          { to: request.body.toUid, num: outcome.num, charged: outcome.charged, replay: outcome.replay },
          'message accepted',
        );
        return ok({ num: outcome.num, charged: outcome.charged, free: outcome.free }, { credits: outcome.credits });
      },
    );
  }
}
