/*
 * Starts a fresh stack and reads the seeded conversations back through the HTTP API, as the client
 * or as one of the mediums. The expected counts, order and message types mirror what
 * `seedDemoConversations` writes, so a change to that seeding usually needs a change here. The
 * tests share one stack and look at the same seeded messages.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { demoClient, demoMediums } from './demo-accounts.ts';
import { voiceAnswers } from './demo-conversations.ts';

let running: TestStack;
const camille = demoClient.uid;
const celeste = demoMediums[0].uid;
const aurelien = demoMediums[1].uid;
const POOL = 'simplelogin:3';

beforeAll(async () => {
  running = await startTestStack();
});

afterAll(async () => {
  await running.close();
});

type Message = Record<string, unknown>;

/**
 * `path` carries its own query string, and `as` is the uid whose token signs the request. The body
 * is parsed whatever the status, so refusals have to answer in JSON too.
 */
async function post(path: string, as: string, body: object = {}): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${running.base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth': await idTokenFor(running.deps, as) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

async function list(path: string, as: string): Promise<Message[]> {
  const reply = await post(path, as);
  expect(reply.status).toBe(200);
  return reply.body as Message[];
}

describe('the demo conversations on a fresh stack', () => {
  it('list Camille\u2019s three conversations, each partner in her contacts', async () => {
    const latest = await list(`getLastMsgs2?fromUid=${camille}&max=50`, camille);
    const partners = latest.map((m) => (m['fromUid'] === camille ? m['toUid'] : m['fromUid']));
    // Newest first: Aurélien's question is three hours old, Céleste's last answer nearly five days
    // and Maximilien's 39 days.
    expect(partners).toEqual([aurelien, celeste, 'mdm-maximilien-06']);
    for (const partner of partners)
      expect(await running.deps.tree.get(`contacts/${camille}/${partner}/username`)).toBeTruthy();
  });

  it('page Céleste\u2019s conversation back into the archive, which the stack filled at start', async () => {
    const step = (arch: number, firstId: number) =>
      list(`getMsgsStep?toUid=${celeste}&fromUid=${camille}&arch=${arch}&firstId=${firstId}`, camille);
    const seen: Message[] = [];
    let arch = 0;
    let firstId = 0;
    // Pages run from newest to oldest, with the last `num` of a page as the cursor for the next.
    // An empty page with `arch` 0 switches to the archive and keeps the cursor; an empty archive
    // page ends the loop.
    for (;;) {
      const page = await step(arch, firstId);
      if (page.length === 0 && arch === 1) break;
      if (page.length === 0) {
        arch = 1;
        continue;
      }
      seen.push(...page);
      firstId = page[page.length - 1]['num'] as number;
    }
    // 28 questions with one answer each.
    expect(seen).toHaveLength(56);
    const nums = seen.map((m) => m['num'] as number);
    expect(nums).toEqual([...nums].sort((a, b) => b - a));
    // Without this, the loop above would also pass if nothing had been archived.
    expect((await step(1, 0)).length).toBeGreaterThan(0);
    const kinds = new Set(seen.map((m) => m['typ']));
    expect(kinds).toEqual(new Set(['txt', 'audio', 'img']));
    expect(
      seen.filter((m) => m['fromUid'] === camille).every((m) => /^\d+(,\d+){3}$/.test(String(m['newtirage']))),
    ).toBe(true);
  });

  it('give the seeded voice answers\u2019 texts, and serve the picture question from the storage', async () => {
    const [latest] = await list(`getMsgsStep?toUid=${camille}&fromUid=${celeste}&arch=0&firstId=0`, celeste);
    expect(latest).toMatchObject({ fromUid: celeste, typ: 'audio' });
    const transcript = await post(`transcript?uid=${celeste}`, celeste, latest);
    expect(transcript.body).toMatchObject({ success: true, data: voiceAnswers[0].text });

    // The twentieth message is the cursor for the next page, so the first page must hold at least
    // twenty. The picture is Camille's third question from the end.
    const all = await list(`getMsgsStep?toUid=${camille}&fromUid=${celeste}&arch=0&firstId=0`, celeste);
    const older = await list(
      `getMsgsStep?toUid=${camille}&fromUid=${celeste}&arch=0&firstId=${all[19]['num']}`,
      celeste,
    );
    const picture = [...all, ...older].find((m) => m['typ'] === 'img');
    expect(picture).toBeDefined();
    // The stored address is relative, and the slash after `storage` matters: without it, URL
    // resolution would replace that segment.
    const image = await fetch(new URL(String(picture?.['zoneText']), `${running.base}/storage/`));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toMatch(/^image\/jpeg/);

    // These paths resolve against the working directory, so the test must run from the folder that
    // holds `src/assets`.
    for (const voice of voiceAnswers) expect(existsSync(`src/assets/answers/${voice.slug}.mp3`)).toBe(true);
  });

  it('leave three questions in the pool for agents, with the count the home screen shows', async () => {
    const waiting = await list(`getNewConvers?fromUid=${POOL}&max=50`, celeste);
    expect(waiting).toHaveLength(3);
    expect(await running.deps.tree.get('bourseAgent/queue/nbMsg')).toBe(3);
    // The same request that works for a medium is refused to a client.
    expect((await post(`getNewConvers?fromUid=${POOL}&max=50`, camille)).status).toBe(403);
    // Matches the unread priority question that Bastien sends to Céleste.
    const forCeleste = await list(`getNewConvers?fromUid=${celeste}&max=50`, celeste);
    expect(forCeleste.some((m) => m['fromUid'] !== celeste && m['lu'] === false && Number(m['prio']) > 0)).toBe(true);
  });
});
