/*
 * Checks which Host headers the stack accepts, first on the bare policy function, then on a
 * running stack. The table calls hostPolicy directly with a bound address, a public address and a
 * header. The later tests share one stack, started before them and closed at the end, and reach it
 * over real HTTP and WebSocket requests. The last group uses the same stack to check that unread
 * body types get a JSON error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { hostPolicy } from './host-check.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';

describe('which Host headers name the stack', () => {
  const cases: [bound: string, publicUrl: string | null, host: string | undefined, taken: boolean][] = [
    ['127.0.0.1', null, '127.0.0.1:8100', true],
    ['127.0.0.1', null, 'localhost:8100', true],
    ['127.0.0.1', null, '[::1]:8100', true],
    // A local forwarder (the tests' proxy, an ssh tunnel) reaches it on another port.
    ['127.0.0.1', null, '127.0.0.1:9200', true],
    ['127.0.0.1', null, 'LOCALHOST:8100', true],
    // DNS rebinding: the attacker's name resolves to 127.0.0.1, the browser still sends it.
    ['127.0.0.1', null, 'attacker.example:8100', false],
    ['127.0.0.1', null, 'localhost.attacker.example:8100', false],
    ['127.0.0.1', null, '127.0.0.1.nip.io:8100', false],
    ['127.0.0.1', null, undefined, false],
    ['127.0.0.1', null, '', false],
    ['127.0.0.1', null, 'user@127.0.0.1:8100', false],
    ['127.0.0.1', null, '127.0.0.1:8100/x', false],
    ['127.0.0.1', 'https://astrelle.example/', 'astrelle.example', false],
    ['127.0.0.1', 'https://astrelle.example/', 'astrelle.example:443', true],
    ['127.0.0.1', 'http://astrelle.example:8080', 'astrelle.example:8080', true],
    ['127.0.0.1', 'http://astrelle.example:8080', 'astrelle.example:8100', false],
    ['192.168.1.20', null, '192.168.1.20:8100', true],
    ['192.168.1.20', null, '192.168.1.20:9200', false],
    ['192.168.1.20', null, 'localhost:8100', false],
    ['0.0.0.0', null, '192.168.1.20:8100', true],
    ['0.0.0.0', null, 'localhost:8100', true],
    ['0.0.0.0', null, 'phone.attacker.example:8100', false],
    ['0.0.0.0', null, '192.168.1.20:9200', false],
    ['astrelle.lan', null, 'astrelle.lan:8100', true],
  ];
  it.each(cases)('bound to %s (public %s): %s → %s', (bound, publicUrl, host, taken) => {
    expect(hostPolicy({ host: bound, publicUrl })(host, 8100)).toBe(taken);
  });
});

let running: TestStack;
beforeAll(async () => {
  running = await startTestStack({ logLevel: 'error' });
});
// `running` is still undefined if the start failed, hence the optional call.
afterAll(() => running?.close());

/** A raw request, so the test chooses the Host header itself. */
function send(path: string, host: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ port: running.port, host: '127.0.0.1', path, headers: { host, ...headers } });
    outgoing.on('response', (reply) => {
      // The body is not read, but it must be drained for the connection to be released.
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    // Node reports a 101 through `upgrade` instead of `response`, while a refused upgrade arrives
    // as an ordinary response. The socket is destroyed because the test needs only the status.
    outgoing.on('upgrade', (reply, socket) => {
      socket.destroy();
      resolve(reply.statusCode ?? 0);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * The key can be fixed, since only the status of the handshake is looked at.
 */
const upgrade = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

describe('a stack bound to the loopback', () => {
  it('answers its own address and refuses a rebound name, over HTTP and WebSocket', async () => {
    const own = `127.0.0.1:${running.port}`;
    expect(await send('/web/Rgpd', own)).toBe(200);
    expect(await send('/web/Rgpd', 'attacker.example')).toBe(421);
    expect(await send('/api/whoami', `attacker.example:${running.port}`)).toBe(421);
    // An upgrade must meet the same rule as a plain request: 101 under the stack's own address,
    // 421 under another name on the same port.
    for (const path of ['/db', '/push']) {
      expect(await send(path, own, upgrade), path).toBe(101);
      expect(await send(path, `attacker.example:${running.port}`, upgrade), path).toBe(421);
    }
  });
});

describe('a body in a type no route reads', () => {
  it.each([
    '/auth/signIn',
    '/auth/consent',
    '/api/newUser/',
    '/api/buy499?uid=a&productId=b',
    '/dev/analytics',
    '/dev/tree',
  ])('POST %s answers 415 with a JSON error', async (path) => {
    // One test covers three types, so each expectation carries the type as its message to show
    // which one failed.
    for (const type of ['application/xml', 'image/png', 'multipart/form-data; boundary=x']) {
      const reply = await fetch(`${running.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: 'x',
      });
      expect(reply.status, type).toBe(415);
      expect(reply.headers.get('content-type'), type).toContain('application/json');
    }
  });
});
