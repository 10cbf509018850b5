import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');
const HOST = '127.0.0.1';
const READY_LINE = 'stack listening on';
const START_TIMEOUT_MS = 60_000;
/** Output kept for a failure's message: the last of it is what tells why. */
const KEEP_LOG_CHARS = 20_000;

export interface InstanceOptions {
  /** PostgreSQL unless told otherwise; a SQLite instance keeps its data in its own folder. */
  store?: 'postgres' | 'sqlite';
  /** STACK_PG_URL, needed on PostgreSQL. */
  pgUrl?: string;
  /** STACK_TOKEN_SECRET, the same on every instance of one database. */
  tokenSecret?: string;
  /** The built app to serve; none unless given. */
  appDir?: string;
  /** A data folder of the caller's, left in place; a fresh one removed at exit otherwise. */
  dataDir?: string;
  /** More settings, STACK_LOG_LEVEL for one. */
  env?: Record<string, string>;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One stack instance running as a child process, as it runs in a deployment. */
export interface InstanceProcess {
  readonly pid: number;
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly base: string;
  /** `ws://127.0.0.1:<port>` */
  readonly wsBase: string;
  readonly dataDir: string;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<ExitStatus>;
  /** What the instance printed so far (the last part of it). */
  output(): string;
  /** Sends the signal; SIGKILL gives it no chance to finish anything. */
  kill(signal?: NodeJS.Signals): void;
  /** SIGTERM, then waits for the exit; removes a data folder of its own. */
  stop(): Promise<ExitStatus>;
}

/** Every instance still running when the test process ends is killed with it. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts `server/src/main.ts` in a child process on a free loopback port and resolves once it
 * listens. The port is found free before the start: when another process takes it first, the
 * instance is started again on another.
 */
export async function startInstance(options: InstanceOptions = {}): Promise<InstanceProcess> {
  const store = options.store ?? 'postgres';
  if (store === 'postgres' && !options.pgUrl) throw new Error('a PostgreSQL instance needs pgUrl');
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'astrelle-instance-'));
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        return await spawnOn(port, store, dataDir, ownsDir, options);
      } catch (error) {
        if (!(error instanceof PortTaken) || attempt >= 3) throw error;
      }
    }
  } catch (error) {
    if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

class PortTaken extends Error {}

async function spawnOn(
  port: number,
  store: 'postgres' | 'sqlite',
  dataDir: string,
  ownsDir: boolean,
  options: InstanceOptions,
): Promise<InstanceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    STACK_STORE: store,
    STACK_PORT: String(port),
    STACK_HOST: HOST,
    STACK_DEMO: '1',
    STACK_DATA_DIR: dataDir,
    STACK_APP_DIR: options.appDir ?? '',
    STACK_LOG_LEVEL: 'warn',
    ...options.env,
  };
  // A test run's own settings must not leak into the instance.
  delete env.STACK_PG_URL;
  delete env.STACK_TOKEN_SECRET;
  if (options.pgUrl) env.STACK_PG_URL = options.pgUrl;
  if (options.tokenSecret) env.STACK_TOKEN_SECRET = options.tokenSecret;

  // INSTANCE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles each instance (Node refuses
  // those flags in NODE_OPTIONS).
  const nodeArgs = process.env.INSTANCE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let log = '';
  const record = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-KEEP_LOG_CHARS);
  };
  child.stdout.on('data', record);
  child.stderr.on('data', record);
  const exited = new Promise<ExitStatus>((done) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      done({ code, signal });
    });
  });

  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`stack instance did not start within ${START_TIMEOUT_MS} ms:\n${log}`));
    }, START_TIMEOUT_MS);
    const watch = () => {
      if (!log.includes(READY_LINE)) return;
      clearTimeout(timer);
      child.stdout.off('data', watch);
      ready();
    };
    child.stdout.on('data', watch);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      const why = `stack instance exited (${signal ?? code}) before listening:\n${log}`;
      fail(log.includes('EADDRINUSE') ? new PortTaken(why) : new Error(why));
    });
  });

  const kill = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  let stopping: Promise<ExitStatus> | null = null;
  return {
    pid: child.pid!,
    port,
    base: `http://${HOST}:${port}`,
    wsBase: `ws://${HOST}:${port}`,
    dataDir,
    exited,
    output: () => log,
    kill,
    stop() {
      stopping ??= (async () => {
        kill('SIGTERM');
        const status = await exited;
        if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
        return status;
      })();
      return stopping;
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}
