/*
 * These tests drive a real hub over real sockets: clients connect to a local WebSocket server,
 * send a join frame and check the reply, the stored count and the presence calls. Helpers record
 * each store, hub, server and socket in module-level arrays, which the teardown empties after
 * every test. The first suite covers one hub on a fresh test store. The second runs once per store
 * engine and puts two hubs on one store, so that one can take over the other's parties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { SqlStore } from '../sql/sql-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { openTestSql, TestSql } from '../testing/test-stack.ts';
import { SignallingHub } from './signalling.ts';
import { videoMigrations } from './video-schema.ts';

const servers: WebSocketServer[] = [];
const hubs: SignallingHub[] = [];
const sockets: WebSocket[] = [];
const cleanups: (() => Promise<void>)[] = [];
// The order matters. Clients go first, as a server's close waits for its open connections; hubs
// stop before the cleanups, because stopping still deletes rows from the store those close.
// `splice(0)` empties each list, so the next test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const hub of hubs.splice(0)) await hub.stop();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A hub on `sql` behind a bare socket server; a token is "uid" and grants room "r". */
async function serve(sql: SqlStore, mayJoin = () => true) {
  const presence: number[] = [];
  const changes: { count: number; at?: number }[] = [];
  const hub = await SignallingHub.open(sql, {
    verify: async (token) => (typeof token === 'string' ? { uid: token, identity: token, room: 'r' } : null),
    mayJoin,
    onPresence: (_room, count, at) => {
      presence.push(count);
      changes.push(at === undefined ? { count } : { count, at });
    },
  });
  hubs.push(hub);
  const server = new WebSocketServer({ port: 0 });
  servers.push(server);
  server.on('connection', (socket) => hub.connection(socket));
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const join = async (uid: string) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    sockets.push(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    // Listens before the join frame is sent, so the reply cannot slip by; later frames are left to
    // the test.
    const first = new Promise<{ t: string; code?: string; message?: string }>((resolve) =>
      socket.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
    );
    socket.send(JSON.stringify({ t: 'join', token: uid }));
    return { socket, first: await first };
  };
  return { hub, join, presence, changes };
}

async function hubWith(mayJoin = () => true) {
  const store: TestSql = await openTestSql();
  cleanups.push(() => store.close());
  return serve(store.sql, mayJoin);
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
    // The hub stores the departure after the socket's close event, with no frame to await, hence
    // the short pause before counting.
    a.socket.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await hub.count('r')).toBe(1);
    expect((await join('c')).first.t).toBe('joined');
    // a enters (1), b enters (2), a leaves (1), c enters (2). The refused c adds nothing, since a
    // full room returns before presence is reported.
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

describe.each(await testStoreEngines())('rooms of an instance that went silent, on $name', (engine) => {
  it('lose its parties at its last sign of life, and it tells their sockets to join again', async () => {
    const dir = mkdtempSync(joinPath(tmpdir(), 'signalling-'));
    await engine.reset?.();
    const sql = await engine.connect(dir);
    cleanups.push(async () => {
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await sql.migrate(videoMigrations);

    const silent = await serve(sql);
    const parties = [await silent.join('a'), await silent.join('b')];
    // Set up before the second hub opens, because on SQLite these sockets may be closed during
    // that opening.
    const closed = parties.map(({ socket }) => new Promise<number>((resolve) => socket.once('close', resolve)));
    // Read now, as being forgotten deletes this row.
    const seen = await sql.get<{ seen_at: number }>('SELECT seen_at FROM video_instances WHERE id = ?', [
      silent.hub.instance,
    ]);
    const other = await serve(sql);
    // One SQLite file has one instance: the next forgets the last as it opens. On PostgreSQL it waits for the silence.
    if (engine.name === 'postgres') await other.hub.forgetDeadInstances(Date.now() + 1);

    expect(await Promise.all(closed)).toEqual([1012, 1012]);
    // Two parties left but there is one entry: departures are grouped by room, so presence goes
    // straight from 2 to 0.
    expect(other.changes).toEqual([{ count: 0, at: Number(seen!.seen_at) }]);
    expect(await other.hub.count('r')).toBe(0);
    expect((await other.join('a')).first.t).toBe('joined');
  });
});
