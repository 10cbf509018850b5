/*
 * Tests the WebSocket endpoints at two levels. A bare Fastify app shows that mounted paths are
 * told apart and that an unknown one is refused. Then a full stack receives broken frames, written
 * byte by byte over raw TCP because an ordinary client would not send them, while a well-behaved
 * socket on the same path must stay open and still get its answers.
 */
import Fastify from 'fastify';
import { connect, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mountWebSocket } from './ws-endpoint.ts';
import { startTestStack, TestStack } from './testing/test-stack.ts';

const app = Fastify();
afterEach(() => app.close());

/**
 * Every outcome resolves to a string, so a refusal can be compared like a greeting. Only the first
 * event counts, since a promise settles once.
 */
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
    // Both paths are mounted on one server, so the checks below fail if one endpoint answers or
    // refuses upgrades meant for the other.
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
    // Port 0 lets the system pick a free port; listen returns the http address, which becomes a ws
    // one.
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    expect(await open(`${base}/one`)).toBe('hello from /one');
    expect(await open(`${base}/two?x=1`)).toBe('hello from /two');
    expect(await open(`${base}/nothing-here`)).toBe('refused 404');
  });
});

/** A client frame built by hand: `first` is the FIN/RSV/opcode byte; masked unless told otherwise. */
function frame(first: number, payload: Buffer, { masked = true, declaredLength = payload.length } = {}): Buffer {
  const header: number[] = [first];
  const maskBit = masked ? 0x80 : 0;
  // The length takes one of three forms: below 126 it sits in this byte, up to 65,535 it follows
  // in two bytes after the marker 126, and beyond that in eight bytes after 127. The 300 KiB frame
  // is 307,200 bytes long and so takes the last form.
  if (declaredLength < 126) header.push(maskBit | declaredLength);
  else if (declaredLength < 65_536) header.push(maskBit | 126, declaredLength >> 8, declaredLength & 0xff);
  else {
    header.push(maskBit | 127);
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(declaredLength));
    header.push(...length);
  }
  if (!masked) return Buffer.concat([Buffer.from(header), payload]);
  // Any four bytes would do as the key: the receiver applies the same XOR again to get the payload
  // back.
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from(header), mask, body]);
}

/**
 * A close code is two bytes, high byte first: 999 gives 3 and 231, since 3 * 256 + 231 = 999.
 */
const closeWith = (code: number) => Buffer.from([code >> 8, code & 0xff]);

/**
 * Each entry breaks one rule and is otherwise well formed. The last one declares 64 MiB but
 * carries 16 bytes, so the server has to refuse it on the header alone; waiting for the rest would
 * hang the test.
 */
const BAD_FRAMES: [string, Buffer][] = [
  ['invalid UTF-8 text', frame(0x81, Buffer.from([0xc3, 0x28, 0xff]))],
  ['a reserved opcode', frame(0x83, Buffer.from('x'))],
  ['an RSV bit without an extension', frame(0xc1, Buffer.from('{}'))],
  ['an unmasked client frame', frame(0x81, Buffer.from('{}'), { masked: false })],
  ['a close code no peer may send', frame(0x88, closeWith(999))],
  ['a frame far over the size limit', frame(0x82, Buffer.alloc(16), { declaredLength: 64 * 1024 * 1024 })],
];
// Over /push's limit; /db takes it and answers FRAME_TOO_LARGE.
const PUSH_ONLY: [string, Buffer][] = [['a 300 KiB frame', frame(0x81, Buffer.alloc(300 * 1024, 0x20))]];

/** A raw TCP socket upgraded to a WebSocket on `path`; resolves once the server accepted it. */
function rawUpgrade(port: number, path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // The server may reset the connection after a bad frame, and an error event without a listener
    // would throw. The close event that follows is what ended waits for.
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    socket.once('data', (data) => {
      if (String(data).startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(`upgrade refused: ${String(data).split('\r\n')[0]}`));
    });
  });
}

/** Resolves when the server has ended the connection. */
function ended(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // The close event may already have fired, and a listener added now would then wait forever.
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
    // Reads and drops what the server still sends, such as a close frame; with unread data the
    // socket would not reach its end and close.
    socket.resume();
  });
}

/** One request and its answer over an ordinary client, to prove the endpoint still serves. */
function answerOf(url: string, request: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify(request)));
    socket.on('message', (data) => {
      resolve(JSON.parse(String(data)));
      socket.close();
    });
  });
}

describe('malformed frames from a peer that never signed in', () => {
  let running: TestStack;
  // One stack takes all the bad frames in turn, so damage done by one would also show in the cases
  // after it.
  beforeAll(async () => (running = await startTestStack()));
  afterAll(() => running.close());

  describe.each([
    ['/push', [...BAD_FRAMES, ...PUSH_ONLY]],
    ['/db', BAD_FRAMES],
  ])('on %s', (path, frames) => {
    it.each(frames)('%s ends that socket only', async (_name, bad) => {
      // Connected before the bad frame is sent, so it would notice if the server dropped more than
      // the offending socket.
      const bystander = new WebSocket(`${running.wsBase}${path}`);
      await new Promise((resolve) => bystander.once('open', resolve));
      const offender = await rawUpgrade(running.port, path);
      offender.write(bad);
      await ended(offender);

      expect(bystander.readyState).toBe(WebSocket.OPEN);
      // Listens before sending, so the answer cannot be missed. The unknown op needs no sign-in,
      // and its error reply, with the same id, proves that the socket is still served.
      const reply = new Promise((resolve) => bystander.once('message', (data) => resolve(JSON.parse(String(data)))));
      bystander.send(JSON.stringify({ id: 1, op: 'nothing' }));
      expect(await reply).toMatchObject({ id: 1, ok: false, code: 'INVALID_REQUEST' });
      bystander.close();
      // The open socket has answered; this checks that the endpoint also still accepts new
      // connections.
      expect(await answerOf(`${running.wsBase}${path}`, { id: 2, op: 'nothing' })).toMatchObject({ id: 2, ok: false });
    });
  });
});
