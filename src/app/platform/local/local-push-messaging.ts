import { Observable, ReplaySubject, Subject, defer } from 'rxjs';
import { SocketLike } from './socket-like';
import { PushMessaging, PushPayload } from '../push-messaging';

/** What the adapter needs of a WebSocket. */
export type PushSocket = SocketLike;

/** The browser's Notification API, as far as it is used here. */
export interface NotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: { body?: string }): { onclick: (() => void) | null; close(): void };
}

export interface LocalPushOptions {
  /** The browser's notifications; null where there are none (the permission then counts as granted). */
  notifications?: NotificationApi | null;
  /** Whether the page is hidden: a push then shows as a notification and reaches the app when tapped. */
  isHidden?: () => boolean;
  reconnect?: { firstMs: number; maxMs: number };
}

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  code?: string;
  message?: string;
}

interface WireMessage {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

/** A refusal of the push service ("INVALID_TOPIC", "auth/invalid-id-token", ...). */
export class PushError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

const OPEN = 1;

function browserNotifications(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

function pageHidden(): boolean {
  return (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden';
}

/**
 * Push messaging on the local stack's `/push` socket (protocol: server/src/push/protocol.ts).
 * It signs in with the account's ID token, registers this device and keeps the token the stack
 * issues (a new one when another account signs in: a renewal), re-subscribes its topics after each
 * reconnection, and delivers the stack's messages. The badge has no place in a browser: it is only
 * kept in `badge`.
 */
export class LocalPushMessaging extends PushMessaging {
  readonly messages: Observable<PushPayload>;
  readonly tokens: Observable<string>;
  badge = 0;

  private readonly incoming = new Subject<PushPayload>();
  private readonly tokenStream = new ReplaySubject<string>(1);
  private readonly topics = new Set<string>();
  private readonly answers = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  private readonly notifications: NotificationApi | null;
  private readonly isHidden: () => boolean;
  private readonly delays: { firstMs: number; maxMs: number };
  private socket: PushSocket | null = null;
  private opening: Promise<PushSocket> | null = null;
  private signedInWith: string | null = null;
  private signedInUid: string | null = null;
  private registered = false;
  private device: string | null = null;
  private nextId = 1;
  private started = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private session: Promise<string | null> = Promise.resolve(null);

  constructor(
    private readonly url: string,
    private readonly getIdToken: () => Promise<string | null>,
    private readonly createSocket: (url: string) => PushSocket = (u) => new WebSocket(u),
    options: LocalPushOptions = {},
  ) {
    super();
    this.notifications = options.notifications === undefined ? browserNotifications() : options.notifications;
    this.isHidden = options.isHidden ?? pageHidden;
    this.delays = options.reconnect ?? { firstMs: 500, maxMs: 15_000 };
    // Listening is what starts the connection, as with the phone's plugin.
    this.messages = defer(() => {
      this.start();
      return this.incoming;
    });
    this.tokens = defer(() => {
      this.start();
      return this.tokenStream;
    });
  }

  async getToken(): Promise<string | null> {
    this.started = true;
    try {
      return await this.ensureSession();
    } catch (error) {
      console.debug('[push] no token yet', errorCode(error));
      return this.device;
    }
  }

  async hasPermission(): Promise<boolean> {
    return this.notifications ? this.notifications.permission === 'granted' : true;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.notifications) return true;
    if (this.notifications.permission !== 'default') return this.notifications.permission === 'granted';
    return (await this.notifications.requestPermission()) === 'granted';
  }

  async subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
    await this.sendTopic('subscribe', topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
    await this.sendTopic('unsubscribe', topic);
  }

  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }

  /** Stops for good: the socket closes and is not opened again. */
  close(): void {
    this.started = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      socket.close();
    }
    this.lost(new PushError('DISCONNECTED'));
  }

  /** The signed-in account changed: sign the socket in as the new one (or out) when listening. */
  accountChanged(): void {
    if (!this.started) return;
    void this.ensureSession().catch((error: unknown) => console.debug('[push] account change', errorCode(error)));
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    void this.ensureSession().catch((error: unknown) => console.debug('[push] start', errorCode(error)));
  }

  /** A topic change reaches the stack now when the device is registered, else at its registration. */
  private async sendTopic(op: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    if (!this.registered) {
      await this.getToken();
      return;
    }
    try {
      await this.request({ op, topic });
    } catch (error) {
      if (error instanceof PushError && error.code !== 'DISCONNECTED') throw error;
    }
  }

