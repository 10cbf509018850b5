/*
 * Runs the push adapter against a real test stack over real WebSockets, checking both what the
 * adapter reports and what the stack's hub holds. One stack serves the whole run, and `adapter`
 * builds a client whose account the test can switch by changing `account.uid`. The permission
 * tests replace the browser's notifications with a fake that records what is shown. Effects that
 * no promise reports are polled with `vi.waitFor`.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Stack } from '../../../../server/src/app.ts';
import { pushHubOf } from '../../../../server/src/push/push-hub.ts';
import { idTokenFor, startTestStack, TestStack } from '../../../../server/src/testing/test-stack.ts';
import { PushPayload } from '../push-messaging';
import { LocalPushMessaging, LocalPushOptions, NotificationApi, PushSocket } from './local-push-messaging';

let running: TestStack;
let stack: Stack;
let pushUrl: string;
const adapters: LocalPushMessaging[] = [];

beforeAll(async () => {
  running = await startTestStack();
  stack = running.stack;
  pushUrl = `${running.wsBase}/push`;
});

afterAll(async () => {
  // Adapters close first: one still started would treat the stack's shutdown as a lost connection
  // and keep trying to reconnect.
  adapters.forEach((adapter) => adapter.close());
  await running.close();
});

function idTokenOf(uid: string): Promise<string> {
  return idTokenFor(stack.deps, uid, { anonymous: true });
}

/** An adapter signed in as whoever `account.uid` names, with the sockets it opened. */
function adapter(account: { uid: string | null }, options: LocalPushOptions = {}) {
  // Filled on each connection, so a test can count the connections or cut one.
  const sockets: WebSocket[] = [];
  const push = new LocalPushMessaging(
    pushUrl,
    async () => (account.uid ? idTokenOf(account.uid) : null),
    (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as PushSocket;
    },
    { notifications: null, reconnect: { firstMs: 10, maxMs: 50 }, ...options },
  );
  adapters.push(push);
  return { push, sockets };
}

const hub = () => pushHubOf(stack.deps);

describe('LocalPushMessaging on the stack', () => {
  it('gets a token once listening, and receives what is sent to its user', async () => {
    const { push } = adapter({ uid: 'push-ana' });
    // Subscribing to `tokens` is what starts the connection; nothing else has opened it yet.
    const token = await firstValueFrom(push.tokens);
    expect(await push.getToken()).toBe(token);
    expect(await hub().claim('push-ana', token)).toBe('own');

    // Subscribed before the send, because `messages` does not replay what came earlier.
    const received = firstValueFrom(push.messages);
    await hub().sendToUid('push-ana', { title: 'Astrelle', body: 'Réponse reçue', data: { tap: 'background' } });
    expect(await received).toEqual({
      title: 'Astrelle',
      body: 'Réponse reçue',
      data: { tap: 'background' },
      tapped: false,
    });
  });

  it('keeps its token and its topics across a lost connection', async () => {
    const { push, sockets } = adapter({ uid: 'push-bea' });
    const token = await push.getToken();
    await push.subscribe('live_medium1');
    await push.subscribe('horo');
    await push.unsubscribe('horo');

    // The adapter did not ask for this closing, so it reconnects, registers with the token it kept
    // and subscribes its remaining topics again.
    sockets[0].close();
    await vi.waitFor(() => expect(sockets.length).toBe(2));
    // The second socket exists before it is registered, so the topics need a wait of their own.
    // 'horo' was left and must not come back.
    await vi.waitFor(async () => expect(await hub().topicsOf(token!)).toEqual(['live_medium1']));
    expect(await push.getToken()).toBe(token);

    const received = firstValueFrom(push.messages);
    // Sends again until one send reports a delivery; `received` keeps just the first message, so
    // repeats do no harm.
    await vi.waitFor(async () =>
      expect((await hub().sendToTopic('live_medium1', { body: 'en direct' })).delivered).toBe(1),
    );
    expect((await received).body).toBe('en direct');
  });

  it('renews its token when another account signs in, and stops hearing the first', async () => {
    const account = { uid: 'push-carl' as string | null };
    const { push } = adapter(account);
    // Subscribed before the first token: the stream replays only the latest one, so a later
    // subscriber would miss the first.
    const tokens = firstValueFrom(push.tokens.pipe(take(2), toArray()));
    const first = await push.getToken();
    account.uid = 'push-dora';
    // The new ID token is sent on the socket already open. The uid it gives differs, so the
    // adapter registers again and gets another token.
    const second = await push.getToken();
    expect(second).not.toBe(first);
    expect(await tokens).toEqual([first, second]);
    expect(await hub().sendToUid('push-carl', { body: 'x' })).toEqual({ delivered: 0, queued: 1 });
    expect((await hub().sendToUid('push-dora', { body: 'y' })).delivered).toBe(1);
  });

  it('follows a sign-in told by accountChanged, and stops hearing the account at its sign-out', async () => {
    const account = { uid: 'push-fay' as string | null };
    const { push } = adapter(account);
    const tokens = firstValueFrom(push.tokens.pipe(take(2), toArray()));
    await push.getToken();
    account.uid = 'push-gus';
    // Returns nothing to await, so the new token is picked up from the stream. It acts only
    // because the subscription above has started the adapter.
    push.accountChanged();
    const [, second] = await tokens;
    expect(await hub().claim('push-gus', second)).toBe('own');
    account.uid = null;
    push.accountChanged();
    // With no ID token the adapter closes its socket, which the stack notices a little later.
    await vi.waitFor(async () => expect((await hub().sendToUid('push-gus', { body: 'z' })).delivered).toBe(0));
  });

  it('has no token while nobody is signed in, and keeps topics for later', async () => {
    const account = { uid: null as string | null };
    const { push, sockets } = adapter(account);
    await push.subscribe('horo');
    expect(await push.getToken()).toBeNull();
    expect(sockets).toHaveLength(0);
    account.uid = 'push-eve';
    const token = await push.getToken();
    // No polling needed: `getToken` resolves only once the kept topics have been subscribed.
    expect(await hub().topicsOf(token!)).toEqual(['horo']);
  });

  it('refuses a topic the stack does not accept', async () => {
    const { push } = adapter({ uid: 'push-fay' });
    // The device must be registered first. Before that, `subscribe` goes through `getToken`, which
    // logs the refusal and resolves, so there would be no rejection to check.
    await push.getToken();
    await expect(push.subscribe('not a topic')).rejects.toMatchObject({ code: 'INVALID_TOPIC' });
  });
});

