/*
 * Drives the video plugin of one running stack from outside, over HTTP and the signalling socket,
 * as a client, a medium and a stranger. The usual path is to book a live, fetch a room token over
 * the API, join with it, then watch the frames, the time left and the profile. The stack is shared
 * by all the cases and nothing is reset between them, so a case looks for its own live's code and
 * compares counts with a reading taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmsOutbox } from '../live/sms-outbox.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { openVideoSocket } from './video-test-socket.ts';
import type { VideoLive } from './video-lives.ts';

let stack: TestStack;
const auth: Record<string, string> = {};

beforeAll(async () => {
  stack = await startTestStack();
  // One id token for each caller, made once and reused by api; a name that is not in this list
  // would send no valid x-auth.
  for (const uid of ['client', 'medium', 'stranger']) auth[uid] = await idTokenFor(stack.deps, uid);
  // The birth date is given as numbers and without padding, and birthDate turns 5, 3 and 1990 into
  // 05/03/1990. The verified phone is the number that the connect report's text must go to.
  await stack.deps.tree.set('profile/client', {
    username: 'Lina',
    picture: 'p.png',
    phone_verified: '33612345678',
    luser: { prenom: 'Lina', dtnA: 1990, dtnM: 3, dtnJ: 5 },
  });
  await stack.deps.tree.set('profile/medium/username', 'Séraphine');
});
afterAll(() => stack.close());

/**
 * The parties are fixed, so each booking overwrites profile/client/liveVideo: the profile shows
 * the latest live, while earlier ones stay in the table and in the medium's list.
 */
async function book(sec: number): Promise<VideoLive> {
  const reply = await fetch(`${stack.base}/dev/video-live`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: 'client', uidAgent: 'medium', sec }),
  });
  return (await reply.json()) as VideoLive;
}

/**
 * Returns the status beside the body because refusals come in two forms here: success false in the
 * body, or a 403.
 */
