// What PostgreSQL itself allows, measured with pgbench beside the instances: a transaction that
// charges a credit and inserts a row, alone and with a NOTIFY in it. PostgreSQL commits the
// transactions that notify one at a time (a lock held through the commit's flush, so that
// notifications are queued in commit order), whatever the number of instances sending them.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { postgresBinDir } from '../server/src/testing/postgres-cluster.ts';

const run = promisify(execFile);

export interface NotifyCeiling {
  withoutNotify: number;
  withNotify: number;
}

const SCHEMA = `CREATE TABLE bench_credits (id INTEGER PRIMARY KEY, c BIGINT NOT NULL);
  INSERT INTO bench_credits SELECT g, 1000000000000 FROM generate_series(1, 32) AS g;
  CREATE TABLE bench_messages (id BIGSERIAL PRIMARY KEY, sender INTEGER NOT NULL, body TEXT NOT NULL)`;

const script = (notify: boolean) =>
  [
    '\\set k random(1, 32)',
    'BEGIN;',
    'UPDATE bench_credits SET c = c - 1 WHERE id = :k AND c >= 1;',
    "INSERT INTO bench_messages (sender, body) VALUES (:k, 'Q ?');",
    ...(notify ? ["SELECT pg_notify('bench_changes', 'bench_credits/' || :k);"] : []),
    'COMMIT;',
  ].join('\n');

/** Transactions per second with `clients` pgbench clients on an empty database; null without pgbench. */
export async function measureNotifyCeiling(
  url: string,
  clients: number,
  seconds: number,
): Promise<NotifyCeiling | null> {
  const bin = postgresBinDir();
  const pgbench = bin ? join(bin, 'pgbench') : null;
  if (!pgbench || !existsSync(pgbench)) return null;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(SCHEMA);
  } finally {
    await client.end();
  }
  const dir = mkdtempSync(join(tmpdir(), 'notify-ceiling-'));
  try {
    const rate = async (notify: boolean) => {
      const file = join(dir, notify ? 'with.sql' : 'without.sql');
      writeFileSync(file, script(notify));
      const threads = String(Math.min(clients, 8));
      const { stdout } = await run(pgbench, [
        '-n',
        '-c',
        String(clients),
        '-j',
        threads,
        '-T',
        String(seconds),
        '-f',
        file,
        url,
      ]);
      const tps = /tps = ([\d.]+)/.exec(stdout);
      if (!tps) throw new Error(`pgbench printed no rate: ${stdout}`);
      return Number(tps[1]);
    };
    return { withoutNotify: await rate(false), withNotify: await rate(true) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
