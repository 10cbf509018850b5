import { DbChild, DbError, DbValue, RealtimeDatabase, Unsubscribe } from '../realtime-database';
import { SocketLike } from './socket-like';

/** What the adapter needs of a WebSocket. */
export type DbSocket = SocketLike;

export interface ReconnectDelays {
  firstMs: number;
  maxMs: number;
}

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  code?: string;
  message?: string;
}

interface Push {
  type: 'value' | 'cancel';
  followId: number;
  value?: DbValue;
  code?: string;
}

/** A read or write, kept until the server answers it; sent again after a reconnection. */
interface Operation {
  frame: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: DbError): void;
}

interface Follow {
  path: string;
  onValue(value: DbValue): void;
  onError?(error: DbError): void;
  lastJson?: string;
}

const CONNECTED_PATH = '.info/connected';
// Well past any value the stack accepts; such a frame is refused here rather than sent to be cut off.
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** A read sent ahead is handed on this long after it was sent, no later. */
const READ_AHEAD_KEPT_MS = 10_000;

/**
 * The realtime database of the local stack, over one WebSocket (protocol: server/src/db/protocol.ts).
 * Like the hosted client it reconnects with backoff, signs in again and re-installs its follows after
 * a reconnection, and keeps operations made while offline, in order, until a connection answers them.
 */
