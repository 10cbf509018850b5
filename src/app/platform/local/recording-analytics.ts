import { Analytics, AnalyticsParams } from '../analytics';

export type AnalyticsCallKind = 'event' | 'screen' | 'userId' | 'userProperty' | 'error' | 'social';

/** One call made on the analytics port, as recorded and as posted to the stack's dev endpoint. */
export interface AnalyticsCall {
  kind: AnalyticsCallKind;
  /** Event, screen or property name; the uid for "userId"; the message for "error". */
  name: string;
  params?: AnalyticsParams;
  /** The value of a user property. */
  value?: string;
}

const SECRET_KEY = /token|^tok$|passw|secret|^pwd$/i;
const SECRET_IN_TEXT = /([?&#](?:tok|token|idToken|password|pwd)=)[^&#\s]*/gi;
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;

/** Events may carry a push token or a link with one; those never leave the app in the clear. */
export function maskSecrets(call: AnalyticsCall): AnalyticsCall {
  const masked: AnalyticsCall = { kind: call.kind, name: maskText(call.name) };
  if (call.params) {
    masked.params = {};
    for (const [key, value] of Object.entries(call.params)) {
      masked.params[key] =
        SECRET_KEY.test(key) && value !== null ? '***' : typeof value === 'string' ? maskText(value) : value;
    }
  }
  if (call.value !== undefined) masked.value = SECRET_KEY.test(call.name) ? '***' : maskText(call.value);
  return masked;
}

function maskText(text: string): string {
  return text.replace(SECRET_IN_TEXT, '$1***').replace(JWT, '***');
}

/**
 * Analytics of the local stack: keeps every call in order, traces it, and posts it to the stack
 * (`POST <origin>/dev/analytics`) so that e2e tests and the dev page can read it back.
 */
export class RecordingAnalytics extends Analytics {
  readonly calls: AnalyticsCall[] = [];

  /** `endpoint` is the full address of the dev endpoint, or null to keep the calls in memory only. */
  constructor(
    private readonly endpoint: string | null,
    private readonly post: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    this.record({ kind: 'event', name, params });
  }

  setScreenName(name: string): void {
    this.record({ kind: 'screen', name });
  }

  setUserId(uid: string): void {
    this.record({ kind: 'userId', name: uid });
  }

  setUserProperty(name: string, value: string): void {
    this.record({ kind: 'userProperty', name, value });
  }

  recordError(message: string): void {
    this.record({ kind: 'error', name: message });
  }

  logSocialEvent(name: string, params?: AnalyticsParams): void {
    this.record({ kind: 'social', name, params });
  }

  private record(call: AnalyticsCall): void {
    this.calls.push(call);
    const masked = maskSecrets(call);
    console.debug('[analytics]', masked.kind, masked.name, masked.params ?? masked.value ?? '');
    if (this.endpoint) void this.send(this.endpoint, masked);
  }

  private async send(endpoint: string, call: AnalyticsCall): Promise<void> {
    try {
      const reply = await this.post(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(call),
        keepalive: true,
      });
      if (!reply.ok) console.debug('[analytics] dev endpoint answered', reply.status);
    } catch (error) {
      console.debug('[analytics] dev endpoint unreachable', String(error));
    }
  }
}
