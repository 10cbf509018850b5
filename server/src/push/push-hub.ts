import { randomBytes } from 'node:crypto';
import { Sqlite } from '../sqlite.ts';
import { isForbiddenKey } from '../forbidden-keys.ts';
import { isTopic, PushMessage } from './protocol.ts';
import { PushStore } from './push-store.ts';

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
    private readonly store: PushStore,
    private readonly now: () => number = Date.now,
  ) {
    store.prune(now());
  }

  /** The device token for `uid`: the one held (`previous`) when it is this user's, else a new one. */
  register(uid: string, previous: string | null): string {
    const now = this.now();
    if (previous && this.store.ownerOf(previous) === uid) {
      this.store.touch(previous, now);
      return previous;
    }
    const device = randomBytes(24).toString('base64url');
    this.store.addDevice(device, uid, now);
    return device;
  }

  /** The device is connected: waiting messages go out now. Returns the detach function. */
  attach(device: string, receiver: PushReceiver): () => void {
    this.live.set(device, receiver);
    for (const text of this.store.takePending(device, this.now())) receiver.deliver(JSON.parse(text) as PushMessage);
    return () => {
      if (this.live.get(device) === receiver) this.live.delete(device);
      this.store.touch(device, this.now());
    };
  }

  subscribe(device: string, topic: string): void {
    this.checkTopic(topic);
    if (this.store.topicsOf(device).includes(topic)) return;
    if (this.store.topicCount(device) >= MAX_TOPICS_PER_DEVICE) {
      throw new PushRefusal('TOO_MANY_TOPICS', `at most ${MAX_TOPICS_PER_DEVICE} topics per device`);
    }
    this.store.subscribe(device, topic);
  }

  unsubscribe(device: string, topic: string): void {
    this.checkTopic(topic);
    this.store.unsubscribe(device, topic);
  }

  topicsOf(device: string): string[] {
    return this.store.topicsOf(device);
  }

  /** Whether a token an API client reports is one of its own devices. */
  claim(uid: string, device: string): TokenClaim {
    const owner = this.store.ownerOf(device);
    if (owner === null) return 'unknown';
    return owner === uid ? 'own' : 'foreign';
  }

  sendToUid(uid: string, payload: PushPayload): SendResult {
    return this.sendTo(this.store.devicesOf(uid), toMessage(payload));
  }

  /** The message names its topic, so that a device that has just left it can still drop it. */
  sendToTopic(topic: string, payload: PushPayload): SendResult {
    this.checkTopic(topic);
    const message = toMessage({ ...payload, data: { ...payload.data, topic } });
    return this.sendTo(this.store.subscribersOf(topic), message);
  }

  private sendTo(devices: string[], message: PushMessage): SendResult {
    const result: SendResult = { delivered: 0, queued: 0 };
    const text = JSON.stringify(message);
    const now = this.now();
    for (const device of devices) {
      const receiver = this.live.get(device);
      if (receiver) {
        receiver.deliver(message);
        result.delivered++;
      } else {
        this.store.queue(device, text, now);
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

const hubs = new WeakMap<Sqlite, PushHub>();

/** The stack's one push hub (made on first use), for the push plugin and the API endpoints. */
export function pushHubOf(deps: { sqlite: Sqlite }): PushHub {
  let hub = hubs.get(deps.sqlite);
  if (!hub) {
    hub = new PushHub(new PushStore(deps.sqlite));
    hubs.set(deps.sqlite, hub);
  }
  return hub;
}
