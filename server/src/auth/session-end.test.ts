/*
 * Starts a real stack for each test and checks that ID tokens stop being accepted, and their
 * sockets get closed, once their session ends by account deletion, sign-out or password reset. The
 * tests get tokens through the auth routes, open signed-in sockets, end the session, wait for the
 * close and then present the token again to the database, the API and storage. HTTP requests are
 * injected into the app, while sockets connect to the running server. Because each stack is new,
 * the tests can sign up the same e-mail again.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stack } from '../app.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';

let running: TestStack;
let stack: Stack;
/**
 * Filled by the helpers and the tests, so that teardown can drop connections a test left open,
 * even one that failed halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  running = await startTestStack();
  stack = running.stack;
});

afterEach(async () => {
  // Undoes the fake clock here and not in the test that sets it, so a failed assertion there
  // cannot leave later tests with a frozen date.
  vi.useRealTimers();
  // `splice(0)` empties the array as it hands over its sockets, so the next test starts with none.
  sockets.splice(0).forEach((socket) => socket.terminate());
  await running.close();
});

interface Session {
  idToken: string;
  refreshToken: string;
  account: { uid: string };
}

/**
 * For calls that must succeed only: the reply body is the assertion's message, so an unexpected
 * refusal shows its reason. Refusals are tested with `inject` directly.
 */
async function post<T = Session>(url: string, payload: object): Promise<T> {
  const reply = await stack.app.inject({ method: 'POST', url, payload });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as T;
}

/** A socket on `path` signed in with `token`, and the promise of its close. */
async function signedInSocket(path: '/db' | '/push', token: string) {
  const socket = new WebSocket(`${running.wsBase}${path}`);
  sockets.push(socket);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Listens before the token is sent, so a close at any later moment is kept in the promise and
  // can be awaited after the fact. If the server never closes the socket, the await runs into the
  // test's timeout.
  const closed = new Promise<true>((resolve) => socket.once('close', () => resolve(true)));
  const answer = new Promise<Record<string, unknown>>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  expect(await answer).toMatchObject({ ok: true });
  // The promise travels inside an object: returned bare from an async function, it would make the
  // caller wait for the close itself.
  return { socket, closed };
}

const stillOpen = (socket: WebSocket) => socket.readyState === WebSocket.OPEN;

