/*
 * Sends sign-ins, reset requests and anonymous sign-ups through the app to check when the guard
 * starts refusing, then checks the address keys on their own. Attempts count against both the
 * e-mail and the client address, so the tests vary one while holding the other to show which count
 * refuses. A new stack for each test starts the counts from zero, with one password account ready.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Stack } from '../app.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';
import { addressKey } from './sign-in-guard.ts';

let running: TestStack;
let stack: Stack;

beforeEach(async () => {
  // Low enough for the eight parallel sign-ups below to go past it.
  running = await startTestStack({ maxAnonymousSignUpsPerAddress: 5 });
  stack = running.stack;
  await stack.deps.accounts.createPasswordAccount({ email: 'lea@exemple.fr', password: 'secret-lea' });
});

afterEach(() => running.close());

const post = (url: string, payload: object, remoteAddress = '203.0.113.7') =>
  stack.app.inject({ method: 'POST', url, payload, remoteAddress });

/**
 * Without an address, `undefined` is passed on and `post` falls back to its default, so such calls
 * share one address count.
 */
const signIn = (email: string, password: string, remoteAddress?: string) =>
  post('/auth/signIn', { email, password }, remoteAddress);

describe('password guessing', () => {
  it('refuses an e-mail after five failures, even with the right password, and says when to retry', async () => {
    const failures = await Promise.all(Array.from({ length: 5 }, () => signIn('lea@exemple.fr', 'guess-1')));
    expect(failures.map((reply) => reply.json().error.code)).toEqual(Array(5).fill('auth/wrong-password'));

    // Comes from a fresh address, so only the e-mail's count can refuse it. The guard refuses
    // before the password is checked, which is why the right one does not help.
    const locked = await signIn('lea@exemple.fr', 'secret-lea', '198.51.100.1');
    expect(locked.statusCode).toBe(429);
    // A wait of 30 s from the fifth failure: a busy machine may take a second or two to ask again.
    const wait = Number(locked.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(25);
    expect(wait).toBeLessThanOrEqual(30);
    // The header, the body and the message must all give the same number of seconds.
    expect(locked.json().error).toMatchObject({
      code: 'auth/too-many-requests',
      retryAfter: wait,
      message: `Trop de tentatives de connexion. Réessayez dans ${wait} secondes.`,
    });
    // Another account from the same address is not held up by it.
    await stack.deps.accounts.createPasswordAccount({ email: 'bob@exemple.fr', password: 'secret-bob' });
    // The five failures used only part of the 20 attempts the address has free.
    expect((await signIn('bob@exemple.fr', 'secret-bob')).statusCode).toBe(200);
  });

  it('counts concurrent guesses, so a burst gets no more than the free ones', async () => {
    // Forty also exceeds the 20 free for the address, but refused attempts are not recorded, so
    // both counts stop at five.
    const burst = await Promise.all(Array.from({ length: 40 }, () => signIn('lea@exemple.fr', 'guess')));
    const codes = burst.map((reply) => reply.json().error.code);
    expect(codes.filter((code) => code === 'auth/wrong-password')).toHaveLength(5);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(35);
  });

  it('wipes the count of an e-mail at a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await signIn('lea@exemple.fr', 'guess');
    expect((await signIn('lea@exemple.fr', 'secret-lea')).statusCode).toBe(200);
    // Had the first four failures still counted, these four would have passed the limit of five
    // and ended in 429.
    for (let i = 0; i < 4; i++) expect((await signIn('lea@exemple.fr', 'guess')).statusCode).toBe(400);
  });

  it('holds up an address that tries many e-mails, through the credential route too', async () => {
    // Each e-mail fails once, far from its own limit, while the shared address reaches its 20.
    for (let i = 0; i < 20; i++) {
      expect((await signIn(`nobody${i}@exemple.fr`, 'guess')).json().error.code).toBe('auth/user-not-found');
    }
    const viaCredential = await post('/auth/signInWithCredential', {
      credential: { providerId: 'password', email: 'lea@exemple.fr', password: 'secret-lea' },
    });
    expect(viaCredential.json().error.code).toBe('auth/too-many-requests');
    // The same sign-in passes from elsewhere, so it was the address and not the account that had
    // to wait.
    expect((await signIn('lea@exemple.fr', 'secret-lea', '198.51.100.1')).statusCode).toBe(200);
  });
});

describe('reset mails and anonymous sign-ups', () => {
  it('sends three reset mails to an address, then asks to wait', async () => {
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push(await post('/auth/sendPasswordReset', { email: 'lea@exemple.fr' }));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 429, 429, 429]);
    // The fourth request is the first refused, so it gets the policy's first wait of one minute.
    expect(replies[3].json().error.message).toBe('Trop de demandes de réinitialisation. Réessayez dans 1 minute.');
    const outbox = await stack.app.inject({ method: 'GET', url: '/dev/mail.json' });
    // Refused requests must not have sent a mail.
    expect(outbox.json().mails).toHaveLength(3);
  });

  it('creates only so many anonymous accounts for one client address', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => post('/auth/signInAnonymously', {}, '203.0.113.9')),
    );
    // Which five of the parallel requests get in is not fixed, so the codes are sorted before
    // comparing.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(replies.find((reply) => reply.statusCode === 429)!.json().error.code).toBe('auth/too-many-requests');
    expect((await post('/auth/signInAnonymously', {}, '203.0.113.10')).statusCode).toBe(200);
  });
});

describe('client addresses', () => {
  // Pairs an address with its key. An IPv4 address mapped into IPv6 must share the count of its
  // plain form. For `2001:db8::5`, `::` expands to five zero groups, and the first four of the
  // eight groups give `2001:db8:0:0`.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
