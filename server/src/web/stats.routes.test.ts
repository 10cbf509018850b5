import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageStore } from '../messages/message-store.ts';
import { PushHub } from '../push/push-hub.ts';
import { PushStore } from '../push/push-store.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';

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
  for (const uid of [AGENT, OTHER_AGENT]) running.deps.tree.set(`profile/${uid}/luser/isAgent`, true);
  const hub = new PushHub(new PushStore(running.deps.sqlite));
  agentDevice = hub.register(AGENT, null);
  otherDevice = hub.register(OTHER_AGENT, null);
  clientDevice = hub.register(CLIENT, null);

  const messages = new MessageStore(running.deps.sqlite);
  const now = Date.now();
  let num = 1;
  const send = (fromUid: string, toUid: string, daysAgo: number) =>
    messages.insert(
      { fromUid, toUid, num: num++, typ: 'text', free: false, charged: false, record: {} },
      now - daysAgo * DAY,
    );
  for (const daysAgo of [0, 1, 6]) send(AGENT, CLIENT, daysAgo);
  for (const daysAgo of [10, 29]) send(AGENT, CLIENT, daysAgo);
  send(AGENT, CLIENT, 45);
  send(CLIENT, AGENT, 0);
  send(OTHER_AGENT, CLIENT, 0);
});

afterAll(() => running?.close());

const page = (query: string) =>
  fetch(`${running.base}/web/stats?${query}`, { headers: { accept: 'text/html' }, redirect: 'manual' });

/** The app's address, then the signed one the stack sends it on to. */
async function openAsApp(uid: string, device: string): Promise<Response> {
  const first = await page(new URLSearchParams({ uidA: uid, tok: device }).toString());
  expect(first.status).toBe(303);
  const location = first.headers.get('location') ?? '';
  expect(location).not.toContain(device);
  return fetch(`${running.base}${location}`, { headers: { accept: 'text/html' } });
}

const cells = (html: string) => [...html.matchAll(/<td>(\d+)<\/td>/g)].map((match) => Number(match[1]));

describe("the agents' statistics page", () => {
  it("shows the agent's own answers over 7 and 30 days, and its lives", async () => {
    const reply = await openAsApp(AGENT, agentDevice);
    expect(reply.status).toBe(200);
    const html = await reply.text();
    expect(html).toContain('Messages répondus');
    // Answered: 3 this week, 5 this month; lives held: none recorded.
    expect(cells(html)).toEqual([3, 5, 0, 0]);
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  it("shows another agent only that agent's figures", async () => {
    expect(cells(await (await openAsApp(OTHER_AGENT, otherDevice)).text())).toEqual([1, 1, 0, 0]);
  });

  it.each([
    ['a uid alone', `uidA=${AGENT}`],
    ['a uid with a made-up token', `uidA=${AGENT}&tok=guess`],
    ["a uid with another agent's device token", () => `uidA=${AGENT}&tok=${otherDevice}`],
    ["a client's own device", () => `uidA=${CLIENT}&tok=${clientDevice}`],
    ['a forged pass', 's=eyJhbGciOiJIUzI1NiJ9.e30.x'],
    ['nothing', ''],
  ])('refuses %s', async (_case, query) => {
    const reply = await page(typeof query === 'function' ? query() : query);
    expect(reply.status).toBe(403);
    const html = await reply.text();
    expect(html).toContain('Ouvrez vos statistiques depuis le menu');
    expect(cells(html)).toEqual([]);
  });

  it('does not take a pass signed for another purpose', async () => {
    const receiptLike = await running.deps.tokens.seal('store-receipt', AGENT, {}, 600);
    expect((await page(`s=${receiptLike}`)).status).toBe(403);
  });
});
