/*
 * Splits what a push socket receives into two streams for a test: pushed messages, kept in arrival
 * order, and answers, handed to the request whose id they carry. One listener settles every
 * promise that `request` and `nextMessages` give out. Nothing here sets a timeout, so a frame that
 * never comes leaves its caller waiting until the test runner gives up.
 */
import { expect } from 'vitest';
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

/** A bare protocol client for the push tests: requests with ids, answers by id, pushed messages in order. */
export class PushTestClient {
  readonly messages: Frame[] = [];
  private readonly answers = new Map<unknown, (frame: Frame) => void>();
  private readonly waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'message') {
        this.messages.push(frame.message as Frame);
        // Every waiter wakes and checks its own count again; those still short queue themselves
        // anew.
        this.waiters.splice(0).forEach((wake) => wake());
        return;
      }
      this.answers.get(frame.id)?.(frame);
      this.answers.delete(frame.id);
    });
  }

  static open(url: string): Promise<PushTestClient> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The listener is attached within the open event, before a frame can be missed.
      ws.once('open', () => resolve(new PushTestClient(ws)));
      ws.once('error', reject);
    });
  }

  request(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      // The frame is spread last, so it must not carry an `id` of its own: that would replace this
      // one and its answer would find no entry.
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }

  /** Signs in and registers; resolves with the device token. */
  async signIn(idToken: string, device: string | null = null): Promise<string> {
    expect(await this.request({ op: 'auth', token: idToken })).toMatchObject({ ok: true });
    const answer = await this.request({ op: 'register', device });
    expect(answer).toMatchObject({ ok: true });
    return (answer.value as { device: string }).device;
  }

  async nextMessages(count: number): Promise<Frame[]> {
    // Counts from the start of the connection, not from the previous call: after nextMessages(1),
    // nextMessages(2) returns that first message again with the second.
    while (this.messages.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.messages.slice(0, count);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