/** Whether each of the three verifiers takes the token: the database, the API and storage. */
async function accepted(token: string): Promise<{ db: boolean; api: boolean; storage: boolean }> {
  // A new connection each time, so the token is judged afresh and not by a socket that signed in
  // earlier.
  const db = new WebSocket(`${running.wsBase}/db`);
  sockets.push(db);
  await new Promise((resolve) => db.once('open', resolve));
  const answer = new Promise<{ ok: boolean }>((resolve) =>
    db.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  db.send(JSON.stringify({ id: 1, op: 'auth', token }));
  const whoami = await stack.app.inject({ method: 'POST', url: '/api/whoami/', headers: { 'x-auth': token } });
  const upload = await stack.app.inject({
    method: 'POST',
    url: '/storage/uploads',
    headers: { authorization: `Bearer ${token}` },
    payload: { path: 'pub/audiop/2026-12/q.wav', size: 10, contentType: 'audio/x-wav' },
  });
  // Any reply but the expected success reads as false, whatever its cause. The tests therefore
  // also expect ALL from a live token, which shows the requests themselves are good.
  return { db: (await answer).ok, api: whoami.statusCode === 200, storage: upload.statusCode === 201 };
}

const ALL = { db: true, api: true, storage: true };
const NONE = { db: false, api: false, storage: false };

describe('ID tokens after their session ends', () => {
  it('refuses a deleted account everywhere, closes its sockets and lets it write nothing', async () => {
    const lea = await post('/auth/signUp', { email: 'lea@exemple.fr', password: 'secret-lea' });
    const uid = lea.account.uid;
    // Gives the deletion something to remove; otherwise the null check at the end would hold from
    // the start.
    await stack.deps.tree.set(`profile/${uid}`, { uid, username: 'Léa' });
    expect(await accepted(lea.idToken)).toEqual(ALL);
    const db = await signedInSocket('/db', lea.idToken);
    const push = await signedInSocket('/push', lea.idToken);

    const deleted = await stack.app.inject({
      method: 'GET',
      url: `/api/desinscription?uid=${uid}`,
      headers: { 'x-auth': lea.idToken },
    });
    expect(deleted.statusCode).toBe(200);

    expect(await db.closed).toBe(true);
    expect(await push.closed).toBe(true);
    expect(await accepted(lea.idToken)).toEqual(NONE);
    // Opened by hand, as `signedInSocket` expects the sign-in to succeed.
    const again = new WebSocket(`${running.wsBase}/db`);
    sockets.push(again);
    await new Promise((resolve) => again.once('open', resolve));
    const answers: Record<string, unknown>[] = [];
    const both = new Promise((resolve) =>
      again.on('message', (data) => answers.push(JSON.parse(String(data))) === 2 && resolve(answers)),
    );
    again.send(JSON.stringify({ id: 1, op: 'auth', token: lea.idToken }));
    // Sent without waiting for the first answer, so the write arrives right behind the refused
    // sign-in and must be refused too.
    again.send(JSON.stringify({ id: 2, op: 'set', path: `profile/${uid}/username`, value: 'Léa' }));
    await both;
    expect(answers.map((answer) => answer.ok)).toEqual([false, false]);
    // Covers both the deletion and the late write, which would have brought back a profile holding
    // a username.
    expect(await stack.deps.tree.get(`profile/${uid}`)).toBeNull();
  });

  it('ends only the session that signs out: the same account elsewhere goes on', async () => {
    // Creates the account; its own session is not used. The two sign-ins below give the separate
    // sessions to compare.
    await post('/auth/signUp', { email: 'lea@exemple.fr', password: 'secret-lea' });
    const phone = await post('/auth/signIn', { email: 'lea@exemple.fr', password: 'secret-lea' });
    const tablet = await post('/auth/signIn', { email: 'lea@exemple.fr', password: 'secret-lea' });
    const phoneDb = await signedInSocket('/db', phone.idToken);
    const tabletDb = await signedInSocket('/db', tablet.idToken);
    const tabletPush = await signedInSocket('/push', tablet.idToken);

    await post('/auth/signOut', { refreshToken: phone.refreshToken });

    expect(await phoneDb.closed).toBe(true);
    expect(await accepted(phone.idToken)).toEqual(NONE);
    expect(await accepted(tablet.idToken)).toEqual(ALL);
    // Read after the phone's close and two rounds of checks, which leaves time for a wrongly sent
    // close to show.
    expect(stillOpen(tabletDb.socket) && stillOpen(tabletPush.socket)).toBe(true);
    // Tokens renewed from the ended session are refused as well.
    const renewed = await stack.app.inject({
      method: 'POST',
      url: '/auth/token',
      payload: { refreshToken: phone.refreshToken },
    });
    expect(renewed.json().error.code).toBe('auth/invalid-refresh-token');
  });

  it('ends every session at a password reset; a sign-in right after works', async () => {
    const lea = await post('/auth/signUp', { email: 'lea@exemple.fr', password: 'secret-lea' });
    const push = await signedInSocket('/push', lea.idToken);
    const token = await stack.deps.accounts.createResetToken(lea.account.uid);
    await post('/auth/reset', { token, password: 'new-secret' });

    expect(await push.closed).toBe(true);
    expect(await accepted(lea.idToken)).toEqual(NONE);
    // Shows that the reset ended the old sessions without shutting out the account itself.
    const again = await post('/auth/signIn', { email: 'lea@exemple.fr', password: 'new-secret' });
    expect(await accepted(again.idToken)).toEqual(ALL);
  });

  it('tells apart tokens issued in the same second as the sign-out', async () => {
    // Whole-second issue times cannot order these: the session they name does.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-24T20:00:00.100Z') });
    await post('/auth/signUp', { email: 'lea@exemple.fr', password: 'secret-lea' });
    const before = await post('/auth/signIn', { email: 'lea@exemple.fr', password: 'secret-lea' });
    vi.setSystemTime(new Date('2026-12-24T20:00:00.500Z'));
    await post('/auth/signOut', { refreshToken: before.refreshToken });
    vi.setSystemTime(new Date('2026-12-24T20:00:00.900Z'));
    // Signed in at .100, out at .500 and in again at .900: all three fall within 20:00:00.
    const after = await post('/auth/signIn', { email: 'lea@exemple.fr', password: 'secret-lea' });

    // Decodes the middle part of the JWT, its payload, without checking the signature.
    const iat = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).iat;
    // Secures the premise: with different issue times, the checks below would not prove that the
    // session decides.
    expect(iat(before.idToken)).toBe(iat(after.idToken));
    expect(await accepted(before.idToken)).toEqual(NONE);
    expect(await accepted(after.idToken)).toEqual(ALL);
  });
});
