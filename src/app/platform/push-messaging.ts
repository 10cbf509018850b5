import { Observable } from 'rxjs';

/** A push payload as it reaches the app; `data` carries the service's own fields. */
export interface PushPayload {
  title?: string;
  body?: string;
  data: Record<string, string>;
  /** The user tapped the notification (the app was in the background). */
  tapped: boolean;
}

export abstract class PushMessaging {
  abstract readonly messages: Observable<PushPayload>;
  /** The current token, then each renewal. */
  abstract readonly tokens: Observable<string>;
  abstract getToken(): Promise<string | null>;
  abstract hasPermission(): Promise<boolean>;
  abstract requestPermission(): Promise<boolean>;
  abstract subscribe(topic: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
  abstract setBadge(count: number): Promise<void>;
}
