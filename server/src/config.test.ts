/*
 * Checks how environment variables become store settings and which combinations are refused at
 * start. Reading and checking are separate steps, so most cases pass the result of configFromEnv
 * on to checkConfig.
 */
import { describe, expect, it } from 'vitest';
import { checkConfig, configFromEnv, ConfigError } from './config.ts';

const SECRET = 'a-shared-secret-of-at-least-32-characters';

describe('the store settings', () => {
  it('run on one SQLite file unless told otherwise', () => {
    expect(configFromEnv({}).store).toBe('sqlite');
    // checkConfig returns at once for SQLite, so neither a URL nor a secret is needed.
    expect(() => checkConfig(configFromEnv({}))).not.toThrow();
  });

  it.each([
    [{ STACK_STORE: 'mysql' }, /STACK_STORE must be/],
    [{ STACK_STORE: 'postgres', STACK_TOKEN_SECRET: SECRET }, /needs STACK_PG_URL/],
    [{ STACK_STORE: 'postgres', STACK_PG_URL: 'postgres://db/astrelle' }, /needs STACK_TOKEN_SECRET/],
    [{ STACK_STORE: 'postgres', STACK_PG_URL: 'postgres://db/astrelle', STACK_TOKEN_SECRET: 'short' }, /at least 32/],
  ])('refuse to start on PostgreSQL without what several instances share: %j', (env, message) => {
    // Both calls sit inside the arrow function because the "mysql" row already throws in
    // configFromEnv, before checkConfig runs.
    expect(() => checkConfig(configFromEnv(env))).toThrow(ConfigError);
    expect(() => checkConfig(configFromEnv(env))).toThrow(message);
  });

  it('take a shared database and secret', () => {
    const config = configFromEnv({
      STACK_STORE: 'postgres',
      STACK_PG_URL: 'postgres://db/astrelle',
      STACK_TOKEN_SECRET: SECRET,
      STACK_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
    });
    expect(() => checkConfig(config)).not.toThrow();
    expect(config).toMatchObject({ pgUrl: 'postgres://db/astrelle', tokenSecret: SECRET });
    // The list is split on commas and trimmed, so the space after the comma is dropped.
    expect(config.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8']);
  });
});
