/*
 * Runs two server instances on one PostgreSQL database and checks that a follower on A hears what
 * is written through B. Each test signs a client in, follows a path, writes on the other side and
 * polls the pushes, because they arrive some time after the commit. The suite is skipped when no
 * PostgreSQL URL is available.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, TestStack } from '../testing/test-stack.ts';
import { cutListeningLinks, startTestInstances } from '../testing/test-instances.ts';
import { DbTestSocket } from './db-test-socket.ts';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 */
const pgUrl = await testPostgresUrl();

// Followers on one instance, writes through the other: what one instance commits, the other's sockets hear.
describe.skipIf(pgUrl === null)('the database on two instances sharing one PostgreSQL database', () => {
  let a: TestStack;
  let b: TestStack;
  const sockets: DbTestSocket[] = [];

  beforeAll(async () => {
    [a, b] = await startTestInstances(pgUrl!, 2);
  });

  afterEach(() => sockets.splice(0).forEach((socket) => socket.close()));

  afterAll(async () => {
    await a.close();
    await b.close();
  });

  // The token may come from another instance than the one that checks it.
  async function signedIn(stack: TestStack, uid: string, issuer: TestStack = stack): Promise<DbTestSocket> {
    const socket = await DbTestSocket.open(`${stack.wsBase}/db`);
    sockets.push(socket);
    const token = await idTokenFor(issuer.deps, uid);
    expect(await socket.request({ op: 'auth', token })).toMatchObject({ ok: true, value: { uid } });
    return socket;
  }

  /** A request on the follower's socket: values pushed before it are in by its answer. */
  const settle = (socket: DbTestSocket) => socket.request({ op: 'get', path: 'onlineAgents2/nobody' });

  it('push writes made through B to a follower on A, in order, with a token A issued taken by B', async () => {
    const follower = await signedIn(a, 'c-order');
    const writer = await signedIn(b, 'c-order', a);
    await follower.request({ op: 'follow', path: 'profile/c-order/luser', followId: 'p' });
    for (let i = 1; i <= 20; i++) {
      expect(await writer.request({ op: 'set', path: 'profile/c-order/luser/n', value: i })).toMatchObject({
        ok: true,
      });
    }
    await expect.poll(() => follower.valuesOf('p').at(-1)).toEqual({ n: 20 });
    // The first push is the value at follow time, not a write, so it is dropped. Only the order is
    // checked: 1, 3, 20 would pass, 1, 3, 2 would not.
    const seen = follower
      .valuesOf('p')
      .slice(1)
      .map((value) => (value as { n: number }).n);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
  });

  it('bring a follower up to date after its instance lost the link to the others', async () => {
    const follower = await signedIn(a, 'c-gap');
    await follower.request({ op: 'follow', path: 'credits/c-gap', followId: 'c' });
    await cutListeningLinks(pgUrl!);
    // Written while no instance listens: its notification is lost.
    await b.deps.tree.set('credits/c-gap/c', 7);
    // Each poll makes a round trip before looking at the last value, for up to 10 seconds, which
    // leaves time for the link to come back.
    await expect
      .poll(async () => (await settle(follower), follower.valuesOf('c').at(-1)), { timeout: 10_000 })
      .toEqual({
        c: 7,
      });
  });
});
