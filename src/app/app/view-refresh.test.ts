/*
 * Checks that `ViewRefresh` marks the included screens for checking at each request and lets them
 * go when they end. `modalScreen` stands in for a screen with an injector that holds a counting
 * change detector, and destroying that injector ends the screen. Requests come directly or through
 * the overlay events the service listens to on a fake document.
 */
import { ChangeDetectorRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { describe, expect, it } from 'vitest';
import { ViewRefresh } from './view-refresh';

if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

function setUp() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ teardown: { destroyAfterEach: false } });
  return TestBed.inject(ViewRefresh);
}

/** A screen made in a modal: its own change detector, its own end. */
function modalScreen(refresh: ViewRefresh) {
  let checks = 0;
  // Has `markForCheck` only; the cast hides that from the compiler, so a call to another method
  // would throw.
  const changes = { markForCheck: () => void checks++ } as ChangeDetectorRef;
  const injector = createEnvironmentInjector(
    [{ provide: ChangeDetectorRef, useValue: changes }],
    TestBed.inject(EnvironmentInjector),
  );
  // `include` takes no argument and must run in this injector's context to find the screen's own
  // change detector.
  injector.runInContext(() => refresh.include());
  return { checks: () => checks, destroy: () => injector.destroy() };
}

describe('the view refresh', () => {
  it('checks a screen shown in a modal at each request until it is gone', () => {
    const refresh = setUp();
    const screen = modalScreen(refresh);
    refresh.request();
    refresh.request();
    expect(screen.checks()).toBe(2);
    screen.destroy();
    refresh.request();
    expect(screen.checks()).toBe(2);
  });

  it("is asked by every overlay's presenting and dismissing, whatever its kind", () => {
    const refresh = setUp();
    const screen = modalScreen(refresh);
    // Keeps one listener per event name, so a second one for the same name would replace the
    // first.
    const listeners = new Map<string, EventListener>();
    const document = {
      addEventListener: (name: string, listener: EventListener) => listeners.set(name, listener),
    } as unknown as Document;
    refresh.watchOverlays(document);
    for (const name of ['ionAlertDidDismiss', 'ionToastDidPresent', 'ionModalDidDismiss', 'ionLoadingDidDismiss']) {
      listeners.get(name)?.(new Event(name));
    }
    // Four events, one check each. An event without a listener is skipped by the `?.` above and
    // would leave the count at 3 or less.
    expect(screen.checks()).toBe(4);
  });

  it('does nothing for a class made outside a view, as unit tests make screens', () => {
    const refresh = setUp();
    // The test module's injector provides no `ChangeDetectorRef`, so there is no view to include
    // here.
    expect(() => TestBed.runInInjectionContext(() => refresh.include())).not.toThrow();
    expect(() => refresh.request()).not.toThrow();
  });
});
