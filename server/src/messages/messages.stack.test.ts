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

let nextNum = Date.now();
const question = (zoneText: string) => ({
  num: nextNum++,
  fromUid: demoClient.uid,
  toUid: demoMediums[0].uid,
  typ: 'txt',
  file: '',
  zoneText,
});

describe('messages on the running stack', () => {
  it('charges the demo client and lets the medium answer free', async () => {
    const client = demoClient.uid;
    const medium = demoMediums[0].uid;
    const tree = running.deps.tree;
    const before = (await tree.get(`credits/${client}/c`)) as number;
    const badge = ((await tree.get(`contacts/${client}/${medium}/nbMsg`)) as number | null) ?? 0;
    const asked = await post('txt', client, question('Bonjour ?'));
    expect(asked).toMatchObject({ status: 200, body: { success: true, credits: before - 1 } });

    const answer = { num: nextNum++, fromUid: medium, toUid: client, typ: 'audio', file: 'https://f.test/a.wav' };
    const answered = await post('audio', medium, answer);
    expect(answered).toMatchObject({ status: 200, body: { success: true, data: { charged: false } } });
    expect(await tree.get(`credits/${client}/c`)).toBe(before - 1);
    expect(await tree.get(`contacts/${client}/${medium}/nbMsg`)).toBe(badge + 1);
  });

  it('accepts as many of the questions posted at once as there are credits, and refuses the others', async () => {
    const tree = running.deps.tree;
    const received = `contacts/${demoMediums[0].uid}/${demoClient.uid}/nbMsg`;
    await tree.set(`credits/${demoClient.uid}/c`, 3);
    const badge = ((await tree.get(received)) as number | null) ?? 0;
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) => post('txt', demoClient.uid, question(`Question ${n} ?`))),
    );
    const accepted = replies.filter((reply) => reply.status === 200);
    const refused = replies.filter((reply) => reply.status === 402);
    expect(accepted).toHaveLength(3);
    expect(refused).toHaveLength(7);
    for (const reply of refused) expect(reply.body).toMatchObject({ error: 'no_credit', credits: 0 });
    expect(accepted.map((reply) => reply.body['credits']).sort()).toEqual([0, 1, 2]);
    expect(await tree.get(`credits/${demoClient.uid}/c`)).toBe(0);
    expect(await tree.get(received)).toBe(badge + 3);
  });

  it('stores and charges once the same question posted twice at once', async () => {
    const tree = running.deps.tree;
    const received = `contacts/${demoMediums[0].uid}/${demoClient.uid}/nbMsg`;
    await tree.set(`credits/${demoClient.uid}/c`, 3);
    const badge = ((await tree.get(received)) as number | null) ?? 0;
    const body = question('Deux fois la même ?');
    const replies = await Promise.all([post('txt', demoClient.uid, body), post('txt', demoClient.uid, body)]);
    for (const reply of replies) {
      expect(reply).toMatchObject({
        status: 200,
        body: { success: true, credits: 2, data: { num: body.num, charged: true } },
      });
    }
    expect(await tree.get(`credits/${demoClient.uid}/c`)).toBe(2);
    expect(await tree.get(received)).toBe(badge + 1);
  });
});
