/*
 * Checks that what one server instance does to an account takes effect on a second instance
 * sharing its PostgreSQL database. Both start once and serve all the tests, so each test works
 * with an e-mail of its own. HTTP requests are injected into the app of a chosen instance, while
 * the sockets are real WebSocket connections to the second one. Everything is skipped when there
 * is no test database URL.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { TestStack } from '../testing/test-stack.ts';
import { cutListeningLinks, startTestInstances } from '../testing/test-instances.ts';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook has run.
 */
const pgUrl = await testPostgresUrl();

interface Session {
  idToken: string;
  refreshToken: string;
}

// Two instances on one database: what one is told of an account holds on the other.
describe.skipIf(pgUrl === null)('auth on two instances sharing one PostgreSQL database', () => {
  let stacks: TestStack[];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    stacks = await startTestInstances(pgUrl!, 2);
  });

  afterAll(async () => {
    sockets.forEach((socket) => socket.terminate());
    await Promise.all(stacks.map((stack) => stack.close()));
  });

  // The default address is shared by the ordinary sign-ins; the burst of wrong passwords passes
  // another one, so that its requests come from a different caller.
  const post = (stack: TestStack, url: string, payload: object, remoteAddress = '203.0.113.7') =>
    stack.stack.app.inject({ method: 'POST', url, payload, remoteAddress });

  async function session(stack: TestStack, email: string, password: string): Promise<Session> {
    const reply = await post(stack, '/auth/signIn', { email, password });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json() as Session;
  }

  it('close the sockets of a session signed out on the other, and refuse its token on both', async () => {
    const signUp = await post(stacks[0], '/auth/signUp', { email: 'lea@exemple.fr', password: 'secret-lea' });
    expect(signUp.statusCode).toBe(200);
    const lea = await session(stacks[0], 'lea@exemple.fr', 'secret-lea');

    const socket = new WebSocket(`${stacks[1].wsBase}/db`);
    sockets.push(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens before authenticating and signing out: an event emitted with no listener is lost,
    // and this promise would then never settle.
    const closed = new Promise<true>((resolve) => socket.once('close', () => resolve(true)));
    const answer = new Promise<{ ok: boolean }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(JSON.stringify({ id: 1, op: 'auth', token: lea.idToken }));
    expect(await answer).toMatchObject({ ok: true });

    expect((await post(stacks[0], '/auth/signOut', { refreshToken: lea.refreshToken })).statusCode).toBe(200);
    expect(await closed).toBe(true);
    // The socket accepted this same ID token a moment ago, so a 401 shows that the ended session
    // is what counts, on the instance that ended it as well as on the other.
    for (const stack of stacks) {
      const account = await stack.stack.app.inject({
        method: 'GET',
        url: '/auth/account',
        headers: { authorization: `Bearer ${lea.idToken}` },
      });
      expect(account.statusCode).toBe(401);
    }
  });

  it('close the socket of a session ended while its instance could not hear of it', async () => {
    await stacks[0].deps.accounts.createPasswordAccount({ email: 'zoe@exemple.fr', password: 'secret-zoe' });
    const zoe = await session(stacks[0], 'zoe@exemple.fr', 'secret-zoe');
    const socket = new WebSocket(`${stacks[1].wsBase}/db`);
    sockets.push(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const closed = new Promise<true>((resolve) => socket.once('close', () => resolve(true)));
    const answer = new Promise<{ ok: boolean }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(JSON.stringify({ id: 1, op: 'auth', token: zoe.idToken }));
    expect(await answer).toMatchObject({ ok: true });

    // Every instance's listening connection cut: the sign-out's notification reaches nobody.
    await cutListeningLinks(pgUrl!);
    expect((await post(stacks[0], '/auth/signOut', { refreshToken: zoe.refreshToken })).statusCode).toBe(200);
    // With the notification lost, the socket closes only if its instance learns of the ended
    // session some other way. The wait is bounded by the test timeout alone.
    expect(await closed).toBe(true);
  });

  it('count password guesses spread over both: a burst gets no more than the free ones', async () => {
    await stacks[0].deps.accounts.createPasswordAccount({ email: 'bob@exemple.fr', password: 'secret-bob' });
    // Index parity sends 10 guesses to each instance at the same time. With a shared count, 5 of
    // the 20 are answered as wrong passwords and 15 are held back; separate counts of 5 would let
    // 10 through.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(stacks[i % 2], '/auth/signIn', { email: 'bob@exemple.fr', password: 'guess' }, '198.51.100.4'),
      ),
    );
    const codes = burst.map((reply) => reply.json().error.code);
    expect(codes.filter((code) => code === 'auth/wrong-password')).toHaveLength(5);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(15);
  });
});
