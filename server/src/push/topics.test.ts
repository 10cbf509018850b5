/*
 * Runs live announcements and the weekly horoscope against a real test stack. The live test goes
 * in over HTTP and out over WebSocket: the presence endpoint is called as the medium, and
 * simulated phones collect the frames that arrive. The horoscope test skips the socket, attaching
 * receivers straight to the hub and moving a manual clock over several weeks. One stack serves the
 * whole run, so each test uses its own devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoClient, demoMediums } from '../seed/demo-accounts.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import {
  HOROSCOPE_TOPIC,
  liveTopic,
  nextWeeklyHoroscope,
  startWeeklyHoroscope,
  WEEKLY_HOROSCOPE_TEXT,
} from './topics.ts';
import { ManualClock } from './manual-clock.ts';
import { pushHubOf } from './push-hub.ts';

type Frame = Record<string, unknown>;

let running: TestStack;
const celeste = demoMediums[0].uid;

/** A phone on the push socket: signed in, registered, and keeping what it receives. */
async function phone(
  uid: string,
): Promise<{ messages: Frame[]; request(frame: Frame): Promise<Frame>; close(): void }> {
  const ws = new WebSocket(`${running.wsBase}/push`);
  await new Promise((open, fail) => ws.once('open', open).once('error', fail));
  const messages: Frame[] = [];
  // Resolvers by request id. Frames of type "message" are pushes and go to `messages`; any other
  // frame is matched here by its id, and one with an unknown id is dropped.
  const answers = new Map<number, (frame: Frame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type === 'message') messages.push(frame.message as Frame);
    else answers.get(frame.id as number)?.(frame);
  });
  let id = 0;
  const request = (frame: Frame) =>
    new Promise<Frame>((resolve) => {
      // The resolver is stored before the frame is sent, so its answer cannot arrive unclaimed.
      // Ids start at 1.
      answers.set(++id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  // Each step waits for its answer, so a caller gets a phone that has finished both signing in and
  // registering.
  await request({ op: 'auth', token: await idTokenFor(running.deps, uid) });
  await request({ op: 'register', device: null });
  return { messages, request, close: () => ws.close() };
}

async function setLive(inLive: boolean): Promise<void> {
  const reply = await fetch(`${running.base}/web/console/presence`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await idTokenFor(running.deps, celeste)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ inLive }),
  });
  expect(reply.status).toBe(200);
}

/** The push socket answers in order: once a later request is answered, earlier pushes have arrived. */
const settled = (device: { request(frame: Frame): Promise<Frame> }) =>
  device.request({ op: 'subscribe', topic: 'settle' });

beforeAll(async () => {
  running = await startTestStack();
});

afterAll(() => running.close());

describe('live topics', () => {
  it('tells only the devices following a medium when it goes live, once per going-live', async () => {
    const follower = await phone(demoClient.uid);
    const other = await phone('client-b');
    expect(await follower.request({ op: 'subscribe', topic: liveTopic(celeste) })).toMatchObject({ ok: true });

    // Going off first gives a known start, whatever the seeded presence was. The first `true` is
    // then a real change, while the second changes nothing and must not announce again.
    await setLive(false);
    await setLive(true);
    await setLive(true);
    await Promise.all([settled(follower), settled(other)]);
    // `announceLive` passes only `live` in the data; the `topic` key is expected on top of it.
    expect(follower.messages).toEqual([
      {
        title: 'Live',
        body: 'Céleste est disponible en live !',
        data: { live: 'Céleste est disponible en live !', topic: liveTopic(celeste) },
      },
    ]);
    expect(other.messages).toEqual([]);

    // A second full off and on after unsubscribing would add a message if the subscription were
    // still there, so the count has to stay at one.
    await follower.request({ op: 'unsubscribe', topic: liveTopic(celeste) });
    await setLive(false);
    await setLive(true);
    await settled(follower);
    expect(follower.messages).toHaveLength(1);
    follower.close();
    other.close();
  });
});

describe('the weekly horoscope', () => {
  // In order: a Thursday, one second before the send, the exact moment of the send, which moves on
  // a full week, and a Sunday 23:00 UTC, which is already Monday in Paris but still counts as
  // Sunday.
  it.each([
    ['2026-12-24T20:00:00Z', '2026-12-28T08:00:00Z'],
    ['2026-12-28T07:59:59Z', '2026-12-28T08:00:00Z'],
    ['2026-12-28T08:00:00Z', '2027-01-04T08:00:00Z'],
    ['2026-12-27T23:00:00Z', '2026-12-28T08:00:00Z'],
  ])('after %s comes on %s', (now, next) => {
    expect(new Date(nextWeeklyHoroscope(Date.parse(now))).toISOString()).toBe(new Date(next).toISOString());
  });

  it('reaches the devices of the "horo" topic on Mondays only, once though two instances keep the timer', async () => {
    const hub = pushHubOf(running.deps);
    const follower = await hub.register('horo-ana', null);
    await hub.subscribe(follower, HOROSCOPE_TOPIC);
    const other = await hub.register('horo-bob', null);
    const received: Record<string, unknown[]> = { follower: [], other: [] };
    await hub.attach(follower, { deliver: (message) => received['follower'].push(message) });
    await hub.attach(other, { deliver: (message) => received['other'].push(message) });

    const clock = new ManualClock(Date.parse('2026-12-24T20:00:00Z'));
    const stops = [startWeeklyHoroscope(running.deps, clock), startWeeklyHoroscope(running.deps, clock)];
    await clock.runUntil(Date.parse('2027-02-01T00:00:00Z'));
    for (const stop of stops) stop();
    // The Mondays are 28 December and 4, 11, 18 and 25 January. 1 February is a Monday too, but
    // the clock stops at midnight, before 08:00. If both timers sent, there would be ten.
    expect(received['follower']).toHaveLength(5);
    expect(received['follower'][0]).toEqual({
      title: 'Horoscope',
      body: WEEKLY_HOROSCOPE_TEXT,
      data: { topic: HOROSCOPE_TOPIC },
    });
    expect(received['other']).toEqual([]);
  });
});
