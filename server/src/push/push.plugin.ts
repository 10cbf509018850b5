import { FastifyError, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { StackDeps } from '../app.ts';
import { isTopic } from './protocol.ts';
import { PushConnection } from './push-connection.ts';
import { PushPayload, PushPayloadError, pushHubOf } from './push-hub.ts';

export const PUSH_PATH = '/push';
const MAX_FRAME_BYTES = 64 * 1024;
const PING_INTERVAL_MS = 30_000;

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
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_FRAME_BYTES });
  const connections = new Set<PushConnection>();

  wss.on('connection', (socket) => {
    const connection = new PushConnection(socket, {
      hub,
      tokens: deps.tokens,
      maxFrameBytes: MAX_FRAME_BYTES,
      log: app.log,
    });
    connections.add(connection);
    let alive = true;
    socket.on('pong', () => (alive = true));
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_INTERVAL_MS);
    socket.on('close', () => {
      clearInterval(ping);
      connections.delete(connection);
    });
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname !== PUSH_PATH) return;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  app.server.on('upgrade', onUpgrade);

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ success: false, error: 'invalid_request', msg: 'Requête invalide' });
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
      const result = uid !== undefined ? hub.sendToUid(uid, payload) : hub.sendToTopic(topic!, payload);
      return { success: true, ...result };
    } catch (error) {
      if (!(error instanceof PushPayloadError)) throw error;
      return reply.code(400).send({ success: false, error: 'invalid_payload', msg: error.message });
    }
  });

  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    for (const connection of connections) connection.close();
  });
  app.addHook('onClose', async () => {
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}
