import { randomBytes } from 'node:crypto';
import { isForbiddenKey } from '../forbidden-keys.ts';
import { isTopic, PushMessage } from './protocol.ts';
import { Pending, PushStore, Recipient } from './push-store.ts';
import { MAX_NOTIFY_PAYLOAD, SqlStore } from '../sql/sql-store.ts';

/** What a sender gives: `data` carries the service's own fields (`storageSave`, `live`, ...). */
export interface PushPayload {
  title?: string;
  body?: string;
  data?: Record<string, string | number | boolean | null | undefined>;
}

/** A connected device. */
export interface PushReceiver {
  /** Answers `false` when the message could not be written (its socket closed): it waits again. */
  deliver(message: PushMessage): unknown;
}

export interface SendResult {
  /** Devices connected, here or on another instance, that get the message now. */
  delivered: number;
  /** Devices away, for which it waits. */
  queued: number;
}

export class PushPayloadError extends Error {}

export type TokenClaim = 'own' | 'foreign' | 'unknown';

const MAX_TOPICS_PER_DEVICE = 500;
const MAX_TEXT = 4000;
const MAX_DATA_FIELDS = 50;

/** Where instances tell each other which devices have messages waiting: a JSON array of device tokens. */
export const PUSH_CHANNEL = 'push_waiting';
/** Each instance says this often that it still holds its sockets; a connection not said for longer is gone. */
const ONLINE_REFRESH_MS = 60_000;
const ONLINE_TTL_MS = 3 * ONLINE_REFRESH_MS;
/** Devices looked up per statement. */
const LOOKUP_BATCH = 500;

export class PushRefusal extends Error {
  constructor(
    readonly code: 'INVALID_TOPIC' | 'TOO_MANY_TOPICS' | 'NOT_REGISTERED',
    message: string,
  ) {
    super(message);
  }
}

/**
 * A device whose socket this instance holds. Its waiting messages are taken one batch after the
 * other, and what is sent meanwhile goes out after them, so the order holds.
 */
class LiveDevice {
  attached = true;
  readonly connection = randomBytes(9).toString('base64url');
  private busy = 0;
  private held: PushMessage[] = [];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly receiver: PushReceiver,
    private readonly hooks: {
      /** Messages that could not be written, in order. */
      unsent(messages: PushMessage[]): void;
      /** The socket refused a message: it is closing, and takes no more. */
      closed(): void;
    },
  ) {}

  give(message: PushMessage): void {
    if (this.busy > 0) this.held.push(message);
    else if (!this.write(message)) this.hooks.unsent([message]);
  }

  write(message: PushMessage): boolean {
    if (!this.attached) return false;
    if (this.receiver.deliver(message) !== false) return true;
    this.hooks.closed();
    return false;
  }

  /** Runs `work` once the earlier ones are done; messages given meanwhile follow it. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    this.busy++;
    const run = this.chain.then(work).finally(() => {
      if (--this.busy > 0) return;
      const held = this.held.splice(0);
      const first = held.findIndex((message) => !this.write(message));
      if (first >= 0) this.hooks.unsent(held.slice(first));
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/**
 * Push delivery: devices register for a user and get a random token, subscribe to topics, and
 * receive what the server sends to their user or topics, at once when connected, else when they
 * come back. API endpoints reach it through `pushHubOf(deps)`.
 *
 * A device connected here gets a push sent here directly. For the others the push waits in the
 * store; when another instance holds the device (`push_online`), it is told on `PUSH_CHANNEL` and
 * takes the waiting messages, a take the store gives to one caller only.
 */
export class PushHub {
  private readonly live = new Map<string, LiveDevice>();
  /** One instance runs on a SQLite file: every connection in it is this one's. */
  private readonly instance: string;

  constructor(
    private readonly sql: SqlStore,
    private readonly store: PushStore,
    private readonly now: () => number = Date.now,
  ) {
    this.instance = sql.dialect === 'sqlite' ? 'local' : randomBytes(9).toString('base64url');
  }

