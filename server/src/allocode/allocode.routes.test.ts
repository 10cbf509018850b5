/*
 * Runs the phone payment from end to end over HTTP: a code is read off the dialler page, then
 * redeemed through the API with a real ID token. One demo stack serves the whole file, so credits
 * and used codes carry over from one test to the next; the credit counts hold because they are
 * checked on accounts no earlier test has credited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { ALLOCODE_GRANTED, ALLOCODE_USED } from './allocode.routes.ts';

let running: TestStack;

beforeAll(async () => {
  running = await startTestStack({ logLevel: 'error' });
});

afterAll(() => running.close());

const tree = () => running.stack.deps.tree;

/** Calls the paid number as the dialler does, and reads the code off the page. */
async function call(number = '0899000000'): Promise<string> {
  const reply = await fetch(`${running.base}/dev/tel/${number}`);
  expect(reply.status).toBe(200);
  const code = /class="code">([^<]+)</.exec(await reply.text())?.[1];
  expect(code).toMatch(/^[2-9A-Z]{6}$/);
  return code!;
}

async function redeem(uid: string, code: string) {
  // URLSearchParams percent-encodes the code, so an "&" typed by the user does not start another
  // parameter.
  const query = new URLSearchParams({ uid, code, c: '1' });
  const reply = await fetch(`${running.base}/api/allocode?${query}`, {
    headers: { 'X-Auth': await idTokenFor(running.stack.deps, uid) },
  });
  return { status: reply.status, body: (await reply.json()) as { success: boolean; data: string } };
}

describe('phone codes', () => {
  it('turn into one credit, once; a reused or unknown code is refused in French', async () => {
    // Starting from 2 credits, four attempts must leave exactly 3: the first use adds one, and the
    // reuse, the other account and the unknown code add nothing.
    await tree().set('credits/ana', { c: 2 });
    const code = await call();

    const first = await redeem('ana', code);
    const again = await redeem('ana', code);
    const elsewhere = await redeem('bob', code);
    const unknown = await redeem('ana', 'ZZ&Y=9');

    expect(first).toEqual({ status: 200, body: expect.objectContaining({ success: true, data: ALLOCODE_GRANTED }) });
    expect(again).toEqual({ status: 200, body: expect.objectContaining({ success: false, data: ALLOCODE_USED }) });
    expect(elsewhere.body.success).toBe(false);
    // The code reached the server as typed, "&" and "=" included.
    expect(unknown.body).toMatchObject({ success: false, data: expect.stringContaining('« ZZ&Y=9 »') });
    expect(await tree().get('credits/ana/c')).toBe(3);
    expect(await tree().get('credits/bob')).toBeNull();
  });

  it('grants one credit when many requests race with the same code', async () => {
    // Dialled with spaces, which the page must ignore.
    const code = await call('08 99 00 00 00');
    const replies = await Promise.all(Array.from({ length: 8 }, () => redeem('zoe', code)));
    // The claim updates only a row whose used_by is still null, so one of the eight requests wins
    // and the others find the code used.
    expect(replies.filter((reply) => reply.body.success)).toHaveLength(1);
    expect(await tree().get('credits/zoe/c')).toBe(1);
  });

  it('hands out codes only on the paid number, and checks the caller of the redemption', async () => {
    const other = await fetch(`${running.base}/dev/tel/0612345678`);
    expect(other.status).toBe(404);
    const code = await call();
    // Bob's token with Ana's uid: the refusal comes before the code is claimed, which the
    // successful redemption below proves.
    const forged = await fetch(`${running.base}/api/allocode?uid=ana&code=${code}&c=1`, {
      headers: { 'X-Auth': await idTokenFor(running.stack.deps, 'bob') },
    });
    expect(forged.status).toBe(403);
    expect((await redeem('ana', code)).body.success).toBe(true);
  });

  it('has no code page outside demo mode', async () => {
    const plain = await startTestStack({ logLevel: 'error', demo: false });
    try {
      expect((await fetch(`${plain.base}/dev/tel/0899000000`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
