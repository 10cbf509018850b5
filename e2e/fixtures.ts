import { test as base } from '@playwright/test';
import { StackProcess } from './harness/stack-process.ts';
import { TcpProxy } from './harness/tcp-proxy.ts';

/** A stack of the test's own, reached through a proxy, for scenarios that cut, stop or kill it. */
export interface OwnStack {
  process: StackProcess;
  proxy: TcpProxy;
  /** Address the browser uses (through the proxy). */
  url: string;
}

export const test = base.extend<{ ownStack: OwnStack }>({
  // Playwright reads the fixtures a fixture needs from this pattern, so an empty one means "none".
  // eslint-disable-next-line no-empty-pattern
  ownStack: async ({}, use) => {
    const stackProcess = new StackProcess();
    await stackProcess.start();
    const proxy = new TcpProxy(() => stackProcess.port);
    await proxy.start();
    await use({ process: stackProcess, proxy, url: proxy.url });
    await proxy.stop();
    await stackProcess.dispose();
  },
});

export { expect } from '@playwright/test';
