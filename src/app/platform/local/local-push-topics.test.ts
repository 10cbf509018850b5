/*
 * Checks that a LocalPushMessaging client passes on messages only of topics it has itself
 * subscribed to. One stack and one client serve the file. The test subscribes the device to a
 * second topic directly at the hub, so the service's list is longer than the client's.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pushHubOf } from '../../../../server/src/push/push-hub.ts';
import { idTokenFor, startTestStack, TestStack } from '../../../../server/src/testing/test-stack.ts';
import { LocalPushMessaging, PushSocket } from './local-push-messaging';

let running: TestStack;
let push: LocalPushMessaging;

beforeAll(async () => {
  running = await startTestStack();
  push = new LocalPushMessaging(
    `${running.wsBase}/push`,
    () => idTokenFor(running.deps, 'topics-ana', { anonymous: true }),
    (url) => new WebSocket(url) as unknown as PushSocket,
    { notifications: null },
  );
});

afterAll(async () => {
  push.close();
  await running.close();
});

describe('LocalPushMessaging topics', () => {
  it('drops a message of a topic the phone has left, even when the push service still sends it', async () => {
    const hub = pushHubOf(running.deps);
    const device = (await push.getToken())!;
    await push.subscribe('live_mdm-a');
    // The service has not heard of the leaving yet: a message of the old topic is still on its way.
    await hub.subscribe(device, 'live_mdm-b');

    // firstValueFrom subscribes at once, so it is listening before either message goes out. Both
    // sends count one delivery, yet the first message to come through is the second one sent.
    const first = firstValueFrom(push.messages);
    expect((await hub.sendToTopic('live_mdm-b', { body: 'plus pour vous' })).delivered).toBe(1);
    expect((await hub.sendToTopic('live_mdm-a', { body: 'en direct' })).delivered).toBe(1);
    expect(await first).toMatchObject({ body: 'en direct', data: { topic: 'live_mdm-a' } });
  });
});
