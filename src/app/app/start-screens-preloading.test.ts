/*
 * Checks which routes `StartScreensPreloading` loads right away and which it holds back until the
 * landing. `preload` replaces `StartLanding` with a promise it resolves by hand, records the loads
 * before and after, and returns both groups. One test runs it on the app's real routes, so
 * changing their preload data changes the expected lists.
 */
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Route } from '@angular/router';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { StartLanding } from './start-landing';
import { StartScreensPreloading } from './start-screens-preloading';

if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/** Runs the strategy over some routes; returns the paths it loaded at once and once the start landed. */
async function preload(table: Route[]) {
  // The promise's executor runs synchronously, so `land` is already the real resolver when it is
  // called below.
  let land: () => void = () => undefined;
  const whenLanded = new Promise<void>((resolve) => (land = resolve));
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [{ provide: StartLanding, useValue: { whenLanded } }],
  });
  const strategy = TestBed.inject(StartScreensPreloading);
  const loaded: string[] = [];
  for (const route of table) {
    // The path is recorded when the strategy calls the load function. Only the table's own routes
    // are passed in, not their children.
    strategy.preload(route, () => of(loaded.push(route.path ?? ''))).subscribe();
  }
  // Lets pending promises run first, so a held route that loads too early lands in `atOnce` and
  // fails the test.
  await new Promise((resolve) => setTimeout(resolve));
  const atOnce = [...loaded];
  land();
  await whenLanded;
  await new Promise((resolve) => setTimeout(resolve));
  return { atOnce, landed: loaded.filter((path) => !atOnce.includes(path)) };
}

describe('StartScreensPreloading', () => {
  it('loads the wait and contacts screens at once, the conversation once the start has landed', async () => {
    expect(await preload(routes)).toEqual({ atOnce: ['wait', 'contacts'], landed: ['consultation/:uid'] });
  });

  it('never loads a route that does not ask', async () => {
    // `on-use` asks for `afterLanding` without `preload`: the strategy tests `preload` first, so
    // that route never loads.
    const table: Route[] = [
      { path: 'now', data: { preload: true } },
      { path: 'later', data: { preload: true, afterLanding: true } },
      { path: 'on-use', data: { afterLanding: true } },
      { path: 'plain' },
    ];
    expect(await preload(table)).toEqual({ atOnce: ['now'], landed: ['later'] });
  });
});
