import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Observable, merge } from 'rxjs';
import { PushMessaging, PushPayload } from '../push-messaging';

/** The plugin inside its module (a promise resolved with the plugin's proxy would call its `then`). */
export type PushModule = { PushNotifications: PushNotificationsPlugin };

const loadPlugin = (): Promise<PushModule> => import('@capacitor/push-notifications');

/**
 * Push on a phone. The system's notifications come through the push plugin: its permission, its
 * registration with the system (the token it hands is kept in `systemToken`), the notifications
 * received in the foreground and the ones tapped. Delivery, the device token and the topics stay the
 * stack's, over its socket (`stack`), as the stack reaches no phone system's push service.
 * Where the plugin cannot be had, the socket's own permission and messages serve alone.
 */
export class PluginPushMessaging extends PushMessaging {
  readonly messages: Observable<PushPayload>;
  readonly tokens: Observable<string>;
  systemToken: string | null = null;

  constructor(
    private readonly stack: PushMessaging,
    private readonly load: () => Promise<PushModule> = loadPlugin,
  ) {
    super();
    this.tokens = stack.tokens;
    this.messages = merge(stack.messages, this.systemMessages());
  }

  getToken(): Promise<string | null> {
    return this.stack.getToken();
  }

  async hasPermission(): Promise<boolean> {
    try {
      const { PushNotifications } = await this.load();
      return (await PushNotifications.checkPermissions()).receive === 'granted';
    } catch (error) {
      trace('permission check by the socket', String(error));
      return this.stack.hasPermission();
    }
  }

  async requestPermission(): Promise<boolean> {
    let granted: boolean;
    try {
      const { PushNotifications } = await this.load();
      granted = (await PushNotifications.requestPermissions()).receive === 'granted';
      // Registration with the system; its token arrives on the plugin's "registration" event.
      if (granted) await PushNotifications.register();
    } catch (error) {
      trace('permission asked by the socket', String(error));
      return this.stack.requestPermission();
    }
    return granted;
  }

  subscribe(topic: string): Promise<void> {
    return this.stack.subscribe(topic);
  }

  unsubscribe(topic: string): Promise<void> {
    return this.stack.unsubscribe(topic);
  }

  setBadge(count: number): Promise<void> {
    return this.stack.setBadge(count);
  }

  private systemMessages(): Observable<PushPayload> {
    return new Observable<PushPayload>((subscriber) => {
      const handles: PluginListenerHandle[] = [];
      let closed = false;
      const keep = (handle: PluginListenerHandle) => {
        if (closed) void handle.remove();
        else handles.push(handle);
      };
      this.load()
        .then(async ({ PushNotifications }) => {
          keep(
            await PushNotifications.addListener('pushNotificationReceived', (n) => subscriber.next(payload(n, false))),
          );
          keep(
            await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
              subscriber.next(payload(action.notification, true)),
            ),
          );
          keep(await PushNotifications.addListener('registration', ({ value }) => (this.systemToken = value)));
          keep(await PushNotifications.addListener('registrationError', (error) => trace('registration', error.error)));
        })
        .catch((error: unknown) => trace('system notifications unavailable', String(error)));
      return () => {
        closed = true;
        for (const handle of handles) void handle.remove();
      };
    });
  }
}

/** The service's fields are texts, as the socket hands them. */
function payload(notification: PushNotificationSchema, tapped: boolean): PushPayload {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries((notification.data ?? {}) as Record<string, unknown>)) {
    if (value !== undefined && value !== null) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { title: notification.title, body: notification.body, data, tapped };
}

function trace(...parts: string[]): void {
  console.debug('[push-plugin]', ...parts);
}
