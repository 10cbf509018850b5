/*
 * Checks how the server reports its health, how it stops, and what it writes of a URL to its log.
 * The health test uses a stack inside the test process, so it can close the store under a running
 * server. The stop test needs a separate process, since it sends a real signal and reads the exit
 * code.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startInstance } from '../testing/instance-process.ts';
import { startTestStack } from '../testing/test-stack.ts';
import { loggableUrl } from './log-options.ts';

describe('health', () => {
  it('answers ready while the store answers, and not once it is gone', async () => {
    const running = await startTestStack({ logLevel: 'error' });
    try {
      const ready = await fetch(`${running.base}/healthz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toMatchObject({ status: 'ok' });
      expect(ready.headers.get('cache-control')).toBe('no-store');
      // Closes just the store: the app still handles requests, but its ping now fails, which must
      // turn into a 503.
      await running.deps.sql.close();
      const gone = await running.stack.app.inject({ method: 'GET', url: '/healthz' });
      expect(gone.statusCode).toBe(503);
    } finally {
      // The store is already closed at this point, so an error from closing the whole stack must
      // not hide the test's result.
      await running.close().catch(() => undefined);
    }
  });
});

describe('stopping on SIGTERM', () => {
  it('tells the sockets to reconnect, refuses new work and exits cleanly', async () => {
    const instance = await startInstance({ store: 'sqlite', env: { STACK_LOG_LEVEL: 'error' } });
    const socket = new WebSocket(`${instance.wsBase}/db`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before the signal is sent; a close event that came earlier than the
    // listener would be lost and the test would hang.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    instance.kill('SIGTERM');
    expect(await closed).toBe(1012);
    // A process killed by the signal would report a null code and the signal's name; code 0 shows
    // it handled SIGTERM and ended by itself.
    expect(await instance.exited).toEqual({ code: 0, signal: null });
    await expect(fetch(`${instance.base}/healthz`)).rejects.toThrow();
  });
});

describe('logged addresses', () => {
  it.each([
    ['/auth/action?mode=resetPassword&token=abc123', '/auth/action?mode=resetPassword&token=***'],
    ['/storage/o/images%2Fu%2Fp.jpg?token=s3cr3t&alt=media', '/storage/o/images%2Fu%2Fp.jpg?token=***&alt=media'],
    ['/web/stats?uidA=m1&tok=pass', '/web/stats?uidA=m1&tok=***'],
    ['/api/products', '/api/products'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
