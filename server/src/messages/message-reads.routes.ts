import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { currentUser, requireUser } from '../api/api-user.ts';
import { fail, ok } from '../api/envelope.ts';
import { MessagePool } from './message-pool.ts';
import { MessageReading } from './message-reading.ts';
import { MessageStore, POOL_UID } from './message-store.ts';
import { transcriptFor } from './message-transcripts.ts';

/** Messages older than this many days move to the archive (setting STACK_ARCHIVE_DAYS). */
const ARCHIVE_DAYS = Number(process.env.STACK_ARCHIVE_DAYS ?? 60);
const DAY_MS = 24 * 3600 * 1000;
const ARCHIVE_EVERY_MS = 3600 * 1000;

const uid = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^/.#$\\[\\]]+$' } as const;
const id = { type: 'integer', minimum: 0, maximum: 1e15 } as const;
const max = { type: 'integer', minimum: 1, maximum: 200, default: 50 } as const;

const query = (required: string[], properties: Record<string, object>) =>
  ({ type: 'object', required, properties }) as const;

interface ListQuery {
  fromUid: string;
  max: number;
}
interface StepQuery {
  toUid: string;
  fromUid: string;
  arch: 0 | 1;
  firstId: number;
}
interface LastQuery {
  toUid: string;
  fromUid: string;
  lastId: number;
}
interface MessageRef {
  fromUid: string;
  num: number;
}

/**
 * The reading side, each call checking the token (`X-Auth`) against the uid it names. Lists answer
 * a JSON array of `MessageRecord`s; refusals answer the envelope with `error` set.
 * - `POST /getLastMsgs2?fromUid&max`: the latest message of each of the user's conversations, most recent first.
 * - `POST /getNewConvers?fromUid&max` (agents): the same for the agent, or with `fromUid=simplelogin:3`
 *   the pool's waiting questions, oldest first.
 * - `POST /choixBourse?uid`, body `{ uidAgent, msg }`: takes a pool question; `error` and a French `msg`
 *   (HTTP 200) when another agent was first.
 * - `POST /getMsgsStep?toUid&fromUid&arch&firstId`: one page older than `firstId` (0: the latest),
 *   most recent first; `arch=1` reads the archive.
 * - `POST /getMsgsLast?toUid&fromUid&lastId`: the messages newer than `lastId`, oldest first.
 * - `POST /transcript?uid`, body: the voice `MessageRecord`: `data` its text, or `success` false.
 */
export async function messageReadsRoutes(api: FastifyInstance, deps: StackDeps): Promise<void> {
  const store = new MessageStore(deps.sql);
  const reading = new MessageReading(deps, store);
  const pool = new MessagePool(deps, store);
  const own = requireUser(deps, { sameUidAs: ['uid', 'fromUid'] });

  const archive = () => store.archiveOlderThan(Date.now() - ARCHIVE_DAYS * DAY_MS);
  await archive();
  // The count agents are shown follows the questions really waiting, whatever a seed wrote.
  await deps.sql.transaction(async () =>
    deps.tree.update('bourseAgent/queue', { nbMsg: await store.waitingCount(POOL_UID) }),
  );
  // The running archive is waited for on close, so it never meets a closed store.
  let archiving: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    archiving = archive().catch((error: Error) => api.log.error({ err: error }, 'archiving messages failed'));
  }, ARCHIVE_EVERY_MS).unref();
  api.addHook('onClose', async () => {
    clearInterval(timer);
    await archiving;
  });

  api.post<{ Querystring: ListQuery }>(
    '/getLastMsgs2',
    { preHandler: own, schema: { querystring: query(['fromUid'], { fromUid: uid, max }) } },
    async (request) => reading.lastMessages(currentUser(request), request.query.max),
  );

  api.post<{ Querystring: ListQuery }>(
    '/getNewConvers',
    // `fromUid` may name the pool: the reading checks it against the user itself.
    {
      preHandler: requireUser(deps, { sameUidAs: ['uid'] }),
      schema: { querystring: query(['fromUid'], { fromUid: uid, max }) },
    },
    async (request) => reading.newConversations(currentUser(request), request.query.fromUid, request.query.max),
  );

  api.post<{ Querystring: { uid: string }; Body: { uidAgent: string; msg: MessageRef } }>(
    '/choixBourse',
    {
      preHandler: requireUser(deps, { sameUidAs: ['uid', 'uidAgent'] }),
      schema: {
        querystring: query(['uid'], { uid }),
        body: {
          type: 'object',
          required: ['uidAgent', 'msg'],
          properties: {
            uidAgent: uid,
            msg: { type: 'object', required: ['fromUid', 'num'], properties: { fromUid: uid, num: id } },
          },
        },
      },
    },
    async (request) => {
      const { fromUid, num } = request.body.msg;
      const outcome = await pool.take(currentUser(request), fromUid, num);
      return outcome.taken ? ok({ fromUid, num }) : fail('taken', outcome.reason);
    },
  );

  api.post<{ Querystring: StepQuery }>(
    '/getMsgsStep',
    {
      preHandler: own,
      schema: {
        querystring: query(['toUid', 'fromUid'], {
          toUid: uid,
          fromUid: uid,
          arch: { type: 'integer', enum: [0, 1], default: 0 },
          firstId: { ...id, default: 0 },
        }),
      },
    },
    async (request) => {
      const { toUid, arch, firstId } = request.query;
      return reading.page(currentUser(request), toUid, arch === 1, firstId);
    },
  );

  api.post<{ Querystring: LastQuery }>(
    '/getMsgsLast',
    {
      preHandler: own,
      schema: { querystring: query(['toUid', 'fromUid', 'lastId'], { toUid: uid, fromUid: uid, lastId: id }) },
    },
    async (request) => reading.newer(currentUser(request), request.query.toUid, request.query.lastId),
  );

  api.post<{ Querystring: { uid: string }; Body: MessageRef }>(
    '/transcript',
    {
      // The body is the voice message, whose `fromUid` is usually the other user.
      preHandler: requireUser(deps, { sameUidAs: ['uid'] }),
      schema: {
        querystring: query(['uid'], { uid }),
        body: { type: 'object', required: ['fromUid', 'num'], properties: { fromUid: uid, num: id } },
      },
    },
    async (request) => {
      const text = await transcriptFor(store, currentUser(request), request.body.fromUid, request.body.num);
      return text === null ? fail('no_transcript', 'Transcription indisponible') : ok(text);
    },
  );
}
