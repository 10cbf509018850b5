import { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { StackConfig } from '../config.ts';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/** Whether a request's Host header names this stack; `localPort` is the port the request came in on. */
export type HostPolicy = (host: string | undefined, localPort: number) => boolean;

const policies = new WeakMap<Server, HostPolicy>();

interface HostName {
  hostname: string;
  port: string;
}

function parseHost(host: string | undefined, defaultPort = '80'): HostName | null {
  if (!host || /[\s/?#@\\]/.test(host)) return null;
  try {
    const url = new URL(`http://${host}`);
    return { hostname: url.hostname.toLowerCase(), port: url.port || defaultPort };
  } catch {
    return null;
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/**
 * A page on some attacker's domain can point that domain at 127.0.0.1 (DNS rebinding) and then
 * talk to the stack as same-origin; its requests still carry the attacker's host name. The names
 * taken are the configured address, the public address, IP literals when bound to every
 * interface, and the loopback names on any port when bound to the loopback (a local forwarder
 * may sit in front; no remote page can own a loopback origin).
 */
export function hostPolicy(config: Pick<StackConfig, 'host' | 'publicUrl'>): HostPolicy {
  const bound = config.host.toLowerCase();
  const loopback = isLoopback(bound);
  const wildcard = WILDCARD_HOSTS.has(bound);
  const configured = isIP(bound) === 6 ? `[${bound}]` : bound;
  const publicUrl = config.publicUrl ? new URL(config.publicUrl) : null;
  const publicHost = publicUrl
    ? {
        hostname: publicUrl.hostname.toLowerCase(),
        port: publicUrl.port || (publicUrl.protocol === 'https:' ? '443' : '80'),
      }
    : null;

  return (header, localPort) => {
    const host = parseHost(header);
    if (!host) return false;
    if (publicHost && host.hostname === publicHost.hostname && host.port === publicHost.port) return true;
    if ((loopback || wildcard) && LOOPBACK_NAMES.has(host.hostname)) return true;
    if (host.port !== String(localPort)) return false;
    if (host.hostname === configured) return true;
    return wildcard && isIP(host.hostname.replace(/^\[|\]$/g, '')) !== 0;
  };
}

const refusal = { success: false, error: 'unknown_host', msg: 'Adresse du service inconnue' };

/** Refuses HTTP requests whose Host is not this stack's, and keeps the rule for its WebSocket upgrades. */
export function guardHosts(app: FastifyInstance, config: StackConfig): void {
  const allowed = hostPolicy(config);
  policies.set(app.server, allowed);
  app.addHook('onRequest', async (request, reply) => {
    if (!allowed(request.headers.host, request.socket.localPort ?? 0)) return reply.code(421).send(refusal);
  });
}

/** For WebSocket endpoints: answers 421 and returns true when the upgrade's Host is not this stack's. */
export function refuseForeignUpgrade(server: Server, request: IncomingMessage, socket: Duplex): boolean {
  const allowed = policies.get(server);
  if (!allowed || allowed(request.headers.host, request.socket.localPort ?? 0)) return false;
  socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  return true;
}
