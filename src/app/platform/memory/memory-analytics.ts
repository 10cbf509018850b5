/*
 * Replaces real reporting with a log in memory: each call becomes one tagged entry appended to a
 * single array. Since the kinds share that array, a test can check the order between, say, a
 * screen change and an event, or narrow the log to one kind.
 */
import { Analytics, AnalyticsParams } from '../analytics';
import type { AnalyticsCall, AnalyticsCallKind } from '../local/recording-analytics';

/** Analytics for unit tests: every call, in order, in `calls`. */
export class MemoryAnalytics extends Analytics {
  readonly calls: AnalyticsCall[] = [];

  logEvent(name: string, params?: AnalyticsParams): void {
    this.calls.push({ kind: 'event', name, params });
  }

  setScreenName(name: string): void {
    this.calls.push({ kind: 'screen', name });
  }

  setUserId(uid: string): void {
    // The uid is stored under `name`, so `names('userId')` lists the uids that were set.
    this.calls.push({ kind: 'userId', name: uid });
  }

  setUserProperty(name: string, value: string): void {
    this.calls.push({ kind: 'userProperty', name, value });
  }

  recordError(message: string): void {
    this.calls.push({ kind: 'error', name: message });
  }

  logSocialEvent(name: string, params?: AnalyticsParams): void {
    this.calls.push({ kind: 'social', name, params });
  }

  /** Names of the calls of one kind, in order: `names('event')`. */
  names(kind: AnalyticsCallKind): string[] {
    return this.calls.filter((call) => call.kind === kind).map((call) => call.name);
  }

  clear(): void {
    // Emptied in place, so a test that kept a reference to `calls` sees it cleared too.
    this.calls.length = 0;
  }
}
