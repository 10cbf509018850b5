/*
 * Lets a test act on the stack without a browser, over the database socket or the store's HTTP
 * endpoints. Both helpers need a session obtained beforehand and sign their requests with its ID
 * token. A refused request or purchase fails the calling test through expect, with the server's
 * reply in the message.
 */
import { expect } from '@playwright/test';
import WebSocket from 'ws';
import { WireSession } from './session.ts';

/**
 * The id repeats that of the request being answered; a frame without a numeric id is skipped by
 * the reader below.
 */
type Answer = { id?: number; ok: boolean; value?: unknown; code?: string };

/** Requests over the realtime database socket, signed in with the token, as a phone sends them; the values in order. */
export async function treeRequests(base: string, token: string, requests: object[]): Promise<unknown[]> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db`);
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  // The sign-in takes id 0 and the caller's requests 1, 2 and so on, so an id is also the index in
  // this array. It is spread last and replaces an id the caller may have set.
  const all = [{ op: 'auth', token }, ...requests].map((request, id) => ({ ...request, id }));
  const answers = new Map<number, Answer>();
  const done = new Promise<void>((resolve) => {
    socket.on('message', (frame) => {
      const answer = JSON.parse(String(frame)) as Answer;
      if (typeof answer.id === 'number') answers.set(answer.id, answer);
      if (answers.size === all.length) resolve();
    });
  });
  for (const request of all) socket.send(JSON.stringify(request));
  await done;
  socket.close();
  // Mapping over the requests restores their order whatever order the answers came in. The sign-in
  // is checked like the others, then slice(1) drops its value.
  return all
    .map(({ id }) => {
      const answer = answers.get(id)!;
      expect(answer.ok, `${JSON.stringify(all[id])}: ${answer.code}`).toBe(true);
      return answer.value;
    })
    .slice(1);
}

/** A credit pack bought in the test store and validated by the API server, as the credits screen does. */
export async function buyCredits(base: string, session: WireSession, productId: string): Promise<void> {
  const headers = { 'Content-Type': 'application/json', 'X-isA': '0', 'X-Auth': session.idToken };
  const uid = session.account.uid;
  const order = await fetch(`${base}/api/store/orders`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ productId, applicationUsername: uid }),
  });
  const ordered = (await order.json()) as { data?: { transaction?: object } };
  expect(ordered.data?.transaction, JSON.stringify(ordered)).toBeTruthy();
  // The order's transaction is handed back unchanged in the body below, with the same product and
  // uid as the order.
  const query = new URLSearchParams({ uid, ios: 'false', productId, version: '1' });
  const validated = await fetch(`${base}/api/buy499?${query}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      id: productId,
      type: 'consumable',
      applicationUsername: uid,
      platform: 'test',
      transaction: ordered.data!.transaction,
    }),
  });
  const granted = (await validated.json()) as { success?: boolean };
  expect(granted.success, JSON.stringify(granted)).toBe(true);
}