/** The browser's notifications, with the permission the test sets and the notifications shown. */
function fakeNotifications(permission: NotificationApi['permission'], answer: NotificationApi['permission']) {
  const shown: { title: string; body?: string; onclick: (() => void) | null; close(): void }[] = [];
  // Declared inside the function so that each call has its own static permission and request
  // count.
  class FakeNotification {
    static permission = permission;
    static requests = 0;
    onclick: (() => void) | null = null;
    constructor(
      readonly title: string,
      options?: { body?: string },
    ) {
      // `Object.assign` returns the instance itself, so the `onclick` the adapter sets afterwards
      // can be called through `shown`.
      shown.push(Object.assign(this, { body: options?.body }));
    }
    static async requestPermission() {
      FakeNotification.requests++;
      FakeNotification.permission = answer;
      return answer;
    }
    close() {}
  }
  return { api: FakeNotification as unknown as NotificationApi & { requests: number }, shown };
}

describe('the notification permission', () => {
  it('counts as granted where the browser has no notifications', async () => {
    const { push } = adapter({ uid: null });
    expect(await push.hasPermission()).toBe(true);
    expect(await push.requestPermission()).toBe(true);
  });

  // The columns are the permission before, the user's answer, the expected result and the number
  // of prompts. Only 'default' prompts: 'denied' stays false with 0 requests even though the
  // answer would be 'granted'.
  it.each([
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['denied', 'granted', false, 0],
    ['granted', 'denied', true, 0],
  ] as const)('from %s, answered %s, is %s', async (before, answer, granted, requests) => {
    const { api } = fakeNotifications(before, answer);
    const { push } = adapter({ uid: null }, { notifications: api });
    expect(await push.hasPermission()).toBe(before === 'granted');
    expect(await push.requestPermission()).toBe(granted);
    expect(api.requests).toBe(requests);
  });

  it('shows a push as a notification while the page is hidden, and hands it over tapped', async () => {
    const { api, shown } = fakeNotifications('granted', 'granted');
    let hidden = true;
    // `isHidden` is asked for each message, so changing `hidden` halfway takes effect on the next
    // push.
    const { push } = adapter({ uid: 'push-gil' }, { notifications: api, isHidden: () => hidden });
    const received: PushPayload[] = [];
    push.messages.subscribe((payload) => received.push(payload));
    await push.getToken();

    await hub().sendToUid('push-gil', { title: 'Astrelle', body: 'Nouveau message' });
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: 'Astrelle', body: 'Nouveau message' });
    // While hidden, the payload is held back until the tap.
    expect(received).toEqual([]);
    // The handler passes the payload on synchronously, so the next line can check it without
    // waiting.
    shown[0].onclick!();
    expect(received).toEqual([{ title: 'Astrelle', body: 'Nouveau message', data: {}, tapped: true }]);

    hidden = false;
    await hub().sendToUid('push-gil', { body: 'au premier plan' });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received[1]).toEqual({ body: 'au premier plan', data: {}, tapped: false });
    // Still the one from before: the push received in the foreground showed no notification.
    expect(shown).toHaveLength(1);
  });

  it('keeps the badge it is given', async () => {
    const { push } = adapter({ uid: null });
    await push.setBadge(3);
    expect(push.badge).toBe(3);
  });
});
