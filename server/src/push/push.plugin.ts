import { FastifyError, FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { mountWebSocket } from '../ws-endpoint.ts';
import { isTopic } from './protocol.ts';
import { PushConnection } from './push-connection.ts';
import { PushPayload, PushPayloadError, pushHubOf } from './push-hub.ts';
import { startWeeklyHoroscope } from './topics.ts';

export const PUSH_PATH = '/push';
const MAX_FRAME_BYTES = 64 * 1024;

interface DevPushBody {
  uid?: string;
  topic?: string;
  payload: PushPayload;
}

const devPushSchema = {
  type: 'object',
  required: ['payload'],
  additionalProperties: false,
  properties: {
    uid: { type: 'string', minLength: 1, maxLength: 128 },
    topic: { type: 'string', minLength: 1, maxLength: 200 },
    payload: { type: 'object' },
  },
} as const;

/**
 * Push delivery over WebSocket at /push (protocol in protocol.ts). Server code sends through
 * `pushHubOf(deps).sendToUid(uid, payload)` / `.sendToTopic(topic, payload)`.
 *
 * For tests and developers, `POST /dev/push` {uid | topic, payload: {title?, body?, data?}} sends
 * a push and answers {success, delivered, queued}. Like every /dev/ page it exists because this
 * stack is only ever the local stand-in of the hosted services.
 */
export async function pushPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const hub = pushHubOf(deps);
  await hub.prune();
  const stopHub = hub.start();
  app.addHook('onClose', () => stopHub());
  const connections = new Set<PushConnection>();
  mountWebSocket(app, {
    path: PUSH_PATH,
    maxPayload: 4 * MAX_FRAME_BYTES,
    onConnection: (socket) => {
      const connection = new PushConnection(socket, {
        hub,
        tokens: deps.tokens,
        maxFrameBytes: MAX_FRAME_BYTES,
        log: app.log,
      });
      connections.add(connection);
      socket.on('close', () => connections.delete(connection));
      return connection;
    },
  });
  // A sign-out, a password reset or a deleted account closes the sockets signed in with that session.
  const stopSessions = deps.accounts.onSessionsEnded((ended) => {
    for (const connection of [...connections]) connection.endSession(ended);
  });
  app.addHook('onClose', async () => stopSessions());
  const stopHoroscope = startWeeklyHoroscope(deps);
  app.addHook('onClose', async () => stopHoroscope());

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ success: false, error: 'invalid_request', msg: 'Requête invalide' });
    }
    // The body parser's refusals (unreadable JSON, a prototype key, a wrong type) are the sender's fault.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const malformed = error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY';
      return reply
        .code(status)
        .send({ success: false, error: malformed ? 'bad_json' : 'bad_request', msg: 'Requête illisible' });
    }
    app.log.error({ err: error }, 'push request failed');
    return reply.code(500).send({ success: false, error: 'internal', msg: 'Erreur interne' });
  });

  app.post<{ Body: DevPushBody }>('/dev/push', { schema: { body: devPushSchema } }, async (request, reply) => {
    const { uid, topic, payload } = request.body;
    if ((uid === undefined) === (topic === undefined)) {
      return reply.code(400).send({ success: false, error: 'invalid_request', msg: 'Indiquez uid ou topic' });
    }
    if (topic !== undefined && !isTopic(topic)) {
      return reply.code(400).send({ success: false, error: 'invalid_topic', msg: 'Sujet invalide' });
    }
    try {
      const result = uid !== undefined ? await hub.sendToUid(uid, payload) : await hub.sendToTopic(topic!, payload);
      return { success: true, ...result };
    } catch (error) {
      if (!(error instanceof PushPayloadError)) throw error;
      return reply.code(400).send({ success: false, error: 'invalid_payload', msg: error.message });
    }
  });
}
