import type { PlatformName } from '../platform/device';
import type { PushPayload } from '../platform/push-messaging';

/** A push payload as the app reads it: the service's own fields at the top, the text in either phone layout. */
export interface PushMessage {
  body?: string;
  title?: string;
  /** Android's layout. */
  notification?: { title?: string; body?: string };
  /** iOS's layout. */
  aps?: { alert?: { title?: string; body?: string } };
  /** A local storage key to write silently... */
  storageSave?: string;
  /** ...with this value. */
  valueSave?: string;
  /** Set when the user opened the app by tapping the notification ("background"). */
  tap?: string;
  /** Announces a live consultation. */
  live?: string;
  [field: string]: unknown;
}

export const TAPPED_IN_BACKGROUND = 'background';

/** The port's payload in the shape the phone plugins deliver on each system. */
export function toPushMessage(payload: PushPayload, platform: PlatformName): PushMessage {
  const message: PushMessage = { ...payload.data };
  if (payload.title !== undefined) message.title = payload.title;
  if (payload.body !== undefined) message.body = payload.body;
  if (payload.title !== undefined || payload.body !== undefined) {
    const shown = { title: payload.title, body: payload.body };
    if (platform === 'ios') message.aps = { alert: shown };
    else message.notification = shown;
  }
  if (payload.tapped && !message.tap) message.tap = TAPPED_IN_BACKGROUND;
  return message;
}

/** The text to show: the body in whichever layout carries it, else "!". */
export function pushText(message: PushMessage): string {
  return nonEmpty(message.body) ?? nonEmpty(message.notification?.body) ?? nonEmpty(message.aps?.alert?.body) ?? '!';
}

/** A silent setting: stored, not shown. */
export function isSilentSetting(message: PushMessage): boolean {
  return Boolean(message.storageSave) && Boolean(message.tap);
}

function nonEmpty(text: unknown): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}
