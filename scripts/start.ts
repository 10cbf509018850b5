// Builds the production app and serves it with the local service stack, in demo mode.
import { spawnSync } from 'node:child_process';
import { buildStack } from '../server/src/app.ts';
import { demoConfigFromEnv, modeLine } from '../server/src/config.ts';
import { demoClient, demoMediums, demoPassword } from '../server/src/seed/demo-accounts.ts';

// With --no-build the server starts on whatever an earlier build left behind.
if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  // The status is null when npm could not start or was ended by a signal; that counts as failure
  // 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/**
 * Set after the spread, so this level replaces any that the demo configuration carries.
 */
const config = { ...demoConfigFromEnv(), logLevel: process.env.STACK_LOG_LEVEL ?? 'warn' };
const stack = await buildStack(config);
await stack.app.listen({ port: config.port, host: config.host });

const address = `http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}`;
const demoLines = `
Demo logins (password "${demoPassword}"):
  client  ${demoClient.email}
${demoMediums.map((medium) => `  medium  ${medium.email}`).join('\n')}

Local pages: ${address}/dev/mail (mail outbox), ${address}/dev/analytics (analytics events)`;
console.log(`
Astrelle is running at ${address}/
  (phone paths: ${address}/?platform=android or ${address}/?platform=ios)
${modeLine(config)}
${config.demo ? demoLines : ''}
Data: ${config.dataDir} (npm run reset empties it)
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Exits only once the stack has finished closing.
  process.on(signal, () => {
    void stack.close().then(() => process.exit(0));
  });
}
