/*
 * Serves one push WebSocket from its first frame to its close. Each frame is queued on a promise
 * chain, parsed, handled and answered, with failures turned into error answers. A client has to
 * sign in, then register a device, before it can change topics; registering attaches the socket to
 * the hub, which then calls back to deliver messages. The signed-in user and the attached device
 * are shared state, and since the socket can close during any wait, registering checks the user
 * again after each one.
 */
import type { FastifyBaseLogger } from 'fastify';
import type WebSocket from 'ws';
import type { SessionsEnded } from '../auth/auth-store.ts';
import { TokenError, TokenService } from '../auth/tokens.ts';
import { parseFrame, PushAnswer, PushMessage, PushRequest, RequestId } from './protocol.ts';
import { PushHub, PushRefusal } from './push-hub.ts';

export interface PushConnectionDeps {
  hub: PushHub;
  tokens: TokenService;
  maxFrameBytes: number;
  log: FastifyBaseLogger;
}

/**
 * An expected failure whose code and text go to the client as they are; other errors are answered
 * as INTERNAL by `refusalOf`.
 */
class Refusal extends Error {
  constructor(
    readonly code: Extract<PushAnswer, { ok: false }>['code'],
    message: string,
  ) {
    super(message);
  }
}

/** One device's socket: it signs in with an ID token, registers its device token, then receives. */
export class PushConnection {
  private uid: string | null = null;
  /**
   * Stays null when the token's claims name no session; `endSession` then leaves this connection
   * open.
   */
  private sessionId: string | null = null;
  private device: string | null = null;
  /**
   * Set together with `device` once registration has fully succeeded, and cleared with it in
   * `unbind`.
   */
  private detach: (() => void) | null = null;
  /** Requests run one after the other, so a register never overtakes the sign-in before it. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: PushConnectionDeps,
  ) {
    // The catch keeps the chain usable: left rejected, it would skip the handler of each later
    // frame. A binary frame is passed on as null, so that its refusal keeps its place in the
    // queue.
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? null : String(data);
      this.chain = this.chain
        .then(() => this.onFrame(text, byteLength(data)))
        .catch((error: unknown) => this.deps.log.error({ err: error }, 'push frame failed'));
    });
    socket.on('close', () => this.close());
  }

  /**
   * Runs for a close from either side. Closing the socket here leads to a second call through its
   * `close` event, which finds nothing left to detach. Clearing `uid` is what makes a registration
   * still in progress fail its next `requireStill`.
   */
  close(): void {
    this.unbind();
    this.uid = null;
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close();
    }
  }

  /** Closes the socket when the session it signed in with has just ended. */
  endSession({ uid, sessionIds }: SessionsEnded): void {
    if (this.uid === uid && this.sessionId !== null && sessionIds.has(this.sessionId)) this.close();
  }

  private async onFrame(text: string | null, bytes: number): Promise<void> {
    if (text === null)
      return this.answer({ id: null, ok: false, code: 'INVALID_REQUEST', message: 'text frames only' });
    // Checked before parsing, so an oversized frame costs no JSON work; its id is therefore
    // unknown and answered as null.
    if (bytes > this.deps.maxFrameBytes) {
      return this.answer({ id: null, ok: false, code: 'INVALID_REQUEST', message: 'frame too large' });
    }
    const parsed = parseFrame(text);
    if (!parsed.ok) return this.answer(parsed);
    try {
      const value = await this.handle(parsed.request);
      this.answer(
        value === undefined ? { id: parsed.request.id, ok: true } : { id: parsed.request.id, ok: true, value },
      );
    } catch (error) {
      this.answer(this.refusalOf(parsed.request.id, error));
    }
  }

  private async handle(request: PushRequest): Promise<unknown> {
    switch (request.op) {
      case 'auth':
        return this.signIn(request.token);
      case 'register': {
        const uid = this.requireUid();
        // The earlier device is detached first, so one connection holds at most one device, even
        // if the registration then fails.
        this.unbind();
        const device = await this.deps.hub.register(uid, request.device);
        // The socket may close, or its session end, while the store answers.
        this.requireStill(uid);
        const detach = await this.deps.hub.attach(device, { deliver: (message) => this.deliver(message) });
        // A close during `attach` could not detach this device, as `this.detach` was not set yet.
        // It is done here, before `requireStill` throws; otherwise the hub would keep a receiver
        // for a dead socket.
        if (this.uid !== uid) detach();
        this.requireStill(uid);
        this.device = device;
        this.detach = detach;
        return { device };
      }
      case 'subscribe':
        await this.deps.hub.subscribe(this.requireDevice(), request.topic);
        return undefined;
      case 'unsubscribe':
        await this.deps.hub.unsubscribe(this.requireDevice(), request.topic);
        return undefined;
    }
  }

  private async signIn(token: string): Promise<{ uid: string }> {
    let uid: string;
    try {
      const claims = await this.deps.tokens.verify(token);
      uid = claims.uid;
      this.sessionId = claims.sessionId ?? null;
    } catch (error) {
      // A refused token also ends the sign-in before it: the device is detached and the client
      // must authenticate and register again.
      this.unbind();
      this.uid = null;
      if (error instanceof TokenError) throw new Refusal(error.code, 'the ID token was refused');
      throw error;
    }
    // Someone else on this device: the device token of the one before stops receiving here.
    if (uid !== this.uid) this.unbind();
    // When the same user signs in again, say with a fresh token, the device stays attached and
    // needs no new registration.
    this.uid = uid;
    return { uid };
  }

  /** False when the socket is no longer open: the hub keeps the message for the device's next connection. */
  private deliver(message: PushMessage): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(JSON.stringify({ type: 'message', message }));
    return true;
  }

  private unbind(): void {
    this.detach?.();
    this.detach = null;
    this.device = null;
  }

  private requireUid(): string {
    if (this.uid === null) throw new Refusal('NOT_SIGNED_IN', 'sign in first');
    return this.uid;
  }

  /**
   * Compares with the user the request began with. Requests run one at a time, so what can change
   * `uid` during a wait is `close`, which sets it to null.
   */
  private requireStill(uid: string): void {
    if (this.uid !== uid) throw new Refusal('NOT_SIGNED_IN', 'sign in first');
  }

  /**
   * Sign-in is checked first, so a client that has done neither step is told to sign in, not to
   * register.
   */
  private requireDevice(): string {
    this.requireUid();
    if (this.device === null) throw new Refusal('NOT_REGISTERED', 'register the device first');
    return this.device;
  }

  private refusalOf(id: RequestId, error: unknown): PushAnswer {
    if (error instanceof Refusal || error instanceof PushRefusal) {
      return { id, ok: false, code: error.code, message: error.message };
    }
    // The details go to the log alone; the client gets a fixed text that reveals nothing of the
    // error.
    this.deps.log.error({ err: error }, 'push request failed');
    return { id, ok: false, code: 'INTERNAL', message: 'request failed' };
  }

  private answer(answer: PushAnswer): void {
    // A request may finish after its socket has closed; its answer is then dropped.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(answer));
  }
}

/**
 * Counts bytes, not characters: "é" in UTF-8 counts as 2. `ws` may hand over a message as a list
 * of buffers, whose lengths are added, so parts of 3 and 5 bytes give 8.
 */
function byteLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
