import { buildStack } from './app.ts';
import { ConfigError, configFromEnv, modeLine } from './config.ts';

/** How long in-flight work may take to finish once the stack is told to stop. */
const SHUTDOWN_GRACE_MS = 10_000;

let stack: Awaited<ReturnType<typeof buildStack>>;
try {
  const config = configFromEnv();
  stack = await buildStack(config);
  await stack.app.listen({ port: config.port, host: config.host });
  // The harness waits for this line to know the stack is up.
  console.log(`stack listening on http://${config.host}:${config.port}`);
  console.log(modeLine(config));
  console.log(`Store: ${config.store === 'postgres' ? 'PostgreSQL (STACK_PG_URL)' : `SQLite in ${config.dataDir}`}`);
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Stop taking connections, tell the sockets to reconnect elsewhere, let answers in flight finish.
    setTimeout(() => {
      console.error('stack: work in flight did not finish in time; stopping anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    void stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('stack: stopping failed:', error);
        process.exit(1);
      },
    );
  });
}
