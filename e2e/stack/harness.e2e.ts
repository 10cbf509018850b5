import { test, expect } from '../fixtures.ts';

// The harness itself: later scenarios rely on it to cut the network and to crash the stack.

test('cutting the proxy drops the browser’s database socket, restoring it lets the browser back in', async ({
  page,
  ownStack,
}) => {
  await page.goto(ownStack.url);
  // Opens a socket to the database; resolves "open" or "refused", and keeps a promise of its closing.
  const opened = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/db');
          const state = window as unknown as { dbClosed: Promise<string> };
          state.dbClosed = new Promise((closed) => socket.addEventListener('close', () => closed('closed')));
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
    );
  expect(await opened()).toBe('open');
  ownStack.proxy.disconnect();
  expect(await page.evaluate(() => (window as unknown as { dbClosed: Promise<string> }).dbClosed)).toBe('closed');
  expect(await opened()).toBe('refused');
  ownStack.proxy.reconnect();
  expect(await opened()).toBe('open');
});

test('an account created before a kill -9 signs in after the restart', async ({ request, ownStack }) => {
  const email = `survivant-${Date.now()}@exemple.fr`;
  const created = await request.post(`${ownStack.url}/auth/signUp`, { data: { email, password: 'secret-123' } });
  expect(created.ok()).toBe(true);
  await ownStack.process.kill();
  await ownStack.process.start();
  const session = await (
    await request.post(`${ownStack.url}/auth/signIn`, { data: { email, password: 'secret-123' } })
  ).json();
  expect(session.account.email).toBe(email);
});
