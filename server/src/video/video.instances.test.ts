/*
 * Runs two stacks on one PostgreSQL database and puts the two parties of a live on different ones,
 * to check that signals, presence, the time left and the end of a live cross between them. Each
 * case books its own live through A, then meet brings the medium in on B and the client on A. The
 * cases share the two stacks and the client's profile, so they tell their lives apart by code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NOTIFY_PAYLOAD } from '../sql/sql-store.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, TestStack } from '../testing/test-stack.ts';
import { startTestInstances } from '../testing/test-instances.ts';
import { openVideoSocket } from './video-test-socket.ts';
import type { VideoLive } from './video-lives.ts';

/**
 * Awaited at the top of the module because skipIf needs the answer while the suite is being
 * declared, before a hook could supply it.
 */
const pgUrl = await testPostgresUrl();

// The client's socket on one instance, the medium's on another: the rooms and the clock are the store's.
describe.skipIf(pgUrl === null)('a video live across two instances on one PostgreSQL database', () => {
  let a: TestStack;
  let b: TestStack;

  beforeAll(async () => {
    [a, b] = await startTestInstances(pgUrl!, 2);
    await a.deps.tree.set('profile/client', { username: 'Lina', luser: { prenom: 'Lina' } });
  });

  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll, where a and b are still
    // undefined.
    await Promise.all([a, b].map((stack) => stack?.close()));
  });

  async function book(sec: number): Promise<VideoLive> {
    // This route is registered only when the stack's config has demo set, so the test instances
    // depend on that mode.
    const reply = await fetch(`${a.base}/dev/video-live`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'client', uidAgent: 'medium', sec }),
    });
    return (await reply.json()) as VideoLive;
  }

  // Signs a fresh id token for the caller on the stack being called, so a test picks both who is
  // asking and which instance answers.
  async function api(stack: TestStack, as: string, method: 'GET' | 'POST', path: string, body?: unknown) {
    const reply = await fetch(`${stack.base}/api/${path}`, {
      method,
      headers: {
        'x-auth': await idTokenFor(stack.deps, as),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await reply.json()) as { success: boolean; data: unknown };
  }

  /** Room tokens come from A: one instance's token is good on the other. */
  async function tokenFor(as: string, room: string): Promise<string> {
    const reply = await api(a, as, 'GET', `videoAccessToken?ident=${as}&room=${room}`);
    expect(reply.success).toBe(true);
    return reply.data as string;
  }

  const left = async (stack: TestStack, code: string) =>
    ((await (await fetch(`${stack.base}/dev/video-live/${code}`)).json()) as { left: number }).left;

  // The order of the joins matters: the medium enters an empty room and sees no peers, then the
  // client finds the medium listed in its own joined frame while the medium learns of the client
  // by peer-joined. Both seeing each other also means that the room is full and the clock has been
  // started.
  async function meet(live: VideoLive) {
    const medium = await openVideoSocket(b.wsBase);
    medium.join(await tokenFor('medium', live.code));
    const mediumJoined = await medium.next('joined');
    expect(mediumJoined.peers).toEqual([]);
    const client = await openVideoSocket(a.wsBase);
    client.join(await tokenFor('client', live.code));
    const clientJoined = await client.next('joined');
    expect(clientJoined.peers).toEqual([{ sid: mediumJoined.sid, identity: 'medium' }]);
    expect((await medium.next('peer-joined')).peer).toEqual({ sid: clientJoined.sid, identity: 'client' });
    return { medium, client, mediumSid: mediumJoined.sid, clientSid: clientJoined.sid };
  }

  it('relay an offer larger than a notification and its answer both ways, and candidates in order', async () => {
    const live = await book(300);
    const { medium, client, mediumSid, clientSid } = await meet(live);

    // Each candidate line is 15 characters, so 1500 of them make 22500 before JSON escaping: too
    // long for one notification, yet within the 64 KiB that the socket accepts for a frame.
    const offer = { type: 'offer', sdp: `v=0\r\n${'a=candidate:x\r\n'.repeat(1500)}` };
    expect(JSON.stringify(offer).length).toBeGreaterThan(MAX_NOTIFY_PAYLOAD);
    client.signal(mediumSid, offer);
    expect(await medium.next('signal')).toEqual({ t: 'signal', from: clientSid, data: offer });
    medium.signal(clientSid, { type: 'answer', sdp: 'v=0 answer' });
    expect(await client.next('signal')).toEqual({
      t: 'signal',
      from: mediumSid,
      data: { type: 'answer', sdp: 'v=0 answer' },
    });

    // The eight sends go out without waiting for one another, so the order of arrival rests on the
    // relay and not on the test's pace.
    for (let i = 0; i < 8; i++) client.signal(mediumSid, { candidate: i });
    const received = [];
    for (let i = 0; i < 8; i++) received.push((await medium.next('signal')).data);
    expect(received).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((candidate) => ({ candidate })));

    client.socket.close();
    expect(await medium.next('peer-left')).toEqual({ t: 'peer-left', sid: clientSid });
    medium.socket.close();
  });

  it('count the same time on both, charged once when a party leaves', async () => {
    const live = await book(300);
    const { medium, client } = await meet(live);
    // A little over one second, so that a count that started at 300 must have dropped by the time
    // it is read.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Read in turn, A's count brackets B's: the instance without the sockets counts the running time too.
    const [first, onB, last] = [await left(a, live.code), await left(b, live.code), await left(a, live.code)];
    expect(first).toBeLessThan(300);
    expect(onB).toBeLessThanOrEqual(first);
    expect(onB).toBeGreaterThanOrEqual(last);

    client.socket.close();
    // Waiting for this frame puts the next read after the client's departure has been handled, so
    // the count is the charged one and not a running one.
    await medium.next('peer-left');
    const charged = await left(b, live.code);
    expect(charged).toBeLessThan(300);
    // With one party left the clock must stand still: another 1.1 seconds may not change the count
    // on either instance.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect([await left(a, live.code), await left(b, live.code)]).toEqual([charged, charged]);
    expect(await b.deps.tree.get('profile/client/liveVideo/sec')).toBe(charged);
    medium.socket.close();
  });

  it('a party joining again on the other instance replaces its first socket; removing the live closes the room on both', async () => {
    const live = await book(300);
    const { medium, client, clientSid } = await meet(live);
    // The client's first socket is on A and this one on B, so the replacement has to reach a
    // socket held by the other instance.
    const again = await openVideoSocket(b.wsBase);
    again.join(await tokenFor('client', live.code));
    const rejoined = await again.next('joined');
    // The one peer is the medium; the connection being replaced is not listed as a peer of its own
    // party.
    expect(rejoined.peers).toHaveLength(1);
    expect(await client.next('closed')).toEqual({ t: 'closed', reason: 'replaced' });
    expect(await medium.next('peer-left')).toEqual({ t: 'peer-left', sid: clientSid });
    expect((await medium.next('peer-joined')).peer.sid).toBe(rejoined.sid);

    // Sent to A while both remaining sockets are on B, so the end of the live has to travel
    // between the instances before the room closes.
    const removed = await api(a, 'medium', 'POST', 'liveVideo?a=remove&cause=click&uidA=medium', live);
    expect(removed.success).toBe(true);
    for (const socket of [medium, again]) {
      expect(await socket.next('closed')).toEqual({ t: 'closed', reason: 'ended' });
      // The closed frame comes first and the connection itself ends after it; both are awaited.
      await socket.closed;
    }
  });
});
