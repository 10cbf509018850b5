/*
 * Tests the agent console over HTTP against one running stack, and the presence switches directly
 * for the simultaneous case. The stack is started once and shared, so changes made by one test
 * stay for the next: Céleste's record is modified, while the refusal cases use Aurélien's and
 * check that it stays as it was. Requests go through the presence helper, and record reads the
 * stored data behind the API to confirm what was really written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoClient, demoMediums } from '../seed/demo-accounts.ts';
import { PushMessage } from '../push/protocol.ts';
import { pushHubOf } from '../push/push-hub.ts';
import { liveTopic } from '../push/topics.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { AgentPresence } from './presence.ts';

let running: TestStack;
const celeste = demoMediums[0].uid;
const aurelien = demoMediums[1].uid;

beforeAll(async () => {
  running = await startTestStack();
});

afterAll(async () => {
  await running.close();
});

/**
 * Sends a GET when no body is given and a POST otherwise, so an empty object still posts. A null
 * token leaves out the authorization header altogether.
 */
async function presence(token: string | null, body?: unknown) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${running.base}/web/console/presence`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const record = async (uid: string) => (await running.deps.tree.get(`onlineAgents2/${uid}`)) as Record<string, unknown>;

describe('the agent console', () => {
  it('serves the page and its one script under a policy that runs no other script', async () => {
    const page = await fetch(`${running.base}/web/console`);
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    // This policy blocks inline scripts, so the page's code has to come from its own URL, which is
    // fetched below.
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
    const html = await page.text();
    for (const label of ['Disponible par téléphone', 'Disponible en visio', 'En vacances'])
      expect(html).toContain(label);
    const script = await fetch(`${running.base}/web/console.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  it('shows an agent its switches and writes the changes into its record', async () => {
    const token = await idTokenFor(running.deps, celeste);
    expect(await presence(token)).toEqual({
      status: 200,
      body: { username: 'Céleste', inLive: true, liveVisio: true, enVacances: false },
    });
    // Only two switches are sent; liveVisio must keep its earlier value, which shows that a change
    // is merged and not a replacement.
    const changed = await presence(token, { inLive: false, enVacances: true });
    expect(changed.body).toMatchObject({ inLive: false, liveVisio: true, enVacances: true });
    // The record stores liveVisio as the number 1, while the API answers true.
    expect(await record(celeste)).toMatchObject({ inLive: false, liveVisio: 1, enVacances: true });
    // A medium without a holiday notice gets one, since clients are shown it.
    expect((await record(celeste))['textEnVac']).toContain('Céleste est en vacances');
    expect((await presence(token)).body).toMatchObject({ inLive: false, enVacances: true });
  });

  // Missing or wrong proof gives 401, a valid account that is no agent 403, and a bad body 400.
  // The sealed proof names Aurélien himself, so only its kind is wrong. The unknown switch comes
  // with a valid one, to show that a request is refused whole and not applied in part.
  it.each([
    ['no token', async () => null, { liveVisio: false }, 401],
    ['a client\u2019s token', () => idTokenFor(running.deps, demoClient.uid), { liveVisio: false }, 403],
    [
      'a proof that is not an ID token',
      () => running.deps.tokens.seal('console', aurelien, {}, 60),
      { liveVisio: false },
      401,
    ],
    ['an unknown switch', () => idTokenFor(running.deps, aurelien), { liveVisio: false, rituel: true }, 400],
    ['a switch that is not a boolean', () => idTokenFor(running.deps, aurelien), { liveVisio: 0 }, 400],
    ['no switch at all', () => idTokenFor(running.deps, aurelien), {}, 400],
  ])('refuses %s and changes nothing', async (_case, token, body, status) => {
    const before = await record(aurelien);
    const reply = await presence(await token(), body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false });
    expect(await record(aurelien)).toEqual(before);
  });

  it('refuses an agent profile without a medium record', async () => {
    // This profile passes the agent check but has no entry under onlineAgents2; the request must
    // answer 404 without creating one.
    await running.deps.tree.set('profile/agent-sans-fiche', { uid: 'agent-sans-fiche', luser: { isAgent: true } });
    const reply = await presence(await idTokenFor(running.deps, 'agent-sans-fiche'), { inLive: true });
    expect(reply.status).toBe(404);
    expect(await running.deps.tree.get('onlineAgents2/agent-sans-fiche')).toBeNull();
  });

  it('announces a medium switched on from two consoles at once only once', async () => {
    const hub = pushHubOf(running.deps);
    const follower = await hub.register('console-follower', null);
    // The follower subscribes and attaches before any switch moves, so that each message sent to
    // it is collected.
    await hub.subscribe(follower, liveTopic(aurelien));
    const announced: PushMessage[] = [];
    await hub.attach(follower, { deliver: (message) => announced.push(message) });
    const presence = new AgentPresence(running.deps);
    // Starts from off, so that both calls below ask for the same change from off to on.
    await presence.set(aurelien, { inLive: false });
    // Both calls start before either is awaited. If each read the old state and announced the
    // change, the list would hold the message twice.
    await Promise.all([presence.set(aurelien, { inLive: true }), presence.set(aurelien, { inLive: true })]);
    expect(announced.map((message) => message.body)).toEqual(['Aurélien est disponible en live !']);
  });
});
