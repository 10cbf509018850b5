/*
 * Runs the phone push adapter against a hand-built plugin and an in-memory stack. The plugin goes
 * in through the adapter's loader parameter, and its listener map serves both to raise plugin
 * events and to show what is still attached. Subscribing to the messages attaches the listeners
 * asynchronously, so a test has to let pending promises settle before firing anything. A rejecting
 * loader covers the path where the stack answers alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushPayload } from '../push-messaging';
import { MemoryPushMessaging } from '../memory/memory-push-messaging';
import { PluginPushMessaging, PushModule } from './plugin-push-messaging';

function fakePush(receive: 'granted' | 'denied' | 'prompt') {
  const listeners = new Map<string, (value: unknown) => void>();
  const plugin = {
    checkPermissions: async () => ({ receive }),
    // Only an undecided state changes when asked: 'prompt' becomes 'granted', while 'denied' stays
    // denied.
    requestPermissions: async () => ({ receive: receive === 'prompt' ? 'granted' : receive }),
    register: vi.fn(async () => undefined),
    addListener: async (event: string, listener: (value: unknown) => void) => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    },
  };
  const fire = (event: string, value: unknown) => listeners.get(event)?.(value);
  return { plugin, fire, listeners, load: async () => ({ PushNotifications: plugin }) as unknown as PushModule };
}

/**
 * A zero timer fires after the queued promise callbacks, by which time the load and the chained
 * addListener calls have finished.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('PluginPushMessaging', () => {
  it('feeds the system’s received and tapped notifications to the app with the stack’s, data as texts', async () => {
    const { fire, listeners, load } = fakePush('granted');
    const stack = new MemoryPushMessaging();
    const push = new PluginPushMessaging(stack, load);
    const seen: PushPayload[] = [];
    const subscription = push.messages.subscribe((message) => seen.push(message));
    // Without this wait the listener map is still empty, and `fire` would drop the events
    // silently.
    await flush();
    fire('pushNotificationReceived', { title: 'Céleste', body: 'Votre réponse', data: { type: 'msg', nb: 2 } });
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { uid: 'mdm-1' } } });
    // This value goes to `systemToken` and not into the messages, so three payloads are expected
    // from four events.
    fire('registration', { value: 'fcm-token' });
    stack.deliver({ data: { type: 'horo' } });
    expect(seen).toEqual([
      { title: 'Céleste', body: 'Votre réponse', data: { type: 'msg', nb: '2' }, tapped: false },
      { title: undefined, body: undefined, data: { uid: 'mdm-1' }, tapped: true },
      expect.objectContaining({ data: { type: 'horo' } }),
    ]);
    expect(push.systemToken).toBe('fcm-token');
    subscription.unsubscribe();
    await flush();
    // Four listeners were attached, counting 'registrationError', which is not fired here.
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['granted once asked', 'prompt', true, 1],
    ['refused', 'denied', false, 0],
  ] as const)('asks the system for the permission: %s', async (_case, state, granted, registrations) => {
    const { plugin, load } = fakePush(state);
    const push = new PluginPushMessaging(new MemoryPushMessaging({ permission: false }), load);
    expect(await push.requestPermission()).toBe(granted);
    expect(plugin.register).toHaveBeenCalledTimes(registrations);
  });

  it('asks the socket when the plugin is missing, and still delivers its messages', async () => {
    const stack = new MemoryPushMessaging({ permission: false });
    const push = new PluginPushMessaging(stack, () => Promise.reject(new Error('not implemented')));
    const seen: PushPayload[] = [];
    push.messages.subscribe((message) => seen.push(message));
    expect(await push.hasPermission()).toBe(false);
    expect(await push.requestPermission()).toBe(true);
    expect(stack.permissionRequests).toBe(1);
    stack.deliver({ data: { type: 'msg' } });
    // The failed load is caught inside the system's half of the merged stream, so the stack's half
    // keeps delivering.
    expect(seen).toHaveLength(1);
  });
});