  /** Forgets the devices and messages kept too long; the push plugin runs it as the stack starts. */
  prune(): Promise<void> {
    const now = this.now();
    return this.store.prune(now, now - ONLINE_TTL_MS);
  }

  /**
   * Listens for the devices other instances have messages for, and keeps this instance's
   * connections known. Returns the stop function, which forgets them.
   */
  start(): () => Promise<void> {
    const stopListening = this.sql.listen(PUSH_CHANNEL, (payload) => this.heard(payload));
    const timer = setInterval(() => {
      this.refresh().catch((error: unknown) =>
        console.error('push connections not refreshed:', (error as Error).message),
      );
    }, ONLINE_REFRESH_MS);
    timer.unref();
    return async () => {
      stopListening();
      clearInterval(timer);
      await this.store.allOffline(this.instance);
    };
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
    const entry: LiveDevice = new LiveDevice(receiver, {
      unsent: (messages) => this.waitAgain(device, messages),
      closed: () => this.release(device, entry),
    });
    this.live.set(device, entry);
    try {
      // Known as connected and emptied in one transaction: a push committed meanwhile either sees
      // the device connected (and tells its instance) or waits in the queue this take reads.
      await this.deliverWaiting(device, entry, async () => {
        await this.store.online(device, this.instance, entry.connection, this.now());
        return this.store.takePending(device, this.now());
      });
    } catch (error) {
      entry.attached = false;
      if (this.live.get(device) === entry) this.live.delete(device);
      throw error;
    }
    return () => {
      this.release(device, entry);
      this.store.touch(device, this.now()).catch((error: unknown) => {
        console.error('push device not touched:', (error as Error).message);
      });
    };
  }

