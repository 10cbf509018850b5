import { resolve } from 'node:path';

/** The stack's settings, from the environment with local defaults. */
export interface StackConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app served at "/", or null to serve none. */
  appDir: string | null;
  /** Lifetime of ID tokens, in seconds. */
  tokenTtlSeconds: number;
  /** Largest value one database write may carry, in bytes of JSON. */
  maxDbFrameBytes: number;
  /** Largest stored file, in bytes. */
  maxUploadBytes: number;
  /** Log level of the stack's own logs. */
  logLevel: string;
  /** Bytes one account may keep in storage, its uploads in progress included. */
  maxStorageBytesPerAccount: number;
  /** The same for an anonymous account, which anyone can create. */
  maxStorageBytesPerAnonymousAccount: number;
  /** Uploads one account may have in progress at once. */
  maxOpenUploadsPerAccount: number;
  /** Anonymous accounts one client address may create before it has to wait (forgotten after a quiet hour). */
  maxAnonymousSignUpsPerAddress: number;
  /**
   * Demo and test mode (STACK_DEMO=1): mounts the pages and endpoints under /dev/ and the test
   * store, accepts the test store's receipts and seeds the demo accounts. Off in a deployment.
   */
  demo: boolean;
  /** The address users reach the stack by behind a proxy (STACK_PUBLIC_URL), or null. */
  publicUrl: string | null;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): StackConfig {
  return {
    port: Number(env.STACK_PORT ?? env.PORT ?? 8100),
    host: env.STACK_HOST ?? '127.0.0.1',
    dataDir: resolve(env.STACK_DATA_DIR ?? '.data'),
    appDir: env.STACK_APP_DIR === '' ? null : resolve(env.STACK_APP_DIR ?? 'dist/app/browser'),
    tokenTtlSeconds: Number(env.STACK_TOKEN_TTL ?? 3600),
    maxDbFrameBytes: Number(env.STACK_MAX_DB_FRAME ?? 1_000_000),
    maxUploadBytes: Number(env.STACK_MAX_UPLOAD ?? 20 * 1024 * 1024),
    logLevel: env.STACK_LOG_LEVEL ?? 'warn',
    maxStorageBytesPerAccount: Number(env.STACK_MAX_STORAGE_PER_ACCOUNT ?? 1024 * 1024 * 1024),
    maxStorageBytesPerAnonymousAccount: Number(env.STACK_MAX_STORAGE_PER_ANONYMOUS ?? 100 * 1024 * 1024),
    maxOpenUploadsPerAccount: Number(env.STACK_MAX_OPEN_UPLOADS ?? 8),
    maxAnonymousSignUpsPerAddress: Number(env.STACK_MAX_ANONYMOUS_SIGNUPS ?? 200),
    demo: isOn(env.STACK_DEMO),
    publicUrl: env.STACK_PUBLIC_URL ? env.STACK_PUBLIC_URL.replace(/\/+$/, '') : null,
  };
}

/** What the stack says at start about the mode it runs in. */
export function modeLine(config: Pick<StackConfig, 'demo'>): string {
  return config.demo
    ? 'Demo mode (STACK_DEMO=1): test store, /dev/ pages and demo accounts are on. Never let users reach it.'
    : 'Production mode: no test store, no /dev/ pages, no demo accounts (STACK_DEMO=1 turns them on).';
}

function isOn(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

function isOff(value: string | undefined): boolean {
  return value === '0' || value?.toLowerCase() === 'false';
}

/** `npm start` is the demo: on unless STACK_DEMO says otherwise. */
export function demoConfigFromEnv(env: NodeJS.ProcessEnv = process.env): StackConfig {
  return { ...configFromEnv(env), demo: !isOff(env.STACK_DEMO) };
}
