import { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { refuseForeignUpgrade } from './web/host-check.ts';

const PING_INTERVAL_MS = 30_000;
const SERVICE_RESTART = 1012;
/** How long peers get to answer the closing handshake when the stack stops. */
const CLOSE_GRACE_MS = 1_000;

/** Paths served over WebSocket, per HTTP server: an upgrade to any other path is refused. */
const endpoints = new WeakMap<Server, Set<string>>();

export interface WebSocketEndpoint {
  path: string;
  maxPayload: number;
  /** A new socket; returns what ends its session when the stack closes. */
  onConnection(socket: WebSocket): { close(): void };
}

/**
 * Serves one WebSocket path of the stack: upgrades for it, a ping that drops dead peers, and the
 * sessions closed with the stack. Several plugins each mount their own path on the same server.
 */
export function mountWebSocket(app: FastifyInstance, endpoint: WebSocketEndpoint): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: endpoint.maxPayload });
  const sessions = new Set<{ close(): void }>();
  wss.on('error', (error) => app.log.warn({ err: error }, `WebSocket server ${endpoint.path} failed`));

  wss.on('connection', (socket) => {
    // A malformed frame (bad UTF-8, opcode, RSV bit, mask, close code, size) is reported as an
    // 'error' on that socket: without a listener it would end the whole process.
    socket.on('error', (error) => {
      app.log.debug({ code: (error as { code?: string }).code }, `WebSocket ${endpoint.path} peer error`);
      socket.terminate();
    });
    const session = endpoint.onConnection(socket);
    sessions.add(session);
    let alive = true;
    socket.on('pong', () => (alive = true));
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_INTERVAL_MS);
    socket.on('close', () => {
      clearInterval(ping);
      sessions.delete(session);
    });
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathnameOf(request) !== endpoint.path || refuseForeignUpgrade(app.server, request, socket)) return;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  app.server.on('upgrade', onUpgrade);
  refuseUnknownUpgrades(app.server).add(endpoint.path);

  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    endpoints.get(app.server)?.delete(endpoint.path);
    // 1012 tells the apps the service restarts: they reconnect, to this instance or another.
    const closing = [...wss.clients].map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          socket.close(SERVICE_RESTART, 'restarting');
        }),
    );
    await Promise.race([Promise.all(closing), new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
    for (const session of sessions) session.close();
  });
  app.addHook('onClose', async () => {
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}

function pathnameOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://localhost').pathname;
}

/** The first endpoint of a server also answers upgrades that no endpoint takes, instead of leaving them hanging. */
function refuseUnknownUpgrades(server: Server): Set<string> {
  let paths = endpoints.get(server);
  if (paths) return paths;
  const known = new Set<string>();
  endpoints.set(server, known);
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    // Node hands an upgraded socket over without its own 'error' listener; a reset before the
    // handshake completes must not end the process.
    socket.on('error', () => socket.destroy());
    if (known.has(pathnameOf(request))) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  paths = known;
  return paths;
}