export class LocalRealtimeDatabase extends RealtimeDatabase {
  private socket: DbSocket | null = null;
  private connected = false;
  private wantOnline = true;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private nextId = 1;
  private nextFollowId = 1;
  private token: string | null = null;
  private authWaiters: Pick<Operation, 'resolve' | 'reject'>[] = [];
  private readonly queue: Operation[] = [];
  private readonly answers = new Map<number, { operation?: Operation; onAnswer(answer: Answer): void }>();
  private readonly follows = new Map<number, Follow>();
  private readonly connectionFollowers = new Set<Follow>();
  private readonly readsAhead = new Map<string, { read: Promise<DbValue>; sentAt: number }>();

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => DbSocket = (u) => new WebSocket(u),
    private readonly delays: ReconnectDelays = { firstMs: 250, maxMs: 8000 },
  ) {
    super();
    this.connect();
  }

  get(path: string): Promise<DbValue> {
    if (isConnectedPath(path)) return Promise.resolve(this.connected);
    const ahead = this.readsAhead.get(path);
    this.readsAhead.delete(path);
    if (ahead && Date.now() - ahead.sentAt < READ_AHEAD_KEPT_MS) return ahead.read;
    return this.request({ op: 'get', path }) as Promise<DbValue>;
  }

  /**
   * Sends a read before anyone asks for it (the start's, while the app boots): the first get of the
   * path takes it, a later one reads again. A refused read is handed to nobody.
   */
  readAhead(path: string): void {
    if (isConnectedPath(path) || this.readsAhead.has(path)) return;
    const read = this.request({ op: 'get', path }) as Promise<DbValue>;
    this.readsAhead.set(path, { read, sentAt: Date.now() });
    read.catch(() => {
      if (this.readsAhead.get(path)?.read === read) this.readsAhead.delete(path);
    });
  }

  follow(path: string, onValue: (value: DbValue) => void, onError?: (error: DbError) => void): Unsubscribe {
    const follow: Follow = { path, onValue, onError };
    if (isConnectedPath(path)) {
      this.connectionFollowers.add(follow);
      queueMicrotask(() => this.connectionFollowers.has(follow) && this.deliver(follow, this.connected));
      return () => this.connectionFollowers.delete(follow);
    }
    const followId = this.nextFollowId++;
    this.follows.set(followId, follow);
    if (this.connected) this.install(followId, follow);
    return () => {
      if (!this.follows.delete(followId)) return;
      if (this.connected) this.send({ op: 'unfollow', followId }, () => undefined);
    };
  }

  queryLast(path: string, child: string, limit: number): Promise<DbChild[]> {
    return this.request({ op: 'query', path, child, limit }) as Promise<DbChild[]>;
  }

  async set(path: string, value: DbValue): Promise<void> {
    await this.request({ op: 'set', path, value });
  }

  async update(path: string, fields: Record<string, DbValue>): Promise<void> {
    await this.request({ op: 'update', path, fields });
  }

  async remove(path: string): Promise<void> {
    await this.request({ op: 'remove', path });
  }

  goOnline(): void {
    this.wantOnline = true;
    if (this.socket) return;
    // Back from a pause or a network loss: try now rather than at the end of the backoff.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retries = 0;
    this.connect();
  }

  goOffline(): void {
    this.wantOnline = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    detach(socket);
    socket.close();
    this.lost();
  }

  /** Resolves once the server has taken the token (at the next connection when offline). */
  setAuthToken(token: string | null): Promise<void> {
    this.token = token;
    return new Promise((resolve, reject) => {
      this.authWaiters.push({ resolve: () => resolve(), reject });
      if (this.connected) this.sendAuth();
      // A new connection starts signed out: nothing to send.
      else if (token === null) this.settleAuth(null);
    });
  }

  private request(frame: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const operation = { frame, resolve, reject };
      if (frameBytes(frame) > MAX_FRAME_BYTES) return reject(new DbError('FRAME_TOO_LARGE', 'value too large'));
      if (this.connected) this.sendOperation(operation);
      else this.queue.push(operation);
    });
  }

  private sendOperation(operation: Operation): void {
    this.send(
      operation.frame,
      (answer) => {
        if (answer.ok) operation.resolve(answer.value ?? null);
        else operation.reject(errorOf(answer));
      },
      operation,
    );
  }

  private install(followId: number, follow: Follow): void {
    this.send({ op: 'follow', path: follow.path, followId }, (answer) => {
      if (!answer.ok) this.endFollow(followId, errorOf(answer));
    });
  }

  private sendAuth(): void {
    const token = this.token;
    this.send({ op: 'auth', token }, (answer) => {
      // A later token supersedes this one; its answer settles every waiter.
      if (token === this.token) this.settleAuth(answer.ok ? null : errorOf(answer));
    });
  }

  private settleAuth(error: DbError | null): void {
    const waiters = this.authWaiters;
    this.authWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve(undefined);
    }
  }

  private send(frame: Record<string, unknown>, onAnswer: (answer: Answer) => void, operation?: Operation): void {
    const id = this.nextId++;
    this.answers.set(id, { operation, onAnswer });
    try {
      this.socket?.send(JSON.stringify({ id, ...frame }));
    } catch {
      // The socket is closing: its close handler puts the operation back in the queue.
    }
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: DbSocket;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.socket === socket && this.opened();
    socket.onmessage = (event) => this.socket === socket && this.received(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost();
      this.scheduleRetry();
    };
    socket.onerror = () => undefined;
  }

  private opened(): void {
    this.flagChanging();
    this.connected = true;
    this.retries = 0;
    if (this.token !== null) this.sendAuth();
    else this.settleAuth(null);
    for (const [followId, follow] of this.follows) this.install(followId, follow);
    for (const operation of this.queue.splice(0)) this.sendOperation(operation);
    for (const follow of [...this.connectionFollowers]) this.deliver(follow, true);
  }

  private lost(): void {
    // Unanswered operations go back first, in their order, ahead of those queued since.
    const unanswered = [...this.answers.entries()]
      .sort(([a], [b]) => a - b)
      .flatMap(([, entry]) => (entry.operation ? [entry.operation] : []));
    this.answers.clear();
    this.queue.unshift(...unanswered);
    if (!this.connected) return;
    this.flagChanging();
    this.connected = false;
    for (const follow of [...this.connectionFollowers]) this.deliver(follow, false);
  }

  /** A follower still waiting for its first flag hears the one it started with before the change. */
  private flagChanging(): void {
    for (const follow of this.connectionFollowers)
      if (follow.lastJson === undefined) this.deliver(follow, this.connected);
  }

  private scheduleRetry(): void {
    if (!this.wantOnline || this.retryTimer) return;
    const ceiling = Math.min(this.delays.maxMs, this.delays.firstMs * 2 ** this.retries++);
    this.retryTimer = setTimeout(() => this.connect(), ceiling / 2 + (Math.random() * ceiling) / 2);
  }

  private received(data: unknown): void {
    let frame: Answer | Push;
    try {
      frame = JSON.parse(String(data)) as Answer | Push;
    } catch {
      return;
    }
    if ('type' in frame) return this.pushed(frame);
    const entry = this.answers.get(frame.id);
    if (!entry) return;
    this.answers.delete(frame.id);
    entry.onAnswer(frame);
  }

  private pushed(push: Push): void {
    const follow = this.follows.get(push.followId);
    if (!follow) return;
    if (push.type === 'value') this.deliver(follow, push.value ?? null);
    else this.endFollow(push.followId, new DbError(push.code ?? 'PERMISSION_DENIED'));
  }

  private endFollow(followId: number, error: DbError): void {
    const follow = this.follows.get(followId);
    if (!follow) return;
    this.follows.delete(followId);
    follow.onError?.(error);
  }

  /** The server sends the value again after a reconnection; followers hear only changes. */
  private deliver(follow: Follow, value: DbValue): void {
    const json = JSON.stringify(value);
    if (json === follow.lastJson) return;
    follow.lastJson = json;
    try {
      follow.onValue(value);
    } catch (error) {
      // A failing listener must not stop the others nor the connection; its error still surfaces.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function isConnectedPath(path: string): boolean {
  return path.replace(/^\/+|\/+$/g, '') === CONNECTED_PATH;
}

function errorOf(answer: Answer): DbError {
  return new DbError(answer.code ?? 'UNKNOWN', answer.message ?? answer.code ?? 'UNKNOWN');
}

function frameBytes(frame: Record<string, unknown>): number {
  const text = JSON.stringify(frame);
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}

function detach(socket: DbSocket): void {
  socket.onopen = socket.onclose = socket.onmessage = null;
  // Closing a socket that is still connecting reports an error, which must not go unheard.
  socket.onerror = () => undefined;
}
