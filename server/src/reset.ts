/*
 * Empties the data store selected by the environment's configuration, and exits with status 1 when
 * that fails.
 */
import { ConfigError, configFromEnv } from './config.ts';
import { resetData } from './seed/reset-data.ts';

try {
  const config = configFromEnv();
  // Checked before `resetData`, so an incomplete configuration erases nothing.
  if (config.store === 'postgres' && !config.pgUrl) {
    throw new ConfigError('STACK_STORE=postgres needs STACK_PG_URL (postgres://user@host:port/db)');
  }
  await resetData(config);
  const emptied = config.store === 'postgres' ? `${config.dataDir} and the PostgreSQL database` : config.dataDir;
  console.log(`emptied ${emptied}; the next start seeds it again`);
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
