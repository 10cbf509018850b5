import { Sqlite } from '../sqlite.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_devices (
  device TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid);
CREATE TABLE IF NOT EXISTS push_topics (
  device TEXT NOT NULL REFERENCES push_devices(device) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (device, topic)
);
CREATE INDEX IF NOT EXISTS push_topics_topic ON push_topics(topic);
CREATE TABLE IF NOT EXISTS push_pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device TEXT NOT NULL REFERENCES push_devices(device) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_pending_device ON push_pending(device, id);
`;

export interface PushStoreLimits {
  /** Messages kept for a device that is away; older ones are dropped first. */
  pendingPerDevice: number;
  pendingTtlMs: number;
  /** A device not seen for this long is forgotten, with its topics and messages. */
  deviceTtlMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushStoreLimits = {
  pendingPerDevice: 50,
  pendingTtlMs: 7 * 24 * 3600 * 1000,
  deviceTtlMs: 60 * 24 * 3600 * 1000,
};

/** Push devices (one token each, bound to the user who registered it), their topics and waiting messages. */
export class PushStore {
  private readonly sql;

  constructor(
    private readonly sqlite: Sqlite,
    private readonly limits: PushStoreLimits = DEFAULT_PUSH_LIMITS,
  ) {
    sqlite.exec(SCHEMA);
    this.sql = {
      owner: sqlite.prepare<[string], { uid: string }>('SELECT uid FROM push_devices WHERE device = ?'),
      addDevice: sqlite.prepare<[string, string, number, number]>(
        'INSERT INTO push_devices (device, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      ),
      touch: sqlite.prepare<[number, string]>('UPDATE push_devices SET last_seen_at = ? WHERE device = ?'),
      devicesOf: sqlite.prepare<[string], { device: string }>(
        'SELECT device FROM push_devices WHERE uid = ? ORDER BY created_at, device',
      ),
      subscribe: sqlite.prepare<[string, string]>(
        'INSERT INTO push_topics (device, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      unsubscribe: sqlite.prepare<[string, string]>('DELETE FROM push_topics WHERE device = ? AND topic = ?'),
      topicCount: sqlite.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM push_topics WHERE device = ?'),
      topicsOf: sqlite.prepare<[string], { topic: string }>(
        'SELECT topic FROM push_topics WHERE device = ? ORDER BY topic',
      ),
      subscribers: sqlite.prepare<[string], { device: string }>(
        'SELECT device FROM push_topics WHERE topic = ? ORDER BY device',
      ),
      queue: sqlite.prepare<[string, string, number]>(
        'INSERT INTO push_pending (device, message, created_at) VALUES (?, ?, ?)',
      ),
      trim: sqlite.prepare<[string, string, number]>(
        `DELETE FROM push_pending WHERE device = ? AND id NOT IN
           (SELECT id FROM push_pending WHERE device = ? ORDER BY id DESC LIMIT ?)`,
      ),
      pending: sqlite.prepare<[string, number], { message: string }>(
        'SELECT message FROM push_pending WHERE device = ? AND created_at >= ? ORDER BY id',
      ),
      clearPending: sqlite.prepare<[string]>('DELETE FROM push_pending WHERE device = ?'),
      pruneDevices: sqlite.prepare<[number]>('DELETE FROM push_devices WHERE last_seen_at < ?'),
      prunePending: sqlite.prepare<[number]>('DELETE FROM push_pending WHERE created_at < ?'),
    };
  }

  ownerOf(device: string): string | null {
    return this.sql.owner.get(device)?.uid ?? null;
  }

  addDevice(device: string, uid: string, now: number): void {
    this.sql.addDevice.run(device, uid, now, now);
  }

  touch(device: string, now: number): void {
    this.sql.touch.run(now, device);
  }

  devicesOf(uid: string): string[] {
    return this.sql.devicesOf.all(uid).map((row) => row.device);
  }

  topicCount(device: string): number {
    return this.sql.topicCount.get(device)?.n ?? 0;
  }

  subscribe(device: string, topic: string): void {
    this.sql.subscribe.run(device, topic);
  }

  unsubscribe(device: string, topic: string): void {
    this.sql.unsubscribe.run(device, topic);
  }

  topicsOf(device: string): string[] {
    return this.sql.topicsOf.all(device).map((row) => row.topic);
  }

  subscribersOf(topic: string): string[] {
    return this.sql.subscribers.all(topic).map((row) => row.device);
  }

  queue(device: string, message: string, now: number): void {
    this.sqlite.transaction(() => {
      this.sql.queue.run(device, message, now);
      this.sql.trim.run(device, device, this.limits.pendingPerDevice);
    })();
  }

  /** The messages waiting for a device, oldest first; they are no longer kept. */
  takePending(device: string, now: number): string[] {
    return this.sqlite.transaction(() => {
      const messages = this.sql.pending.all(device, now - this.limits.pendingTtlMs).map((row) => row.message);
      this.sql.clearPending.run(device);
      return messages;
    })();
  }

  prune(now: number): void {
    this.sql.pruneDevices.run(now - this.limits.deviceTtlMs);
    this.sql.prunePending.run(now - this.limits.pendingTtlMs);
  }
}