async function api(as: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const reply = await fetch(`${stack.base}/api/${path}`, {
    method,
    headers: { 'x-auth': auth[as], ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: reply.status, body: (await reply.json()) as { success: boolean; data: unknown } };
}

async function tokenFor(as: string, room: string): Promise<string> {
  const { body } = await api(as, 'GET', `videoAccessToken?ident=${as}&room=${room}`);
  expect(body.success).toBe(true);
  return body.data as string;
}

const openSocket = () => openVideoSocket(stack.wsBase);

/**
 * The reply carries two counts: sec is what the table stores, and left is what the clock works out
 * from it, which can be lower while both parties are in the room.
 */
const left = async (code: string) =>
  (await (await fetch(`${stack.base}/dev/video-live/${code}`)).json()) as { left: number; removed: boolean };

describe('booking and the medium list', () => {
  it('writes the live to the client profile and lists it for its medium only', async () => {
    const live = await book(120);
    expect(await stack.deps.tree.get('profile/client/liveVideo')).toMatchObject({
      code: live.code,
      sec: 120,
      uid: 'client',
      uidAgent: 'medium',
      prenom: 'Lina',
      dtn: '05/03/1990',
    });
    const list = await api('medium', 'GET', 'liveVideo?a=listeA&uidA=medium');
    expect((list.body.data as VideoLive[]).map((one) => one.code)).toContain(live.code);
    // An agent with no lives gets success false and not an empty array, whereas asking for someone
    // else's list is a 403.
    expect((await api('stranger', 'GET', 'liveVideo?a=listeA&uidA=stranger')).body.success).toBe(false);
    expect((await api('stranger', 'GET', 'liveVideo?a=listeA&uidA=medium')).status).toBe(403);
  });
});

describe('access tokens and rooms', () => {
  it('gives tokens to the two parties only, and lets them meet and relay signals', async () => {
    const live = await book(300);
    // Being signed in is not enough: the caller has to be the live's uid or uidAgent. An unknown
    // room is refused in the same way, with success false.
    const refused = await api('stranger', 'GET', `videoAccessToken?ident=x&room=${live.code}`);
    expect(refused.body).toMatchObject({ success: false, data: "Vous n'avez pas accès à ce live" });
    const unknown = await api('client', 'GET', 'videoAccessToken?ident=x&room=nope');
    expect(unknown.body.success).toBe(false);

    const medium = await openSocket();
    medium.join(await tokenFor('medium', live.code));
    expect(await medium.next('joined')).toMatchObject({ identity: 'medium', peers: [] });
    const client = await openSocket();
    client.join(await tokenFor('client', live.code));
    const joined = await client.next('joined');
    const arrived = await medium.next('peer-joined');
    expect(joined.peers).toEqual([{ sid: expect.any(String), identity: 'medium' }]);
    expect(arrived.peer).toEqual({ sid: joined.sid, identity: 'client' });
    // The sender addresses a peer by the sid from its own joined frame; the receiver is told the
    // sender's sid in from.
    client.socket.send(JSON.stringify({ t: 'signal', to: joined.peers[0].sid, data: { sdp: 'offer' } }));
    expect(await medium.next('signal')).toEqual({ t: 'signal', from: joined.sid, data: { sdp: 'offer' } });

    // The client's page reloads: its new connection takes the place of the old one.
    const again = await openSocket();
    again.join(await tokenFor('client', live.code));
    // The single peer is the medium: the client's former connection no longer counts, which keeps
    // the room at its two places.
    expect((await again.next('joined')).peers).toHaveLength(1);
    expect(await client.next('closed')).toEqual({ t: 'closed', reason: 'replaced' });
    expect(await medium.next('peer-left')).toEqual({ t: 'peer-left', sid: joined.sid });

    for (const socket of [medium, again]) socket.socket.close();
  });

  it('refuses a forged token and a token for another room', async () => {
    const first = await book(300);
    const second = await book(300);
    const forged = await openSocket();
    forged.join('not-a-token');
    expect(await forged.next('refused')).toMatchObject({ code: 'bad-token' });
    // A refused join also ends the connection, so this would hang until the test times out if the
    // socket stayed open.
    await forged.closed;
    // A token names its room: joining the other live's room with it is joining its own.
    const socket = await openSocket();
    socket.join(await tokenFor('client', first.code));
    // The join frame has no room field, only the token, so the room in the reply can come from
    // nowhere else.
    expect((await socket.next('joined')).room).toBe(first.code);
    expect(second.code).not.toBe(first.code);
    socket.socket.close();
  });
});

describe('the time left', () => {
  it('only falls while both are in the room, never rises from a report, and is charged when one leaves', async () => {
    const live = await book(200);
    const medium = await openSocket();
    medium.join(await tokenFor('medium', live.code));
    await medium.next('joined');
    // The medium waits alone for more than a second and the count must still be 200, since the
    // clock starts only at the second party.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await left(live.code)).left).toBe(200);

    const client = await openSocket();
    client.join(await tokenFor('client', live.code));
    await client.next('joined');
    // A report above the true count is answered with the count itself: 500 sent, 200 back.
    const grow = await api('medium', 'POST', 'liveVideo?a=duration&uidA=medium', { ...live, sec: 500 });
    expect(grow.body.data).toBe(200);
    // A report far below it does not cut the time either: 3 is sent and the answer stays at 199 or
    // more, the second of slack being for the time spent on the requests.
    const drop = await api('medium', 'POST', 'liveVideo?a=duration&uidA=medium', { ...live, sec: 3 });
    expect(drop.body.data).toBeGreaterThanOrEqual(199);

    // The parties are together for 2.1 seconds plus the requests above, so 2 or 3 seconds are
    // charged and 198 or 197 remain.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    client.socket.close();
    await medium.next('peer-left');
    const after = await left(live.code);
    expect(after.left).toBeGreaterThanOrEqual(197);
    expect(after.left).toBeLessThanOrEqual(198);
    // The charge reaches the profile copy too, because setSec writes both; this holds only while
    // the profile still shows this live's code.
    expect(await stack.deps.tree.get('profile/client/liveVideo/sec')).toBe(after.left);
    // Once the client has gone the medium's presence alone must not use up any more time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await left(live.code)).left).toBe(after.left);
    medium.socket.close();
  });
});

describe('the reports of the screen', () => {
  it('connect texts the client; connectClient and duration name their own party', async () => {
    const live = await book(90);
    const outbox = new SmsOutbox(stack.deps.sql);
    // The outbox keeps what earlier cases sent, so the check is for one more text than before and
    // not for a fixed number.
    const before = await outbox.sentTo('client', 0);
    const connect = await api(
      'medium',
      'POST',
      `liveVideo?a=connect&uidA=medium&uidC=client&code=${live.code}&nbParticipants=0`,
      live,
    );
    expect(connect.body.success).toBe(true);
    const [sms] = await outbox.list(1);
    expect(await outbox.sentTo('client', 0)).toBe(before + 1);
    expect(sms).toMatchObject({ uid: 'client', to: '33612345678' });
    expect(sms.body).toContain('Séraphine');

    // Each pair is a caller and a path that names the wrong party: the client posing as the
    // medium, the medium as the client, a stranger under its own name on a live that is not its
    // own, and the client logging for the medium.
    const requests: [string, string][] = [
      ['client', `liveVideo?a=connect&uidA=client&uidC=client&code=${live.code}&nbParticipants=0`],
      ['medium', `liveVideo?a=connectClient&uidA=medium&uidC=medium&code=${live.code}&prenom=x&nbParticiptans=0`],
      ['stranger', 'liveVideo?a=duration&uidA=stranger'],
      ['stranger', 'liveVideo?a=remove&cause=click&uidA=stranger'],
      ['client', 'liveVideo?a=log&uid=medium'],
    ];
    // The path is passed as the assertion's message, so a failure in the loop shows which request
    // was let through.
    for (const [as, path] of requests) expect((await api(as, 'POST', path, live)).status, path).toBe(403);
    const client = await api(
      'client',
      'POST',
      `liveVideo?a=connectClient&uidA=medium&uidC=client&code=${live.code}&prenom=Lina&nbParticiptans=1`,
      live,
    );
    expect(client.body.success).toBe(true);
    // The log report takes a body that is not a live; only its uid has to match the caller.
    expect(
      (await api('client', 'POST', 'liveVideo?a=log&uid=client', { ev: 'roomDisconnected', err: 'ras' })).body.success,
    ).toBe(true);
  });

  it('remove ends the live: no time left, unlisted, gone from the profile, no more tokens, room closed', async () => {
    const live = await book(90);
    // The medium joins before the removal so that there is an open socket to receive the closed
    // frame.
    const medium = await openSocket();
    medium.join(await tokenFor('medium', live.code));
    await medium.next('joined');
    const removed = await api('medium', 'POST', 'liveVideo?a=remove&cause=click&uidA=medium', live);
    expect(removed.body.success).toBe(true);
    expect(await medium.next('closed')).toEqual({ t: 'closed', reason: 'ended' });
    // The row is still found after the removal, with its stored seconds set to 0, and the route
    // answers left as 0 without asking the clock.
    expect(await left(live.code)).toMatchObject({ left: 0, sec: 0, removed: true });
    // This live is the client's latest booking, so the code in the profile matches and remove
    // clears the whole entry; had a newer live taken its place, that one would stay.
    expect(await stack.deps.tree.get('profile/client/liveVideo')).toBeNull();
    const list = await api('medium', 'GET', 'liveVideo?a=listeA&uidA=medium');
    expect(((list.body.data as VideoLive[] | string) || []).toString()).not.toContain(live.code);
    // The client is still a party to this live, so what refuses the token is the removal.
    expect((await api('client', 'GET', `videoAccessToken?ident=x&room=${live.code}`)).body.success).toBe(false);
  });
});
