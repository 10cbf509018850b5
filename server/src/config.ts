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
  };
}
