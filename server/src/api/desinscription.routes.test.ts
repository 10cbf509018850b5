/*
 * Exercises account deletion over HTTP, on a stack started anew for each test. Accounts come from
 * the sign-up route, their tree nodes are written straight into the tree, and the deletion goes
 * through an injected request. The checks then read the tree and the accounts store and try to
 * sign in again. Both tests set up two users, so a deletion that reached the wrong uid would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Stack } from '../app.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';

let running: TestStack;
let stack: Stack;

beforeEach(async () => {
  running = await startTestStack();
  stack = running.stack;
});

afterEach(() => running.close());

interface Session {
  idToken: string;
  refreshToken: string;
  account: { uid: string };
}

async function signUp(email: string, password: string): Promise<Session> {
  const reply = await stack.app.inject({ method: 'POST', url: '/auth/signUp', payload: { email, password } });
  expect(reply.statusCode).toBe(200);
  return reply.json() as Session;
}

/**
 * Fills the same three nodes that accountNodes lists, because finding a node null after the
 * deletion proves nothing if it never held a value. A path added to accountNodes needs a line here
 * too.
 */
async function withProfile(uid: string): Promise<void> {
  const { tree } = stack.deps;
  await tree.set(`profile/${uid}`, { uid, username: 'Léa', luser: { uid, prenom: 'Léa', genre: 'female' } });
  await tree.set(`contacts/${uid}/medium-1`, { username: 'Sélène', dtLast: 1 });
  await tree.set(`credits/${uid}`, { c: 4, cagnotte: { k1: { name: '10 minutes', product: 'live10', dt: 1 } } });
}

/**
 * Without a token no x-auth header is sent at all, which is the 401 case. The uid is free to
 * differ from the token's owner, which is the 403 case.
 */
const unsubscribe = (uid: string, token?: string) =>
  stack.app.inject({
    method: 'GET',
    url: `/api/desinscription?uid=${encodeURIComponent(uid)}`,
    headers: token ? { 'x-auth': token } : {},
  });

describe('GET /api/desinscription', () => {
  it('refuses a request without a token, or naming someone else', async () => {
    const lea = await signUp('lea@exemple.fr', 'secret-lea');
    const bob = await signUp('bob@exemple.fr', 'secret-bob');
    await withProfile(bob.account.uid);

    expect((await unsubscribe(bob.account.uid)).statusCode).toBe(401);
    const foreign = await unsubscribe(bob.account.uid, lea.idToken);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toMatchObject({ success: false, error: 'forbidden' });

    // The status alone would not show that nothing was deleted, so bob's tree node, his account
    // and his password sign-in are each checked.
    expect(await stack.deps.tree.get(`profile/${bob.account.uid}/username`)).toBe('Léa');
    expect(await stack.deps.accounts.findByUid(bob.account.uid)).not.toBeNull();
    const stillThere = await stack.app.inject({
      method: 'POST',
      url: '/auth/signIn',
      payload: { email: 'bob@exemple.fr', password: 'secret-bob' },
    });
    expect(stillThere.statusCode).toBe(200);
  });

  it("deletes the account and its nodes, and leaves everybody else's", async () => {
    const lea = await signUp('lea@exemple.fr', 'secret-lea');
    const bob = await signUp('bob@exemple.fr', 'secret-bob');
    await withProfile(lea.account.uid);
    await withProfile(bob.account.uid);

    const reply = await unsubscribe(lea.account.uid, lea.idToken);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ success: true });

    const { tree } = stack.deps;
    // The route updates from the tree's root with one null per path; bob's nodes would vanish too
    // if that write replaced the root instead of the listed paths.
    for (const node of ['profile', 'contacts', 'credits']) {
      expect(await tree.get(`${node}/${lea.account.uid}`)).toBeNull();
      expect(await tree.get(`${node}/${bob.account.uid}`)).not.toBeNull();
    }

    const signIn = await stack.app.inject({
      method: 'POST',
      url: '/auth/signIn',
      payload: { email: 'lea@exemple.fr', password: 'secret-lea' },
    });
    // The auth routes nest the code under error.code, whereas the API envelope carries error as a
    // plain string.
    expect(signIn.json()).toMatchObject({ error: { code: 'auth/user-not-found' } });

    // The phone's kept session cannot bring the account back either.
    const renewed = await stack.app.inject({
      method: 'POST',
      url: '/auth/token',
      payload: { refreshToken: lea.refreshToken },
    });
    expect(renewed.statusCode).toBeGreaterThanOrEqual(400);

    expect(await stack.deps.accounts.findByUid(lea.account.uid)).toBeNull();
    // The address is free again for a new sign-up.
    expect((await signUp('lea@exemple.fr', 'nouveau-secret')).account.uid).not.toBe(lea.account.uid);
  });
});
