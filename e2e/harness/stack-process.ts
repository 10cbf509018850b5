import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '../..');

export interface StackProcessOptions {
  /** Data folder; a fresh throwaway one when absent. */
  dataDir?: string;
  /** Built app to serve; `E2E_APP_DIR` or the production build by default, '' for none. */
  appDir?: string;
  env?: Record<string, string>;
}

/** The local stack as a child process that a test can stop, kill and start again on the same data. */
export class StackProcess {
  readonly dataDir: string;
  private readonly ownsDataDir: boolean;
  private child: ChildProcess | null = null;
  port = 0;
  private log = '';

  constructor(private readonly options: StackProcessOptions = {}) {
    this.ownsDataDir = !options.dataDir;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'astrelle-stack-'));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What the running stack printed since it started, for a failing scenario's report. */
  get output(): string {
    return this.log;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('stack already running');
    // A port found free can be taken by another process before the stack listens on it: a first
    // start then tries another. A restart keeps its port, which the scenario's pages use.
    const fresh = !this.port;
    for (let attempt = 1; ; attempt++) {
      if (fresh && attempt > 1) this.port = 0;
      if (!this.port) this.port = await freePort();
      try {
        return await this.startOnPort();
      } catch (error) {
        if (!fresh || attempt >= 3 || !(error as Error).message.includes('EADDRINUSE')) throw error;
        this.log = '';
      }
    }
  }

  private async startOnPort(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        STACK_PORT: String(this.port),
        STACK_HOST: '127.0.0.1',
        STACK_DEMO: '1',
        STACK_DATA_DIR: this.dataDir,
        STACK_APP_DIR: this.options.appDir ?? process.env.E2E_APP_DIR ?? join(root, 'dist/app/browser'),
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`stack did not start:\n${this.log}`)), 30_000);
      const onData = (chunk: Buffer): void => {
        this.log += chunk.toString();
        if (this.log.includes('stack listening on')) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        fail(new Error(`stack exited with ${code}:\n${this.log}`));
      });
    });
    child.removeAllListeners('exit');
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
  }

  /** Ends the stack the way an operator would. */
  async stop(): Promise<void> {
    await this.end('SIGTERM');
  }

  /** Ends the stack with no chance to flush anything: what survives is what was on disk. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Stops the stack and removes the throwaway data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.log = '';
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill(signal);
    });
  }
}
