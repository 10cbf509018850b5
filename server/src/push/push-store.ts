import { Migration, SqlStore } from '../sql/sql-store.ts';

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
];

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

  devicesOf(uid: string): Promise<string[]> {
    return this.texts('SELECT device AS v FROM push_devices WHERE uid = ? ORDER BY created_at, device', [uid]);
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

  subscribersOf(topic: string): Promise<string[]> {
    return this.texts('SELECT device AS v FROM push_topics WHERE topic = ? ORDER BY device', [topic]);
  }

  async queue(device: string, message: string, now: number): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run('INSERT INTO push_pending (device, message, created_at) VALUES (?, ?, ?)', [
        device,
        message,
        now,
      ]);
      await this.sql.run(
        `DELETE FROM push_pending WHERE device = ? AND id NOT IN
           (SELECT id FROM push_pending WHERE device = ? ORDER BY id DESC LIMIT ?)`,
        [device, device, this.limits.pendingPerDevice],
      );
    });
  }

  /** The messages waiting for a device, oldest first; they are no longer kept. */
  async takePending(device: string, now: number): Promise<string[]> {
    // One statement takes them, so two connections of the device never both get them.
    const rows = await this.sql.all<{ id: number; message: string; created_at: number }>(
      'DELETE FROM push_pending WHERE device = ? RETURNING id, message, created_at',
      [device],
    );
    const since = now - this.limits.pendingTtlMs;
    return rows
      .filter((row) => row.created_at >= since)
      .sort((a, b) => a.id - b.id)
      .map((row) => row.message);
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

  async prune(now: number): Promise<void> {
    await this.sql.run('DELETE FROM push_devices WHERE last_seen_at < ?', [now - this.limits.deviceTtlMs]);
    await this.sql.run('DELETE FROM push_pending WHERE created_at < ?', [now - this.limits.pendingTtlMs]);
  }

  private async texts(sql: string, params: string[]): Promise<string[]> {
    return (await this.sql.all<{ v: string }>(sql, params)).map((row) => row.v);
  }
}
