/*
 * Checks when `StartLanding` reports that the start is over: after a real screen has been drawn,
 * or when its time limit runs out. `setUp` arms that limit by calling `watch`, so a test that
 * wants fake timers must install them first. The `entered` helper plays the root screen's report
 * followed by a render.
 */
import { ApplicationRef, DOCUMENT } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANDING_LATEST_MS, StartLanding } from './start-landing';

if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

function setUp() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    // Nothing is drawn here: the renderer only needs a document to exist.
    providers: [{ provide: DOCUMENT, useValue: { head: null, body: null } }],
  });
  const landing = TestBed.inject(StartLanding);
  landing.watch();
  let landings = 0;
  void landing.whenLanded.then(() => landings++);
  const entered = (url: string) => {
    landing.entered(url);
    // The landing waits in `afterNextRender`, which runs only after a render. Without this tick,
    // only the time limit could bring it.
    TestBed.inject(ApplicationRef).tick();
  };
  return { landing, entered, landings: () => landings };
}

/**
 * Leaves time for the idle wait, which falls back to a zero-delay timer where
 * `requestIdleCallback` does not exist.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  vi.useRealTimers();
});

describe('the landing of a start', () => {
  it('comes once the first screen past the wait screen has been entered and drawn, once', async () => {
    const { landing, entered, landings } = setUp();
    entered('/');
    entered('/wait');
    await settle();
    expect(landing.landed()).toBe(false);

    entered('/contacts');
    await settle();
    expect(landing.landed()).toBe(true);
    entered('/settings');
    await settle();
    expect(landings()).toBe(1);
  });

  it('comes at the latest a few seconds in, for a first start held on the wait screen', async () => {
    vi.useFakeTimers();
    const { landing, entered } = setUp();
    entered('/wait');
    await vi.advanceTimersByTimeAsync(LANDING_LATEST_MS - 1);
    expect(landing.landed()).toBe(false);
    // The first millisecond reaches the limit at 5000; the second leaves room for the timer that
    // the idle fallback sets only then.
    await vi.advanceTimersByTimeAsync(2);
    expect(landing.landed()).toBe(true);
  });
});