  /** One session step at a time: signs in (again when the ID token changed), then registers. */
  private ensureSession(): Promise<string | null> {
    const next = this.session.catch(() => null).then(() => this.establish());
    this.session = next;
    return next;
  }

  private async establish(): Promise<string | null> {
    const idToken = await this.getIdToken();
    if (!idToken) {
      // Signed out: the socket must stop receiving the previous account's messages.
      if (this.signedInWith && this.socket) this.socket.close();
      return this.device;
    }
    await this.open();
    if (idToken !== this.signedInWith) {
      const answer = await this.request({ op: 'auth', token: idToken });
      const uid = (answer.value as { uid?: string } | undefined)?.uid ?? null;
      // The stack unbinds the device when someone else signs in on the socket.
      if (uid !== this.signedInUid) this.registered = false;
      this.signedInWith = idToken;
      this.signedInUid = uid;
    }
    if (!this.registered) {
      const answer = await this.request({ op: 'register', device: this.device });
      const device = (answer.value as { device?: string } | undefined)?.device ?? null;
      this.registered = true;
      if (device && device !== this.device) {
        this.device = device;
        this.tokenStream.next(device);
      }
      await Promise.all([...this.topics].map((topic) => this.request({ op: 'subscribe', topic })));
    }
    this.retries = 0;
    return this.device;
  }

  private open(): Promise<PushSocket> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<PushSocket>((resolve, reject) => {
      let socket: PushSocket;
      try {
        socket = this.createSocket(this.url);
      } catch (error) {
        this.opening = null;
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.opening = null;
        this.socket = socket;
        resolve(socket);
      };
      socket.onmessage = (event) => this.onFrame(event.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        detach(socket);
        if (opened) {
          if (this.socket === socket) this.socket = null;
          this.lost(new PushError('DISCONNECTED', 'push socket closed'));
        } else {
          this.opening = null;
          reject(new PushError('DISCONNECTED', 'push socket not opened'));
        }
        this.scheduleReconnect();
      };
    });
    return this.opening;
  }

  private lost(error: Error): void {
    this.signedInWith = null;
    this.signedInUid = null;
    this.registered = false;
    for (const pending of this.answers.values()) pending.reject(error);
    this.answers.clear();
  }

  private scheduleReconnect(): void {
    if (!this.started || this.retryTimer) return;
    const delay = Math.min(this.delays.maxMs, this.delays.firstMs * 2 ** this.retries);
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.started) return;
      void this.ensureSession().catch((error: unknown) => {
        console.debug('[push] reconnect', errorCode(error));
        // A refused sign-in leaves no socket to close: try again later all the same.
        if (!this.socket) this.scheduleReconnect();
      });
    }, delay);
    // Never keeps a Node process (tests, tools) alive on its own.
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private request(frame: Record<string, unknown>): Promise<Answer> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new PushError('DISCONNECTED'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.answers.set(id, {
        resolve: (answer) =>
          answer.ok ? resolve(answer) : reject(new PushError(answer.code ?? 'UNKNOWN', answer.message)),
        reject,
      });
      socket.send(JSON.stringify({ id, ...frame }));
    });
  }

  private onFrame(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame['type'] === 'message') {
      this.receive((frame['message'] ?? {}) as WireMessage);
      return;
    }
    const pending = this.answers.get(frame['id'] as number);
    if (!pending) return;
    this.answers.delete(frame['id'] as number);
    pending.resolve(frame as unknown as Answer);
  }

  private receive(message: WireMessage): void {
    // A topic left a moment ago may still have a message on its way: it is not for this phone any more.
    const topic = message.data?.['topic'];
    if (topic !== undefined && !this.topics.has(topic)) return;
    const payload: PushPayload = { data: { ...(message.data ?? {}) }, tapped: false };
    if (message.title !== undefined) payload.title = message.title;
    if (message.body !== undefined) payload.body = message.body;
    const api = this.notifications;
    if (api && api.permission === 'granted' && this.isHidden()) {
      // In the background a push is a notification; the app hears of it when the user taps it.
      const shown = new api(payload.title ?? '', { body: payload.body });
      shown.onclick = () => {
        shown.close();
        (globalThis as { focus?: () => void }).focus?.();
        this.incoming.next({ ...payload, tapped: true });
      };
      return;
    }
    this.incoming.next(payload);
  }
}

function detach(socket: PushSocket): void {
  socket.onopen = null;
  socket.onclose = null;
  socket.onerror = null;
  socket.onmessage = null;
}

function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String(error.code);
  return error instanceof Error ? error.message : String(error);
}
