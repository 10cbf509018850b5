/*
 * Drives the database endpoint of one running stack through raw WebSocket clients, checking
 * answers, pushes and what is really stored. Tests prepare data directly through the tree, which
 * skips the access rules, then act as a signed-in or signed-out client. The stack is shared by the
 * whole run and its data is not reset, so tests use uids of their own to keep apart. Sockets are
 * closed after each test, the stack at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Stack } from '../app.ts';
import { TokenService } from '../auth/tokens.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { DbTestSocket } from './db-test-socket.ts';

/**
 * Small enough that a test can exceed it with a short string.
 */
const MAX_FRAME = 4096;
let running: TestStack;
let dir: string;
let stack: Stack;
let url: string;
/**
 * Filled by open() and emptied after each test, so a failed test leaves no socket behind.
 */
const sockets: DbTestSocket[] = [];

async function open(): Promise<DbTestSocket> {
  const socket = await DbTestSocket.open(url);
  sockets.push(socket);
  return socket;
}

/**
 * The toMatchObject check makes a failed sign-in stop the test here and not show up later as a
 * puzzling refusal.
 */
async function signedIn(uid: string): Promise<DbTestSocket> {
  const socket = await open();
  const token = await idTokenFor(stack.deps, uid);
  expect(await socket.request({ op: 'auth', token })).toMatchObject({ ok: true, value: { uid } });
  return socket;
}

beforeAll(async () => {
  running = await startTestStack({ maxDbFrameBytes: MAX_FRAME });
  ({ dir, stack } = running);
  url = `${running.wsBase}/db`;
});

// splice(0) empties the shared array and returns what it held, so no socket is closed twice.
afterEach(() => sockets.splice(0).forEach((s) => s.close()));

afterAll(() => running.close());

describe('bad frames', () => {
  it('answers each with an error and keeps serving', async () => {
    // One socket takes all the frames, so each answer also shows that the previous bad frame did
    // not end the connection.
    const socket = await open();
    // No id can be read from this text, so the answer carries null and is awaited under null.
    expect(await socket.raw('{not json', null)).toMatchObject({ id: null, ok: false, code: 'INVALID_REQUEST' });
    expect(await socket.raw('[1,2]', null)).toMatchObject({ id: null, ok: false, code: 'INVALID_REQUEST' });
    // A Buffer is sent as a binary frame, which is refused whatever it contains.
    expect(await socket.raw(Buffer.from([1, 2, 3]), null)).toMatchObject({ ok: false, code: 'INVALID_REQUEST' });
    expect(await socket.request({ op: 'explode', path: 'a' })).toMatchObject({ ok: false, code: 'INVALID_REQUEST' });
    expect(await socket.request({ op: 'get' })).toMatchObject({ ok: false, code: 'INVALID_REQUEST' });
    // A set without a value is an error and is not taken as null, which would remove the node.
    expect(await socket.request({ op: 'set', path: 'profile/x' })).toMatchObject({
      ok: false,
      code: 'INVALID_REQUEST',
    });
    expect(await socket.request({ op: 'update', path: 'x', fields: [1] })).toMatchObject({ code: 'INVALID_REQUEST' });
    // This follow has no followId, and the query after it has no limit.
    expect(await socket.request({ op: 'follow', path: 'onlineAgents2' })).toMatchObject({ code: 'INVALID_REQUEST' });
    expect(await socket.request({ op: 'query', path: 'onlineAgents2', child: 'ordre' })).toMatchObject({
      code: 'INVALID_REQUEST',
    });
    // The request is well formed but a key contains a dot, hence INVALID_PATH and not
    // INVALID_REQUEST.
    expect(await socket.request({ op: 'get', path: 'onlineAgents2/a.b' })).toMatchObject({ code: 'INVALID_PATH' });
    // The value alone is 4096 characters, so the JSON around it takes the frame over the limit. It
    // is still far below the 16 MiB at which ws itself would close the socket, and the answer can
    // carry the frame's id.
    const big = JSON.stringify({ id: 'big', op: 'set', path: 'x', value: 'v'.repeat(MAX_FRAME) });
    expect(await socket.raw(big, 'big')).toMatchObject({ id: 'big', ok: false, code: 'FRAME_TOO_LARGE' });
    // The same socket still works, even signed out; a node that does not exist reads as null.
    expect(await socket.request({ op: 'get', path: 'onlineAgents2/nobody' })).toEqual({
      id: expect.anything(),
      ok: true,
      value: null,
    });
  });
});

