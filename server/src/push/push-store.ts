import { Migration, SqlStore, SqlValue } from '../sql/sql-store.ts';

/** Whether another instance holds device `d` (parameters: this instance, seen since). */
const ONLINE_ELSEWHERE = `EXISTS (SELECT 1 FROM push_online o
  WHERE o.device = d.device AND o.instance <> ? AND o.seen_at >= ?)`;

export const pushMigrations: Migration[] = [
  {
    id: 'push-1',
    sql: `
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
`,
  },
  {
    // Scheduled sends (the weekly horoscope) go out from one instance only: the latest due time sent.
    id: 'push-2',
    sql: `
CREATE TABLE IF NOT EXISTS push_schedule (
  name TEXT PRIMARY KEY,
  due INTEGER NOT NULL
);
`,
  },
  {
    // Which instance holds each connected device's socket, so that a push sent anywhere reaches it.
    id: 'push-3',
    sql: `
CREATE TABLE IF NOT EXISTS push_online (
  device TEXT NOT NULL REFERENCES push_devices(device) ON DELETE CASCADE,
  instance TEXT NOT NULL,
  connection TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (device, instance)
);
CREATE INDEX IF NOT EXISTS push_online_instance ON push_online(instance);
`,
  },
];

/** A device a push is for, and whether an instance other than the sender's holds its socket. */
export interface Recipient {
  device: string;
  elsewhere: boolean;
}

