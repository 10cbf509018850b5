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
  /** Where the stack keeps its data: one SQLite file in the data folder, or a shared PostgreSQL database. */
  store: 'sqlite' | 'postgres';
  /** The PostgreSQL connection URL (STACK_PG_URL), in postgres mode. */
  pgUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  pgPoolSize: number;
  /** The secret ID tokens are signed with (STACK_TOKEN_SECRET); null keeps one in the data folder. */
  tokenSecret: string | null;
  /**
   * The reverse proxies whose X-Forwarded-For is believed (STACK_TRUST_PROXY: addresses or CIDR
   * ranges separated by commas), so throttles count the user's address and not the proxy's; none by
   * default, since anyone reaching the stack directly could name any address.
   */
  trustProxy: string[];
  /**
   * Where stored files' bytes go (STACK_FILES): the data folder, the store's database in chunks, or
   * an S3 bucket; null for the store's own choice (the folder with SQLite, the database with PostgreSQL).
   */
  files: 'folder' | 'database' | 's3' | null;
  /** The bucket (STACK_S3_BUCKET), endpoint of an S3-compatible service (STACK_S3_ENDPOINT) and region (STACK_S3_REGION). */
  s3Bucket: string | null;
  s3Endpoint: string | null;
  s3Region: string | null;
}

/** A setting that cannot work: the stack says which and does not start. */
export class ConfigError extends Error {}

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
    store: storeOf(env.STACK_STORE),
    pgUrl: env.STACK_PG_URL || null,
    pgPoolSize: Number(env.STACK_PG_POOL ?? 20),
    tokenSecret: env.STACK_TOKEN_SECRET || null,
    trustProxy: trustProxyOf(env.STACK_TRUST_PROXY),
    files: filesOf(env.STACK_FILES),
    s3Bucket: env.STACK_S3_BUCKET || null,
    s3Endpoint: env.STACK_S3_ENDPOINT || null,
    s3Region: env.STACK_S3_REGION || null,
  };
}

function filesOf(value: string | undefined): StackConfig['files'] {
  if (value === undefined || value === '') return null;
  if (value === 'folder' || value === 'database' || value === 's3') return value;
  throw new ConfigError(`STACK_FILES must be "folder", "database" or "s3", not "${value}"`);
}

function trustProxyOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function storeOf(value: string | undefined): StackConfig['store'] {
  if (value === undefined || value === '' || value === 'sqlite') return 'sqlite';
  if (value === 'postgres') return 'postgres';
  throw new ConfigError(`STACK_STORE must be "sqlite" or "postgres", not "${value}"`);
}

/**
 * Several instances share one PostgreSQL database: each must reach it, and a token one of them
 * signed must be good on all, so the secret cannot be one instance's own.
 */
export function checkConfig(config: StackConfig): void {
  if (config.store !== 'postgres') return;
  if (!config.pgUrl) throw new ConfigError('STACK_STORE=postgres needs STACK_PG_URL (postgres://user@host:port/db)');
  if (!config.tokenSecret) {
    throw new ConfigError('STACK_STORE=postgres needs STACK_TOKEN_SECRET, the same on every instance');
  }
  if (config.tokenSecret.length < 32) throw new ConfigError('STACK_TOKEN_SECRET must hold at least 32 characters');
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
