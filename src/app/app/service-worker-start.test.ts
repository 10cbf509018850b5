/*
 * Runs `startServiceWorker` with Angular's real service worker provider against a fake browser
 * container, and checks what gets registered and which toasts appear. `fakeContainer` must come
 * before the start, since the provider reads `navigator.serviceWorker`. Messages dispatched on the
 * container then play the worker's part, and `setUp` collects the resulting toast texts in an
 * array.
 */
import { ApplicationRef, DOCUMENT, EnvironmentInjector } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolsService } from '../services/tools.service';
import { NEW_VERSION } from './app-updates';
import { startServiceWorker } from './service-worker-start';

// The test environment can be initialised only once, and a second call throws, so one that already
// exists is kept.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/** The browser's service worker container: registrations asked, messages the worker sends. */
function fakeContainer() {
  // A real `EventTarget` lets `dispatchEvent` reach the listeners that Angular adds. The null
  // `controller` means no worker controls the page yet.
  const container = Object.assign(new EventTarget(), {
    controller: null,
    register: vi.fn(async () => ({})),
    getRegistration: async () => undefined,
  });
  vi.stubGlobal('navigator', { serviceWorker: container });
  return container;
}

function setUp() {
  const toasts: string[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      { provide: DOCUMENT, useValue: { location: { reload: () => undefined } } },
      {
        provide: ToolsService,
        useValue: {
          toastCtrl: {
            create: async (options: { message: string }) => ({
              // The text is recorded on `present`, so a toast that is created but never shown does
              // not count.
              present: async () => void toasts.push(options.message),
            }),
          },
        },
      },
    ],
  });
  return { parent: TestBed.inject(EnvironmentInjector), toasts };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => {
  // Puts the real `navigator` back even after a failed test, so the fake container does not leak
  // into the next one.
  vi.unstubAllGlobals();
});

describe('the service worker, started beside the start', () => {
  it('registers the worker once the app is stable and offers the new builds it announces', async () => {
    const container = fakeContainer();
    const { parent, toasts } = setUp();
    startServiceWorker(parent, true);
    // Registration waits for stability, or 5 seconds at most. Awaiting it here spares the test
    // that delay, and `settle` then lets the pending steps run.
    await TestBed.inject(ApplicationRef).whenStable();
    await settle();
    expect(container.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js', expect.anything());

    const ready = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } };
    container.dispatchEvent(new MessageEvent('message', { data: ready }));
    await settle();
    expect(toasts).toEqual([NEW_VERSION]);
  });

  it('registers nothing where it is not wanted (a development build)', async () => {
    const container = fakeContainer();
    const { parent, toasts } = setUp();
    startServiceWorker(parent, false);
    await settle();
    // Sent although nothing was registered, to show that a disabled start offers no build either.
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    await settle();
    expect(container.register).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
