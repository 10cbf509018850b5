/*
 * Runs two complete server stacks on one PostgreSQL database and checks that a push entering
 * through either reaches a device on the other, once and in order. The socket tests connect a
 * phone to one stack and send through the HTTP route of the other, while the horoscope test works
 * on the two hubs directly. Both stacks live through the whole suite, so the tests use different
 * users to keep their counts apart. Where a duplicate must be ruled out, a last push is awaited
 * and the whole list compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoMediums } from '../seed/demo-accounts.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, startTestStack, TestStack } from '../testing/test-stack.ts';
import { onSharedDatabase } from '../testing/test-instances.ts';
import { PushMessage } from './protocol.ts';
import { pushHubOf } from './push-hub.ts';
import { Frame, PushTestClient } from './push-test-client.ts';
import { ManualClock } from './manual-clock.ts';
import { HOROSCOPE_TOPIC, liveTopic, startWeeklyHoroscope } from './topics.ts';

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const pgUrl = await testPostgresUrl();
if (pgUrl === null) console.warn('push instance tests skipped: no PostgreSQL on this machine (CI always has one)');

describe.skipIf(pgUrl === null)('push on two instances sharing one PostgreSQL database', () => {
  let a: TestStack;
  let b: TestStack;
  const clients: PushTestClient[] = [];

  beforeAll(async () => {
    a = await startTestStack(onSharedDatabase(pgUrl!));
    b = await startTestStack(onSharedDatabase(pgUrl!));
  });

  afterAll(async () => {
    // Clients close before the servers, and a failing close is ignored so that the stacks are
    // still shut down. The `?.` below covers a `beforeAll` that failed before both stacks were
    // assigned.
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
    await Promise.all([a?.close(), b?.close()]);
  });

  /** A phone on `on`'s push socket, signed in as `uid`; resolves with it and its device token. */
  async function phone(on: TestStack, uid: string, device: string | null = null) {
    const client = await PushTestClient.open(`${on.wsBase}/push`);
    clients.push(client);
    // Passing the token of an earlier phone lets the same device come back, on either stack; null
    // asks for a new one.
    return { client, device: await client.signIn(await idTokenFor(on.deps, uid, { anonymous: true }), device) };
  }

  async function devPush(on: TestStack, body: object): Promise<Frame> {
    const reply = await fetch(`${on.base}/dev/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
    return (await reply.json()) as Frame;
  }

  const bodies = (messages: Frame[]) => messages.map((message) => message['body']);

  it('deliver a push sent through one to the device socket the other holds, once', async () => {
    const { client } = await phone(a, 'pi-ana');
    for (const body of ['par B', 'encore par B']) {
      // `delivered` also counts a device whose socket the other instance holds: B answers 1 though
      // this phone is connected to A.
      expect(await devPush(b, { uid: 'pi-ana', payload: { body } })).toEqual({
        success: true,
        delivered: 1,
        queued: 0,
      });
    }
    expect(bodies(await client.nextMessages(2))).toEqual(['par B', 'encore par B']);
    expect(await devPush(a, { uid: 'pi-ana', payload: { body: 'par A' } })).toMatchObject({ delivered: 1 });
    await client.nextMessages(3);
    // The one that came straight from A follows the two taken from the store, none of them twice.
    expect(bodies(client.messages)).toEqual(['par B', 'encore par B', 'par A']);
    // Messages for the other instance pass through push_pending; an empty table shows that they
    // were taken out and not merely copied.
    expect(await a.deps.sql.get('SELECT id FROM push_pending')).toBeUndefined();
  });

  it('give a topic send through one to the subscribers the other holds', async () => {
    const { client } = await phone(a, 'pi-bea');
    expect(await client.request({ op: 'subscribe', topic: 'live_pi-medium' })).toMatchObject({ ok: true });
    expect(await devPush(b, { topic: 'live_pi-medium', payload: { body: 'en direct' } })).toMatchObject({
      delivered: 1,
      queued: 0,
    });
    // The sent payload had no data: the topic send adds the topic's name itself.
    expect(await client.nextMessages(1)).toEqual([{ body: 'en direct', data: { topic: 'live_pi-medium' } }]);
  });

  it('keep what is sent through one while the device is away, for its next connection to the other', async () => {
    const first = await phone(a, 'pi-carl');
    await first.client.close();
    // The socket's close reaches the store a moment after the client sees it.
    const online = () => b.deps.sql.get('SELECT instance FROM push_online WHERE device = ?', [first.device]);
    // The missing row shows that A has handled the close. Pushing earlier could still find the
    // device connected and answer `delivered: 1`.
    await vi.waitFor(async () => expect(await online()).toBeUndefined());
    expect(await devPush(a, { uid: 'pi-carl', payload: { body: 'attendu' } })).toMatchObject({
      delivered: 0,
      queued: 1,
    });
    const back = await phone(b, 'pi-carl', first.device);
    expect(back.device).toBe(first.device);
    expect(bodies(await back.client.nextMessages(1))).toEqual(['attendu']);
  });

  it('announce a medium switched on through both consoles at once only once', async () => {
    const medium = demoMediums[1].uid;
    const { client } = await phone(a, 'pi-follower');
    expect(await client.request({ op: 'subscribe', topic: liveTopic(medium) })).toMatchObject({ ok: true });
    const setLive = async (on: TestStack, inLive: boolean) => {
      const reply = await fetch(`${on.base}/web/console/presence`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await idTokenFor(on.deps, medium)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ inLive }),
      });
      expect(reply.status).toBe(200);
    };
    // Switched off first, so that going live is a real change whatever state the medium was in.
    // The two requests after it then race for the same change.
    await setLive(a, false);
    await Promise.all([setLive(a, true), setLive(b, true)]);
    // A last push through B comes after a second announcement, had there been one.
    await devPush(b, { uid: 'pi-follower', payload: { body: 'fin' } });
    await vi.waitFor(() => expect(client.messages.at(-1)?.['body']).toBe('fin'));
    expect(bodies(client.messages)).toEqual([`Aurélien est disponible en live !`, 'fin']);
  });

  it('send the weekly horoscope once while both keep its timer', async () => {
    const [hubA, hubB] = [pushHubOf(a.deps), pushHubOf(b.deps)];
    // Registered and subscribed through B but attached to A, so a horoscope sent by either
    // instance has to find the device through the shared tables.
    const follower = await hubB.register('pi-horo', null);
    await hubB.subscribe(follower, HOROSCOPE_TOPIC);
    const received: PushMessage[] = [];
    // `push` returns the new length, at least 1, so the hub never takes this receiver for one that
    // refused a message.
    await hubA.attach(follower, { deliver: (message) => received.push(message) });

    const clock = new ManualClock(Date.parse('2026-12-24T20:00:00Z'));
    const stops = [startWeeklyHoroscope(a.deps, clock), startWeeklyHoroscope(b.deps, clock)];
    // The two instances' timers fire together, so their claims meet; the clock runs to February.
    await clock.runUntil(Date.parse('2027-02-01T00:00:00Z'));
    for (const stop of stops) stop();

    // A last push through B comes after any the Mondays could have sent twice.
    await hubB.sendToUid('pi-horo', { body: 'fin' });
    await vi.waitFor(() => expect(received.at(-1)?.body).toBe('fin'));
    // Each horoscope becomes its topic and the closing message becomes true. Five are due: the
    // Mondays in the run are 28 December and 4, 11, 18 and 25 January, and Monday 1 February has
    // only just begun when the clock stops.
    expect(received.map((message) => message.body === 'fin' || message.data['topic'])).toEqual([
      ...Array<string>(5).fill(HOROSCOPE_TOPIC),
      true,
    ]);
  });
});