describe('sign-in', () => {
  it('refuses expired and forged tokens and leaves the connection signed out', async () => {
    await stack.deps.tree.set('profile/u-exp', { username: 'Exp' });
    // Issued from the stack's own directory with a negative lifetime, so the token is expired from
    // the start and expiry is the reason for refusal.
    const expired = await new TokenService(dir, -60).issue({
      uid: 'u-exp',
      email: null,
      provider: 'password',
      anonymous: false,
    });
    // Another directory and another secret give a well-formed token that the stack did not sign.
    const otherDir = mkdtempSync(join(tmpdir(), 'db-forger-'));
    const forged = await new TokenService(otherDir, 3600, 'not-the-stack-secret').issue({
      uid: 'u-exp',
      email: null,
      provider: 'password',
      anonymous: false,
    });
    rmSync(otherDir, { recursive: true, force: true });
    const socket = await open();
    expect(await socket.request({ op: 'auth', token: expired })).toMatchObject({
      ok: false,
      code: 'auth/id-token-expired',
    });
    // The profile exists, so this refusal comes from the missing sign-in and not from missing
    // data.
    expect(await socket.request({ op: 'get', path: 'profile/u-exp' })).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await socket.request({ op: 'auth', token: forged })).toMatchObject({
      ok: false,
      code: 'auth/invalid-id-token',
    });
    expect(await socket.request({ op: 'auth', token: 'garbage' })).toMatchObject({ code: 'auth/invalid-id-token' });
    expect(await socket.request({ op: 'get', path: 'profile/u-exp' })).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('cancels follows whose read right is lost at sign-out or with the agent flag', async () => {
    const { tree } = stack.deps;
    await tree.set('profile/u-agent/luser/isAgent', true);
    await tree.set('profile/u-client', { username: 'Cli' });
    // The conversation node is what lets the agent read this client's profile, as long as the
    // agent flag holds.
    await tree.set('contacts/u-agent/u-client', { username: 'Cli', dtLast: 1 });
    const agent = await signedIn('u-agent');
    await agent.request({ op: 'follow', path: 'profile/u-client', followId: 'f1' });
    await agent.request({ op: 'follow', path: 'onlineAgents2', followId: 'f2' });
    // No polling is needed: the first value is sent before the answer to the follow.
    expect(agent.valuesOf('f1')).toEqual([{ username: 'Cli' }]);

    // The flag must be exactly true: 1 ends the agent status, and with it the right behind f1.
    await tree.set('profile/u-agent/luser/isAgent', 1);
    expect(await agent.push((p) => p.type === 'cancel')).toEqual({
      type: 'cancel',
      followId: 'f1',
      code: 'PERMISSION_DENIED',
    });
    // Written after the cancel; f1 must not receive it, which the last value check of this test
    // confirms.
    await tree.set('profile/u-client/username', 'Cli2');

    // A user's own profile stays readable without the agent flag, so this follow is lost only at
    // sign-out.
    await agent.request({ op: 'follow', path: 'profile/u-agent', followId: 'own' });
    expect(await agent.request({ op: 'auth', token: null })).toEqual({ id: expect.anything(), ok: true, value: null });
    expect(await agent.push((p) => p.followId === 'own' && p.type === 'cancel')).toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(agent.valuesOf('f1')).toEqual([{ username: 'Cli' }]);
    // The path of f2 is readable even when signed out, so neither change cancels it.
    expect(agent.pushes.filter((p) => p.followId === 'f2' && p.type === 'cancel')).toEqual([]);
  });
});

describe("a medium reading a client's profile", () => {
  it('is allowed only while the medium has a conversation with that client', async () => {
    const { tree } = stack.deps;
    await tree.set('profile/m-read/luser/isAgent', true);
    await tree.set('profile/c-read', { username: 'Zoé', luser: { email: 'zoe@example.fr', dtnA: 1980 } });
    const medium = await signedIn('m-read');
    const refused = { ok: false, code: 'PERMISSION_DENIED' };
    expect(await medium.request({ op: 'get', path: 'profile/c-read/luser' })).toMatchObject(refused);
    // A refused follow does not occupy its id: "c" is used again below once the right exists.
    expect(await medium.request({ op: 'follow', path: 'profile/c-read', followId: 'c' })).toMatchObject(refused);
    // The client writing to the medium is not enough: the medium's own node must exist.
    await tree.set('contacts/c-read/m-read', { username: 'Iris', dtLast: 1 });
    expect(await medium.request({ op: 'get', path: 'profile/c-read/luser' })).toMatchObject(refused);

    // Now the medium's own node exists, and the same read and follow succeed.
    await tree.set('contacts/m-read/c-read', { username: 'Zoé', dtLast: 2, nbMsg: 1 });
    expect(await medium.request({ op: 'get', path: 'profile/c-read/luser/dtnA' })).toMatchObject({ value: 1980 });
    expect(await medium.request({ op: 'follow', path: 'profile/c-read', followId: 'c' })).toMatchObject({ ok: true });
    expect(await medium.request({ op: 'get', path: 'profile/m-read/luser/isAgent' })).toMatchObject({ value: true });

    // Setting every field to null leaves the node empty, which counts as no conversation. The
    // change to contacts triggers a new check of the medium's follows.
    await tree.update('contacts/m-read/c-read', { username: null, dtLast: null, nbMsg: null });
    expect(await medium.push((p) => p.type === 'cancel' && p.followId === 'c')).toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await medium.request({ op: 'get', path: 'profile/c-read' })).toMatchObject(refused);
  });
});

