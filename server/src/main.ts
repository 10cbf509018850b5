import { buildStack } from './app.ts';
import { configFromEnv, modeLine } from './config.ts';

const config = configFromEnv();
const stack = await buildStack(config);
await stack.app.listen({ port: config.port, host: config.host });
// The harness waits for this line to know the stack is up.
console.log(`stack listening on http://${config.host}:${config.port}`);
console.log(modeLine(config));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void stack.close().then(() => process.exit(0));
  });
}
