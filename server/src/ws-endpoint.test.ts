import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mountWebSocket } from './ws-endpoint.ts';

const app = Fastify();
afterEach(() => app.close());

function open(url: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('message', (data) => {
      resolve(String(data));
      socket.close();
    });
    socket.on('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
    socket.on('error', () => resolve('error'));
  });
}

describe('WebSocket endpoints of the stack', () => {
  it('serves each mounted path and refuses an upgrade to any other at once', async () => {
    for (const path of ['/one', '/two']) {
      mountWebSocket(app, {
        path,
        maxPayload: 1024,
        onConnection: (socket) => {
          socket.send(`hello from ${path}`);
          return { close: () => socket.close() };
        },
      });
    }
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    expect(await open(`${base}/one`)).toBe('hello from /one');
    expect(await open(`${base}/two?x=1`)).toBe('hello from /two');
    expect(await open(`${base}/nothing-here`)).toBe('refused 404');
  });
});