/** A message waiting for its device; `id` keeps the order, also when it is put back. */
export interface Pending {
  id: number;
  message: string;
  createdAt: number;
}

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
  constructor(
    private readonly sql: SqlStore,
    private readonly limits: PushStoreLimits = DEFAULT_PUSH_LIMITS,
  ) {}

  async ownerOf(device: string): Promise<string | null> {
    const row = await this.sql.get<{ uid: string }>('SELECT uid FROM push_devices WHERE device = ?', [device]);
    return row?.uid ?? null;
  }

  async addDevice(device: string, uid: string, now: number): Promise<void> {
    await this.sql.run('INSERT INTO push_devices (device, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
      device,
      uid,
      now,
      now,
    ]);
  }

  async touch(device: string, now: number): Promise<void> {
    await this.sql.run('UPDATE push_devices SET last_seen_at = ? WHERE device = ?', [now, device]);
  }

  /** The devices of `uid`; `elsewhere` counts only connections seen since `since`. */
  recipientsOfUid(uid: string, instance: string, since: number): Promise<Recipient[]> {
    return this.recipients(
      `SELECT d.device AS device, ${ONLINE_ELSEWHERE} AS elsewhere
         FROM push_devices d WHERE d.uid = ? ORDER BY d.created_at, d.device`,
      [instance, since, uid],
    );
  }

  async topicCount(device: string): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_topics WHERE device = ?', [device]);
    return row?.n ?? 0;
  }

  async subscribe(device: string, topic: string): Promise<void> {
    await this.sql.run('INSERT INTO push_topics (device, topic) VALUES (?, ?) ON CONFLICT (device, topic) DO NOTHING', [
      device,
      topic,
    ]);
  }

  async unsubscribe(device: string, topic: string): Promise<void> {
    await this.sql.run('DELETE FROM push_topics WHERE device = ? AND topic = ?', [device, topic]);
  }

  topicsOf(device: string): Promise<string[]> {
    return this.texts('SELECT topic AS v FROM push_topics WHERE device = ? ORDER BY topic', [device]);
  }

  recipientsOfTopic(topic: string, instance: string, since: number): Promise<Recipient[]> {
    return this.recipients(
      `SELECT d.device AS device, ${ONLINE_ELSEWHERE} AS elsewhere
         FROM push_topics d WHERE d.topic = ? ORDER BY d.device`,
      [instance, since, topic],
    );
  }

  /** `instance` holds the device's socket, on the connection named `connection`. */
  async online(device: string, instance: string, connection: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_online (device, instance, connection, seen_at)
         SELECT device, ?, ?, ? FROM push_devices WHERE device = ?
         ON CONFLICT (device, instance) DO UPDATE SET connection = excluded.connection, seen_at = excluded.seen_at`,
      [instance, connection, now, device],
    );
  }

  /** The connection closed; a newer one of the device on the same instance keeps its row. */
  async offline(device: string, instance: string, connection: string): Promise<void> {
    await this.sql.run('DELETE FROM push_online WHERE device = ? AND instance = ? AND connection = ?', [
      device,
      instance,
      connection,
    ]);
  }

  /** The instance still holds its sockets; answers how many rows it refreshed. */
  async stillOnline(instance: string, now: number): Promise<number> {
    return (await this.sql.run('UPDATE push_online SET seen_at = ? WHERE instance = ?', [now, instance])).changes;
  }

  /** The instance stops: its sockets close with it. */
  async allOffline(instance: string): Promise<void> {
    await this.sql.run('DELETE FROM push_online WHERE instance = ?', [instance]);
  }

  async queue(device: string, message: string, now: number): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run('INSERT INTO push_pending (device, message, created_at) VALUES (?, ?, ?)', [
        device,
        message,
        now,
      ]);
      await this.trim(device);
    });
  }

  /**
   * Messages taken but not written to the device go back where they were, before any queued
   * since; the device may have been forgotten meanwhile.
   */
  async putBack(device: string, pending: readonly Pending[]): Promise<void> {
    if (pending.length === 0) return;
    await this.sql.transaction(async () => {
      for (const { id, message, createdAt } of pending) {
        await this.sql.run(
          `INSERT INTO push_pending (id, device, message, created_at)
             SELECT ?, device, ?, ? FROM push_devices WHERE device = ?
             ON CONFLICT (id) DO NOTHING`,
          [id, message, createdAt, device],
        );
      }
      await this.trim(device);
    });
  }

  /** The messages waiting for a device, oldest first; they are no longer kept. */
  async takePending(device: string, now: number): Promise<Pending[]> {
    // One statement takes them, so two connections of the device never both get them.
    const rows = await this.sql.all<{ id: number; message: string; created_at: number }>(
      'DELETE FROM push_pending WHERE device = ? RETURNING id, message, created_at',
      [device],
    );
    const since = now - this.limits.pendingTtlMs;
    return rows
      .filter((row) => row.created_at >= since)
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ id: row.id, message: row.message, createdAt: row.created_at }));
  }

  /** Those of `devices` that have messages waiting. */
  async withPending(devices: readonly string[]): Promise<string[]> {
    if (devices.length === 0) return [];
    const marks = devices.map(() => '?').join(', ');
    return this.texts(`SELECT DISTINCT device AS v FROM push_pending WHERE device IN (${marks})`, devices);
  }

  /** Whether this caller is the first to claim the send named `name` due at `due` (or later). */
  async claimScheduled(name: string, due: number): Promise<boolean> {
    const claimed = await this.sql.all<{ name: string }>(
      `INSERT INTO push_schedule (name, due) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET due = excluded.due WHERE push_schedule.due < excluded.due
         RETURNING name`,
      [name, due],
    );
    return claimed.length > 0;
  }

  /** Forgets old devices and messages, and the connections of instances not seen since `onlineSince`. */
  async prune(now: number, onlineSince: number): Promise<void> {
    await this.sql.run('DELETE FROM push_devices WHERE last_seen_at < ?', [now - this.limits.deviceTtlMs]);
    await this.sql.run('DELETE FROM push_pending WHERE created_at < ?', [now - this.limits.pendingTtlMs]);
    await this.sql.run('DELETE FROM push_online WHERE seen_at < ?', [onlineSince]);
  }

  /** The newest messages of a device are kept, the others dropped. */
  private async trim(device: string): Promise<void> {
    await this.sql.run(
      `DELETE FROM push_pending WHERE device = ? AND id NOT IN
         (SELECT id FROM push_pending WHERE device = ? ORDER BY id DESC LIMIT ?)`,
      [device, device, this.limits.pendingPerDevice],
    );
  }

  private async texts(sql: string, params: readonly string[]): Promise<string[]> {
    return (await this.sql.all<{ v: string }>(sql, params)).map((row) => row.v);
  }

  private async recipients(sql: string, params: SqlValue[]): Promise<Recipient[]> {
    const rows = await this.sql.all<{ device: string; elsewhere: unknown }>(sql, params);
    // PostgreSQL answers EXISTS with a boolean, SQLite with 0 or 1.
    return rows.map((row) => ({ device: row.device, elsewhere: row.elsewhere === true || row.elsewhere === 1 }));
  }
}
