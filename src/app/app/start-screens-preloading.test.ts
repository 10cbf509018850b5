import { Route } from '@angular/router';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from './app.routes';
import { StartScreensPreloading } from './start-screens-preloading';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Runs the strategy over some routes; returns the paths it loaded before and after the timers ran. */
function preload(table: Route[]) {
  const strategy = new StartScreensPreloading();
  const loaded: string[] = [];
  for (const route of table) {
    strategy.preload(route, () => of(loaded.push(route.path ?? ''))).subscribe();
  }
  const atOnce = [...loaded];
  vi.runAllTimers();
  return { atOnce, later: loaded.filter((path) => !atOnce.includes(path)) };
}

describe('StartScreensPreloading', () => {
  it('loads the wait, contacts and conversation screens in the background, just after start', () => {
    expect(preload(routes)).toEqual({ atOnce: [], later: ['wait', 'contacts', 'consultation/:uid'] });
  });

  it('loads at once a route asking for it without a delay, never one that does not ask', () => {
    const table: Route[] = [
      { path: 'now', data: { preload: true } },
      { path: 'soon', data: { preload: true, delay: 5 } },
      { path: 'on-use', data: { delay: 5 } },
      { path: 'plain' },
    ];
    expect(preload(table)).toEqual({ atOnce: ['now'], later: ['soon'] });
  });
});