  /** The connection takes no more: pushes for the device wait for its next one. */
  private release(device: string, entry: LiveDevice): void {
    if (!entry.attached) return;
    entry.attached = false;
    if (this.live.get(device) !== entry) return;
    this.live.delete(device);
    this.store.offline(device, this.instance, entry.connection).catch((error: unknown) => {
      console.error('push device not marked away:', (error as Error).message);
    });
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

  sendToUid(uid: string, payload: PushPayload): Promise<SendResult> {
    const message = toMessage(payload);
    return this.sendTo((since) => this.store.recipientsOfUid(uid, this.instance, since), message);
  }

  /** The message names its topic, so that a device that has just left it can still drop it. */
  sendToTopic(topic: string, payload: PushPayload): Promise<SendResult> {
    this.checkTopic(topic);
    const message = toMessage({ ...payload, data: { ...payload.data, topic } });
    return this.sendTo((since) => this.store.recipientsOfTopic(topic, this.instance, since), message);
  }

  /** Whether this instance is the one to make the send `name` due at `due`; the others skip it. */
  claimScheduled(name: string, due: number): Promise<boolean> {
    return this.store.claimScheduled(name, due);
  }

  /**
   * Sent from inside a transaction, the message reaches connected devices once it commits, and
   * waits for the others only if it commits.
   */
  private async sendTo(recipients: (since: number) => Promise<Recipient[]>, message: PushMessage): Promise<SendResult> {
    const text = JSON.stringify(message);
    // Outside a transaction, devices all held here (or none at all) need none: nothing is queued.
    const found = this.sql.inTransaction ? null : await recipients(this.now() - ONLINE_TTL_MS);
    if (found?.every(({ device }) => this.live.has(device))) {
      for (const { device } of found) this.live.get(device)!.give(message);
      return { delivered: found.length, queued: 0 };
    }
    return this.sql.transaction(async () => {
      const now = this.now();
      const result: SendResult = { delivered: 0, queued: 0 };
      const elsewhere: string[] = [];
      for (const { device, elsewhere: connected } of found ?? (await recipients(now - ONLINE_TTL_MS))) {
        const entry = this.live.get(device);
        if (entry) {
          this.sql.afterCommit(() => entry.give(message));
          result.delivered++;
          continue;
        }
        await this.store.queue(device, text, now);
        if (connected) elsewhere.push(device);
        result[connected ? 'delivered' : 'queued']++;
      }
      await this.tell(elsewhere);
      return result;
    });
  }

  /** Tells every instance that these devices have messages waiting, in as few notifications as fit. */
  private async tell(devices: readonly string[]): Promise<void> {
    let batch: string[] = [];
    let size = 2;
    for (const device of devices) {
      const added = JSON.stringify(device).length + 1;
      if (batch.length > 0 && size + added > MAX_NOTIFY_PAYLOAD) {
        await this.sql.notify(PUSH_CHANNEL, JSON.stringify(batch));
        batch = [];
        size = 2;
      }
      batch.push(device);
      size += added;
    }
    if (batch.length > 0) await this.sql.notify(PUSH_CHANNEL, JSON.stringify(batch));
  }

  /** Devices with messages waiting, or `null`: notifications were missed, so every device held here looks. */
  private heard(payload: string | null): void {
    const devices = payload === null ? this.waitingHere() : Promise.resolve(devicesIn(payload));
    devices
      .then((waiting) => {
        for (const device of waiting) {
          const entry = this.live.get(device);
          if (!entry) continue;
          this.deliverWaiting(device, entry, () => this.store.takePending(device, this.now())).catch((error: unknown) =>
            console.error('push messages not taken:', (error as Error).message),
          );
        }
      })
      .catch((error: unknown) => console.error('push messages not looked for:', (error as Error).message));
  }

  /** The devices held here that have messages waiting. */
  private async waitingHere(): Promise<string[]> {
    const held = [...this.live.keys()];
    const waiting: string[] = [];
    for (let i = 0; i < held.length; i += LOOKUP_BATCH) {
      waiting.push(...(await this.store.withPending(held.slice(i, i + LOOKUP_BATCH))));
    }
    return waiting;
  }

  /** Takes the device's waiting messages (`take`) and writes them; what cannot be written waits again. */
  private deliverWaiting(device: string, entry: LiveDevice, take: () => Promise<Pending[]>): Promise<void> {
    return entry.inTurn(async () => {
      if (!entry.attached) return;
      const pending = await this.sql.transaction(take);
      const first = pending.findIndex((row) => !entry.write(JSON.parse(row.message) as PushMessage));
      if (first < 0) return;
      await this.sql.transaction(async () => {
        await this.store.putBack(device, pending.slice(first));
        await this.tell([device]);
      });
    });
  }

  /** Messages given to a socket that had closed: they wait, and whoever holds the device now is told. */
  private waitAgain(device: string, messages: PushMessage[]): void {
    const now = this.now();
    this.sql
      .transaction(async () => {
        for (const message of messages) await this.store.queue(device, JSON.stringify(message), now);
        await this.tell([device]);
      })
      .catch((error: unknown) => console.error('push messages lost:', (error as Error).message));
  }

  /** Keeps this instance's rows of `push_online` fresh, and says them again if some went missing. */
  private async refresh(): Promise<void> {
    const now = this.now();
    if ((await this.store.stillOnline(this.instance, now)) === this.live.size) return;
    await this.sql.transaction(async () => {
      await this.store.allOffline(this.instance);
      for (const [device, entry] of this.live) await this.store.online(device, this.instance, entry.connection, now);
    });
  }

  private checkTopic(topic: string): void {
    if (!isTopic(topic)) throw new PushRefusal('INVALID_TOPIC', 'invalid topic name');
  }
}

function devicesIn(payload: string): string[] {
  try {
    const devices: unknown = JSON.parse(payload);
    return Array.isArray(devices) ? devices.filter((device): device is string => typeof device === 'string') : [];
  } catch {
    return [];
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
