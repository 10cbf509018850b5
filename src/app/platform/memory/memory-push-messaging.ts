import { Observable, ReplaySubject, Subject } from 'rxjs';
import { PushMessaging, PushPayload } from '../push-messaging';

/** Push messaging for unit tests: the test delivers messages, renews the token and sets the permission. */
export class MemoryPushMessaging extends PushMessaging {
  readonly messages: Observable<PushPayload>;
  readonly tokens: Observable<string>;
  readonly topics = new Set<string>();
  badge = 0;
  permission: boolean;
  /** What the user answers when asked for the permission. */
  permissionAnswer = true;
  permissionRequests = 0;

  private readonly incoming = new Subject<PushPayload>();
  private readonly tokenStream = new ReplaySubject<string>(1);
  private token: string | null = null;

  constructor(options: { token?: string | null; permission?: boolean } = {}) {
    super();
    this.messages = this.incoming.asObservable();
    this.tokens = this.tokenStream.asObservable();
    this.permission = options.permission ?? true;
    if (options.token) this.renewToken(options.token);
  }

  /** A message reaching the app, with `tapped` false unless the payload says otherwise. */
  deliver(payload: Partial<PushPayload> & Pick<PushPayload, 'data'>): void {
    this.incoming.next({ tapped: false, ...payload });
  }

  renewToken(token: string): void {
    this.token = token;
    this.tokenStream.next(token);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (!this.permission) this.permission = this.permissionAnswer;
    return this.permission;
  }

  async subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
  }

  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }
}
