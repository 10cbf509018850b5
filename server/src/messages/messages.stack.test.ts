import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoClient, demoMediums } from '../seed/demo-accounts.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';

let running: TestStack;

beforeAll(async () => {
  running = await startTestStack();
});

afterAll(async () => {
  await running.close();
});

async function post(kind: string, uid: string, body: object) {
  const reply = await fetch(`${running.base}/api/newAddMsg${kind}?uid=${uid}&version=4.9.69`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-isA': '0', 'X-Auth': await idTokenFor(running.deps, uid) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('messages on the running stack', () => {
  it('charges the demo client and lets the medium answer free', async () => {
    const client = demoClient.uid;
    const medium = demoMediums[0].uid;
    const before = running.deps.tree.get(`credits/${client}/c`) as number;
    const badge = (running.deps.tree.get(`contacts/${client}/${medium}/nbMsg`) as number | null) ?? 0;
    const question = { num: Date.now(), fromUid: client, toUid: medium, typ: 'txt', file: '', zoneText: 'Bonjour ?' };
    const asked = await post('txt', client, question);
    expect(asked).toMatchObject({ status: 200, body: { success: true, credits: before - 1 } });

    const answer = { num: Date.now() + 1, fromUid: medium, toUid: client, typ: 'audio', file: 'https://f.test/a.wav' };
    const answered = await post('audio', medium, answer);
    expect(answered).toMatchObject({ status: 200, body: { success: true, data: { charged: false } } });
    expect(running.deps.tree.get(`credits/${client}/c`)).toBe(before - 1);
    expect(running.deps.tree.get(`contacts/${client}/${medium}/nbMsg`)).toBe(badge + 1);
  });
});
