import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's server URL, or null when this machine has no PostgreSQL. */
    postgresUrl: string | null;
  }
}

/** Points the tests at a PostgreSQL server of one's own instead of a throwaway cluster. */
export const PG_URL_ENV = 'STACK_TEST_PG_URL';

const run = promisify(execFile);

export interface PostgresCluster {
  /** The `postgres` database of the cluster, as its superuser. */
  url: string;
  /** Creates an empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: Debian's highest version, else the ones on PATH. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
      .sort((a, b) => parseFloat(b) - parseFloat(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

export function postgresAvailable(): boolean {
  return postgresBinDir() !== null;
}

/**
 * Starts a PostgreSQL of its own in a temporary folder, on a free loopback port, for tests. As
 * root it runs as the `postgres` user, since PostgreSQL refuses to run as root.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb found');
  const asRoot = process.getuid?.() === 0;
  const base = mkdtempSync(join(tmpdir(), 'stack-pg-'));
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(base, uid, gid);
  }
  const data = join(base, 'data');
  const tool = (name: string, args: string[]) =>
    asRoot
      ? (['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] as const)
      : ([join(bin, name), args] as const);
  const exec = async (name: string, args: string[]) => {
    const [file, fileArgs] = tool(name, args);
    await run(file, [...fileArgs], { cwd: base });
  };
  const stopNow = () => {
    const [file, args] = tool('pg_ctl', ['-D', data, 'stop', '-m', 'immediate']);
    try {
      execFileSync(file, [...args], { cwd: base, stdio: 'ignore' });
    } catch {
      // Not running.
    }
    rmSync(base, { recursive: true, force: true });
  };

  let port = 0;
  try {
    await exec('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--encoding=UTF8', '--locale=C']);
    // Another process may take the free port before the server does: try another.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${base} -c fsync=on -c max_connections=300`;
      try {
        await exec('pg_ctl', ['-D', data, '-l', join(base, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    const log = readLog(join(base, 'server.log'));
    stopNow();
    throw new Error(`could not start PostgreSQL: ${(error as Error).message}${log}`);
  }

  // A run that ends without stop() leaves no server behind.
  process.on('exit', stopNow);
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: (name) => createDatabaseOn(url, name),
    async stop() {
      process.off('exit', stopNow);
      stopNow();
    },
  };
}

/** Creates an empty database on the server at `serverUrl` and gives its URL. */
export async function createDatabaseOn(
  serverUrl: string,
  name = `test_${randomBytes(6).toString('hex')}`,
): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    // Databases are copied from template1, which allows one copy at a time.
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE "${name}"`);
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== '55006' || attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
      }
    }
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A fresh database for the calling test file, on the run's cluster; null when this machine has no
 * PostgreSQL. In CI a missing PostgreSQL is an error: the tests that need it never skip there.
 */
export async function testPostgresUrl(): Promise<string | null> {
  const server = process.env[PG_URL_ENV] || inject('postgresUrl');
  if (!server) {
    if (process.env.CI) throw new Error('PostgreSQL is missing: CI runs every PostgreSQL test (install postgresql)');
    return null;
  }
  return createDatabaseOn(server);
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error("running as root needs a postgres user (Debian's postgresql package makes one)");
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function readLog(file: string): string {
  try {
    return `\n${readFileSync(file, 'utf8').slice(-2000)}`;
  } catch {
    return '';
  }
}
