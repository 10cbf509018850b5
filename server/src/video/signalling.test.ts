import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { openTestSql, TestSql } from '../testing/test-stack.ts';
import { SignallingHub } from './signalling.ts';

let server: WebSocketServer | null = null;
let store: TestSql | null = null;
let hub: SignallingHub | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await hub?.stop();
  await store?.close();
});

/** A hub behind a bare socket server; a token is "uid" and grants room "r". */
async function hubWith(mayJoin = () => true) {
  const presence: number[] = [];
  store = await openTestSql();
  const opened = await SignallingHub.open(store.sql, {
    verify: async (token) => (typeof token === 'string' ? { uid: token, identity: token, room: 'r' } : null),
    mayJoin,
    onPresence: (_room, count) => void presence.push(count),
  });
  hub = opened;
  server = new WebSocketServer({ port: 0 });
  server.on('connection', (socket) => opened.connection(socket));
  await new Promise((resolve) => server!.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const join = async (uid: string) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    sockets.push(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    const first = new Promise<{ t: string; code?: string; message?: string }>((resolve) =>
      socket.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
    );
    socket.send(JSON.stringify({ t: 'join', token: uid }));
    return { socket, first: await first };
  };
  return { hub: opened, join, presence };
}

describe('signalling rooms', () => {
  it('hold two parties: a third is refused with a clear reason, and a leaving party frees the seat', async () => {
    const { hub, join, presence } = await hubWith();
    const a = await join('a');
    const b = await join('b');
    expect([a.first.t, b.first.t]).toEqual(['joined', 'joined']);
    const c = await join('c');
    expect(c.first).toEqual({
      t: 'refused',
      code: 'room-full',
      message: 'Ce salon est complet : deux participants au plus',
    });
    a.socket.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await hub.count('r')).toBe(1);
    expect((await join('c')).first.t).toBe('joined');
    expect(presence).toEqual([1, 2, 1, 2]);
  });

  it('refuses a party the live no longer admits, and garbage frames', async () => {
    const { join } = await hubWith(() => false);
    expect((await join('a')).first).toMatchObject({ t: 'refused', code: 'no-live' });
    const { socket } = await join('b');
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.send('{not json');
    await closed;
  });
});