describe('follows', () => {
  it('pushes each change, server-side writes included, and only real changes', async () => {
    const writer = await signedIn('u-f');
    const follower = await signedIn('u-f');
    // The followId is a number and must come back as one, since valuesOf compares with strict
    // equality.
    await follower.request({ op: 'follow', path: 'profile/u-f/luser', followId: 7 });
    await writer.request({ op: 'update', path: 'profile/u-f/luser', fields: { prenom: 'A' } });
    // The same value again, so no push; nor does the write to username, which lies beside the
    // followed node.
    await writer.request({ op: 'update', path: 'profile/u-f/luser', fields: { prenom: 'A' } });
    await writer.request({ op: 'set', path: 'profile/u-f/username', value: 'sibling' });
    // A server-side write from the root, with the full path as field name, reaches the follower
    // like a client's.
    await stack.deps.tree.update('', { 'profile/u-f/luser/credits': 3 });
    // Replacing the parent replaces luser as a whole, so credits disappears along with the old
    // prenom.
    await writer.request({ op: 'set', path: 'profile/u-f', value: { luser: { prenom: 'B' } } });
    await writer.request({ op: 'remove', path: 'profile/u-f/luser' });
    // On one SQLite instance the pushes are in by the next answer; through PostgreSQL, a moment later.
    await follower.request({ op: 'get', path: 'onlineAgents2' });
    // Null is the value at follow time. Then come the first update, the credits, the replaced
    // parent and the removal: five values for six writes, as two of them changed nothing here.
    await expect
      .poll(() => follower.valuesOf(7))
      .toEqual([null, { prenom: 'A' }, { prenom: 'A', credits: 3 }, { prenom: 'B' }, null]);

    await follower.request({ op: 'unfollow', followId: 7 });
    await writer.request({ op: 'set', path: 'profile/u-f/luser/prenom', value: 'C' });
    await follower.request({ op: 'get', path: 'onlineAgents2' });
    // Still five: the write of "C" came after the unfollow.
    expect(follower.valuesOf(7)).toHaveLength(5);
  });

  it('hear of a server transaction once it commits, and nothing of one that fails', async () => {
    const { tree, sql } = stack.deps;
    await tree.set('credits/u-tx/c', 2);
    const follower = await signedIn('u-tx');
    await follower.request({ op: 'follow', path: 'credits/u-tx/c', followId: 'c' });
    await follower.request({ op: 'follow', path: 'contacts/u-tx', followId: 'k' });
    // Both writes succeed before the throw, so their absence from the pushes comes from the
    // rollback and not from a refused write.
    await expect(
      sql.transaction(async () => {
        await tree.update('credits/u-tx', { c: 1 });
        await tree.set('contacts/u-tx/m1', { username: 'M', dtLast: 1 });
        throw new Error('the send failed');
      }),
    ).rejects.toThrow('the send failed');
    // c goes from 2 to 1 to 0 inside one transaction; the follower hears only the committed 0,
    // never the 1.
    await sql.transaction(async () => {
      await tree.update('credits/u-tx', { c: 1 });
      await tree.update('credits/u-tx', { c: 0 });
    });
    // On PostgreSQL the commit is announced a moment after it; the failed transaction, never.
    await expect.poll(() => follower.valuesOf('c')).toEqual([2, 0]);
    // Checked after the later commit has arrived. The only value is the null from follow time, so
    // the contact written in the failed transaction was not announced.
    expect(follower.valuesOf('k')).toEqual([null]);
  });

  it('refuses a follow id already in use', async () => {
    const socket = await open();
    expect(await socket.request({ op: 'follow', path: 'startConf', followId: 1 })).toMatchObject({ ok: true });
    // The path differs, but the id alone decides. The client would otherwise be unable to tell the
    // two streams apart.
    expect(await socket.request({ op: 'follow', path: 'onlineAgents2', followId: 1 })).toMatchObject({
      code: 'INVALID_REQUEST',
    });
  });
});

