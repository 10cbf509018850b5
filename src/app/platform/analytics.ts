export type AnalyticsParams = Record<string, string | number | boolean | null>;

export abstract class Analytics {
  abstract logEvent(name: string, params?: AnalyticsParams): void;
  abstract setScreenName(name: string): void;
  abstract setUserId(uid: string): void;
  abstract setUserProperty(name: string, value: string): void;
  /** Non-fatal error report for the crash service. */
  abstract recordError(message: string): void;
  /** The social network's app events. */
  abstract logSocialEvent(name: string, params?: AnalyticsParams): void;
}
