/*
 * Drives AppUpdates with a hand-made SwUpdate whose two event streams the tests feed themselves.
 * Toasts are recorded rather than displayed, and a reload of the page only raises a counter.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ToolsService } from '../services/tools.service';
import { AppUpdates, NEW_VERSION, RELOAD } from './app-updates';

if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

interface ToastButton {
  text: string;
  handler: () => void;
}

/**
 * Each call rebuilds the test module, so a test can set up twice with independent counters.
 * isEnabled stands for the presence of a service worker.
 */
function setUp(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const toasts: { message: string; buttons: ToastButton[]; presented: boolean }[] = [];
  let reloads = 0;
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable } },
      {
        provide: ToolsService,
        useValue: {
          toastCtrl: {
            create: async (options: { message: string; buttons: ToastButton[] }) => {
              // The same object is kept in the list and later marked by present(), so a test can
              // tell a toast that was presented from one merely created.
              const toast = { ...options, presented: false };
              toasts.push(toast);
              return { present: async () => void (toast.presented = true) };
            },
          },
        },
      },
      { provide: DOCUMENT, useValue: { location: { reload: () => reloads++ } } },
    ],
  });
  const updates = TestBed.inject(AppUpdates);
  return { updates, versionUpdates, unrecoverable, toasts, reloads: () => reloads };
}

const version = { hash: 'a' };
/**
 * One timer turn lets the awaited creation and presentation of the toast finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('a new build', () => {
  it('once ready, is offered once by a toast whose button reloads the app', async () => {
    const { updates, versionUpdates, toasts, reloads } = setUp();
    updates.start();
    // A second start must not subscribe again: two subscriptions would give two toasts for one
    // VERSION_READY, and the length check below would fail.
    updates.start();
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version });
    await settle();
    expect(toasts).toEqual([]);

    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'b' } });
    await settle();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ message: NEW_VERSION, presented: true });
    expect(reloads()).toBe(0);
    toasts[0].buttons.find((button) => button.text === RELOAD)?.handler();
    expect(reloads()).toBe(1);
  });

  it('a worker that lost its files reloads the app; without a worker nothing is followed', async () => {
    const withWorker = setUp();
    withWorker.updates.start();
    withWorker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'cache gone' });
    // The reload is called synchronously from the event, so no settle() is needed first.
    expect(withWorker.reloads()).toBe(1);

    const without = setUp(false);
    without.updates.start();
    without.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'b' } });
    without.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    await settle();
    expect(without.toasts).toEqual([]);
    expect(without.reloads()).toBe(0);
  });
});
