import { randomBytes } from 'node:crypto';
import { isForbiddenKey } from '../forbidden-keys.ts';
import { isTopic, PushMessage } from './protocol.ts';
import { PushStore } from './push-store.ts';
import { SqlStore } from '../sql/sql-store.ts';

/** What a sender gives: `data` carries the service's own fields (`storageSave`, `live`, ...). */
export interface PushPayload {
  title?: string;
  body?: string;
  data?: Record<string, string | number | boolean | null | undefined>;
}

/** A connected device. */
export interface PushReceiver {
  deliver(message: PushMessage): void;
}

export interface SendResult {
  /** Devices that got the message now. */
  delivered: number;
  /** Devices away, for which it waits. */
  queued: number;
}

export class PushPayloadError extends Error {}

export type TokenClaim = 'own' | 'foreign' | 'unknown';

const MAX_TOPICS_PER_DEVICE = 500;
const MAX_TEXT = 4000;
const MAX_DATA_FIELDS = 50;

export class PushRefusal extends Error {
  constructor(
    readonly code: 'INVALID_TOPIC' | 'TOO_MANY_TOPICS' | 'NOT_REGISTERED',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Push delivery: devices register for a user and get a random token, subscribe to topics, and
 * receive what the server sends to their user or topics, at once when connected, else when they
 * come back. API endpoints reach it through `pushHubOf(deps)`.
 */
export class PushHub {
  private readonly live = new Map<string, PushReceiver>();

  constructor(
    private readonly sql: SqlStore,
    private readonly store: PushStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Forgets the devices and messages kept too long; the push plugin runs it as the stack starts. */
  prune(): Promise<void> {
    return this.store.prune(this.now());
  }

  /** The device token for `uid`: the one held (`previous`) when it is this user's, else a new one. */
  async register(uid: string, previous: string | null): Promise<string> {
    const now = this.now();
    if (previous && (await this.store.ownerOf(previous)) === uid) {
      await this.store.touch(previous, now);
      return previous;
    }
    const device = randomBytes(24).toString('base64url');
    await this.store.addDevice(device, uid, now);
    return device;
  }

  /** The device is connected: waiting messages go out now. Resolves with the detach function. */
  async attach(device: string, receiver: PushReceiver): Promise<() => void> {
    // What is sent while the waiting messages are read goes out after them, so the order holds.
    const held: PushMessage[] = [];
    let holding = true;
    const entry: PushReceiver = {
      deliver: (message) => {
        if (holding) held.push(message);
        else receiver.deliver(message);
      },
    };
    this.live.set(device, entry);
    try {
      for (const text of await this.store.takePending(device, this.now())) {
        receiver.deliver(JSON.parse(text) as PushMessage);
      }
    } catch (error) {
      if (this.live.get(device) === entry) this.live.delete(device);
      throw error;
    } finally {
      holding = false;
      for (const message of held.splice(0)) receiver.deliver(message);
    }
    return () => {
      if (this.live.get(device) === entry) this.live.delete(device);
      void this.store.touch(device, this.now()).catch((error: unknown) => {
        console.error('push device not touched:', (error as Error).message);
      });
    };
  }

  async subscribe(device: string, topic: string): Promise<void> {
    this.checkTopic(topic);
    await this.sql.transaction(async () => {
      if ((await this.store.topicsOf(device)).includes(topic)) return;
      if ((await this.store.topicCount(device)) >= MAX_TOPICS_PER_DEVICE) {
        throw new PushRefusal('TOO_MANY_TOPICS', `at most ${MAX_TOPICS_PER_DEVICE} topics per device`);
      }
      await this.store.subscribe(device, topic);
    });
  }

  async unsubscribe(device: string, topic: string): Promise<void> {
    this.checkTopic(topic);
    await this.store.unsubscribe(device, topic);
  }

  topicsOf(device: string): Promise<string[]> {
    return this.store.topicsOf(device);
  }

  /** Whether a token an API client reports is one of its own devices. */
  async claim(uid: string, device: string): Promise<TokenClaim> {
    const owner = await this.store.ownerOf(device);
    if (owner === null) return 'unknown';
    return owner === uid ? 'own' : 'foreign';
  }

  async sendToUid(uid: string, payload: PushPayload): Promise<SendResult> {
    const message = toMessage(payload);
    return this.sendTo(await this.store.devicesOf(uid), message);
  }

  /** The message names its topic, so that a device that has just left it can still drop it. */
  async sendToTopic(topic: string, payload: PushPayload): Promise<SendResult> {
    this.checkTopic(topic);
    const message = toMessage({ ...payload, data: { ...payload.data, topic } });
    return this.sendTo(await this.store.subscribersOf(topic), message);
  }

  /** Whether this instance is the one to make the send `name` due at `due`; the others skip it. */
  claimScheduled(name: string, due: number): Promise<boolean> {
    return this.store.claimScheduled(name, due);
  }

  /**
   * Sent from inside a transaction, the message reaches connected devices once it commits, and
   * waits for the others only if it commits.
   */
  private async sendTo(devices: string[], message: PushMessage): Promise<SendResult> {
    const result: SendResult = { delivered: 0, queued: 0 };
    const text = JSON.stringify(message);
    const now = this.now();
    for (const device of devices) {
      const receiver = this.live.get(device);
      if (receiver) {
        this.sql.afterCommit(() => receiver.deliver(message));
        result.delivered++;
      } else {
        await this.store.queue(device, text, now);
        result.queued++;
      }
    }
    return result;
  }

  private checkTopic(topic: string): void {
    if (!isTopic(topic)) throw new PushRefusal('INVALID_TOPIC', 'invalid topic name');
  }
}

/** Push services carry texts only: numbers and flags become texts, empty fields are left out. */
export function toMessage(payload: PushPayload): PushMessage {
  if (payload === null || typeof payload !== 'object') throw new PushPayloadError('a push is an object');
  const message: PushMessage = { data: {} };
  for (const field of ['title', 'body'] as const) {
    const value = payload[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > MAX_TEXT) throw new PushPayloadError(`${field} must be a text`);
    message[field] = value;
  }
  const data = payload.data ?? {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new PushPayloadError('data must be an object');
  const entries = Object.entries(data).filter(([, value]) => value !== undefined && value !== null);
  if (entries.length > MAX_DATA_FIELDS) throw new PushPayloadError(`at most ${MAX_DATA_FIELDS} data fields`);
  for (const [key, value] of entries) {
    if (isForbiddenKey(key)) throw new PushPayloadError(`data.${key} is a reserved name`);
    if (!['string', 'number', 'boolean'].includes(typeof value))
      throw new PushPayloadError(`data.${key} must be a text`);
    const text = String(value);
    if (text.length > MAX_TEXT) throw new PushPayloadError(`data.${key} is too long`);
    message.data[key] = text;
  }
  return message;
}

const hubs = new WeakMap<SqlStore, PushHub>();

/** The stack's one push hub (made on first use), for the push plugin and the API endpoints. */
export function pushHubOf(deps: { sql: SqlStore }): PushHub {
  let hub = hubs.get(deps.sql);
  if (!hub) {
    hub = new PushHub(deps.sql, new PushStore(deps.sql));
    hubs.set(deps.sql, hub);
  }
  return hub;
}
