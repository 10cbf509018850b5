/*
 * Seeds one stack with two agents, a client, their push devices and a few dated messages, then
 * reads the statistics page over HTTP as each of them. The cases get in by a pass from the API or
 * by a device token, and check that anything else is refused without figures. They share the seed
 * and leave its messages alone, so the expected counts follow directly from the sends in the
 * setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageStore } from '../messages/message-store.ts';
import { PushHub } from '../push/push-hub.ts';
import { PushStore } from '../push/push-store.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';

const AGENT = 'agent-a';
const OTHER_AGENT = 'agent-b';
const CLIENT = 'client-c';
const DAY = 24 * 3600 * 1000;

let running: TestStack;
let agentDevice: string;
let otherDevice: string;
let clientDevice: string;

beforeAll(async () => {
  running = await startTestStack({ demo: false, logLevel: 'error' });
  // The client gets no such flag. The page checks it before it looks at the token, so even the
  // client's own registered device is refused.
  for (const uid of [AGENT, OTHER_AGENT]) await running.deps.tree.set(`profile/${uid}/luser/isAgent`, true);
  const hub = new PushHub(running.deps.sql, new PushStore(running.deps.sql));
  // The returned token is what the page looks up in push_devices when the value given is not a
  // valid pass.
  agentDevice = await hub.register(AGENT, null);
  otherDevice = await hub.register(OTHER_AGENT, null);
  clientDevice = await hub.register(CLIENT, null);

  const messages = new MessageStore(running.deps.sql);
  const now = Date.now();
  // One counter for all senders, so no two seeded messages share a number.
  let num = 1;
  const send = (fromUid: string, toUid: string, daysAgo: number) =>
    messages.insert(
      { fromUid, toUid, num: num++, typ: 'text', free: false, charged: false, record: {} },
      now - daysAgo * DAY,
    );
  // Ages 0, 1 and 6 fall within 7 days, which gives 3; ages 10 and 29 are added only to the 30-day
  // count, which gives 5.
  for (const daysAgo of [0, 1, 6]) await send(AGENT, CLIENT, daysAgo);
  for (const daysAgo of [10, 29]) await send(AGENT, CLIENT, daysAgo);
  // Outside both windows. The client's message and the other agent's answer below must not enter
  // this agent's counts either.
  await send(AGENT, CLIENT, 45);
  await send(CLIENT, AGENT, 0);
  await send(OTHER_AGENT, CLIENT, 0);
});

// If the setup failed there is no stack to close, and a second error here would only hide the
// first.
afterAll(() => running?.close());

/**
 * Without the manual mode fetch would follow the 303 itself, and the test could not see its status
 * and location.
 */
const page = (query: string) =>
  fetch(`${running.base}/web/stats?${query}`, { headers: { accept: 'text/html' }, redirect: 'manual' });

/** A pass as the app asks the API for it, with the signed-in account's ID token. */
async function passFor(uid: string): Promise<Response> {
  return fetch(`${running.base}/api/statsPass`, { headers: { 'x-auth': await idTokenFor(running.deps, uid) } });
}

/** The address the app frames: the agent and the pass the API gave it. */
async function openAsApp(uid: string): Promise<Response> {
  const { data: pass } = (await (await passFor(uid)).json()) as { data: string };
  return page(new URLSearchParams({ uidA: uid, tok: pass }).toString());
}

/**
 * Takes the cells that hold digits alone, in page order: <td>3</td><td>5</td> gives [3, 5], and a
 * page without figures gives [].
 */
const cells = (html: string) => [...html.matchAll(/<td>(\d+)<\/td>/g)].map((match) => Number(match[1]));

describe("the agents' statistics page", () => {
  it("shows the agent's own answers over 7 and 30 days, and its lives", async () => {
    const reply = await openAsApp(AGENT);
    expect(reply.status).toBe(200);
    const html = await reply.text();
    expect(html).toContain('Messages répondus');
    // Answered: 3 this week, 5 this month; lives held: none recorded.
    expect(cells(html)).toEqual([3, 5, 0, 0]);
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it("shows another agent only that agent's figures", async () => {
    expect(cells(await (await openAsApp(OTHER_AGENT)).text())).toEqual([1, 1, 0, 0]);
  });

  it("moves an agent's own device token on to a pass, which then opens the page", async () => {
    const first = await page(`uidA=${AGENT}&tok=${agentDevice}`);
    expect(first.status).toBe(303);
    const location = first.headers.get('location') ?? '';
    expect(location).not.toContain(agentDevice);
    // The location is a path without a host, so the stack's base goes in front of it.
    const reply = await fetch(`${running.base}${location}`, { headers: { accept: 'text/html' } });
    expect(cells(await reply.text())).toEqual([3, 5, 0, 0]);
  });

  it('gives no pass to a client or to nobody', async () => {
    expect((await passFor(CLIENT)).status).toBe(403);
    expect((await fetch(`${running.base}/api/statsPass`)).status).toBe(401);
  });

  // The queries are functions because this table is built while the tests are collected, before
  // beforeAll has set the device tokens; plain strings would hold "undefined".
  it.each([
    ['a uid alone', () => `uidA=${AGENT}`],
    ['a uid with a made-up token', () => `uidA=${AGENT}&tok=guess`],
    ["a uid with another agent's device token", () => `uidA=${AGENT}&tok=${otherDevice}`],
    ["a client's own device", () => `uidA=${CLIENT}&tok=${clientDevice}`],
    ['a forged pass', () => `uidA=${AGENT}&tok=eyJhbGciOiJIUzI1NiJ9.e30.x`],
    ['nothing', () => ''],
  ])('refuses %s', async (_case, query) => {
    const reply = await page(query());
    expect(reply.status).toBe(403);
    const html = await reply.text();
    expect(html).toContain('Ouvrez vos statistiques depuis le menu');
    expect(cells(html)).toEqual([]);
  });

  it("does not take another agent's pass, nor a token signed for something else", async () => {
    const { data: otherPass } = (await (await passFor(OTHER_AGENT)).json()) as { data: string };
    expect((await page(`uidA=${AGENT}&tok=${encodeURIComponent(otherPass)}`)).status).toBe(403);
    // Sealed by the same token service for the right agent and still valid, so only its purpose
    // differs. This case fails if the page stops checking what a token was made for.
    const receiptLike = await running.deps.tokens.seal('store-receipt', AGENT, {}, 600);
    expect((await page(`uidA=${AGENT}&tok=${receiptLike}`)).status).toBe(403);
  });
});