describe('refused writes', () => {
  it('change nothing, even the allowed parts of a multi-path update', async () => {
    const { tree } = stack.deps;
    await tree.set('credits/u-w', { c: 2 });
    await tree.set('contacts/u-w/m1', { username: 'M', dtLast: 1, nbMsg: 4 });
    const socket = await signedIn('u-w');
    // The multi-path update pairs a username the user may write with credits they may not: one
    // refused target must refuse the whole update.
    const cases = [
      { op: 'set', path: 'credits/u-w/c', value: 999 },
      { op: 'set', path: 'profile/u-w/luser/isAgent', value: true },
      { op: 'update', path: 'contacts/u-w/m1', fields: { nbMsg: 0 } },
      { op: 'update', path: '', fields: { 'profile/u-w/username': 'ok', 'credits/u-w/c': 5 } },
      { op: 'remove', path: 'contacts/u-w' },
      { op: 'set', path: 'profile/u-other/username', value: 'x' },
    ];
    for (const frame of cases) {
      expect(await socket.request(frame)).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
    }
    // Read straight from the tree, so the result does not depend on what the client may see.
    expect(await tree.get('credits/u-w')).toEqual({ c: 2 });
    expect(await tree.get('contacts/u-w')).toEqual({ m1: { username: 'M', dtLast: 1, nbMsg: 4 } });
    // Null shows that the allowed username of the multi-path update was not stored either.
    expect(await tree.get('profile/u-w')).toBeNull();
    expect(await tree.get('profile/u-other')).toBeNull();
  });
});

describe('keys that name an object prototype', () => {
  it('are refused in paths and in values, store nothing, and leave the rules holding', async () => {
    const { tree } = stack.deps;
    await tree.set('contacts/u-proto/m1', { username: 'M', dtLast: 1, nbMsg: 4 });
    const socket = await signedIn('u-proto');
    // Written as raw JSON text because __proto__ in an object literal sets the prototype and would
    // vanish when stringified, whereas JSON.parse makes it an ordinary key.
    const frames = [
      '{"id":"p1","op":"set","path":"profile/u-proto/__proto__/nbMsg","value":"number"}',
      '{"id":"p2","op":"set","path":"profile/u-proto/constructor/prototype/nbMsg","value":"number"}',
      '{"id":"p3","op":"set","path":"profile/u-proto/prototype","value":1}',
      '{"id":"p4","op":"update","path":"profile/u-proto","fields":{"__proto__/nbMsg":"number"}}',
      '{"id":"p5","op":"update","path":"profile/u-proto","fields":{"luser":{"__proto__":{"nbMsg":"number"}}}}',
      '{"id":"p6","op":"set","path":"profile/u-proto/luser","value":{"constructor":{"prototype":{"nbMsg":"number"}}}}',
      '{"id":"p7","op":"update","path":"","fields":{"profile/u-proto/luser/prenom":"A","profile/u-proto/x/__proto__":1}}',
      '{"id":"p8","op":"get","path":"profile/u-proto/__proto__"}',
      '{"id":"p9","op":"follow","path":"profile/u-proto/constructor","followId":"f"}',
    ];
    for (const [i, text] of frames.entries()) {
      // The ids start at p1 while the index starts at 0.
      expect(await socket.raw(text, `p${i + 1}`)).toMatchObject({ ok: false, code: 'INVALID_PATH' });
    }
    // Nothing was stored, including the valid prenom that p7 sent along with a refused path.
    expect(await socket.request({ op: 'get', path: 'profile/u-proto' })).toMatchObject({ ok: true, value: null });
    // A fresh object would show nbMsg here if a frame had reached the prototype shared by all
    // objects.
    expect(({} as Record<string, unknown>)['nbMsg']).toBeUndefined();
    // The rule on nbMsg must still refuse lowering 4 to 0 after those frames, and the stored 4
    // must be intact.
    expect(await socket.request({ op: 'update', path: 'contacts/u-proto/m1', fields: { nbMsg: 0 } })).toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await tree.get('contacts/u-proto/m1/nbMsg')).toBe(4);
  });
});
