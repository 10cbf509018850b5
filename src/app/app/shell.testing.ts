import { DOCUMENT } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { provideLocationMocks } from '@angular/common/testing';
import { Provider, signal } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Routes, provideRouter } from '@angular/router';
import { readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { Analytics } from '../platform/analytics';
import { Device } from '../platform/device';
import { HostedAuth } from '../platform/hosted-auth';
import { LocalStore } from '../platform/local-store';
import { MemoryAnalytics } from '../platform/memory/memory-analytics';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryHostedAuth } from '../platform/memory/memory-hosted-auth';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { MemoryPushMessaging } from '../platform/memory/memory-push-messaging';
import { MemoryRealtimeDatabase } from '../platform/memory/memory-realtime-database';
import { PushMessaging } from '../platform/push-messaging';
import { RealtimeDatabase } from '../platform/realtime-database';
import { StartLanding } from './start-landing';

if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

const appFolder = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * The router compiles lazy screens just in time and fetches their templates by their bare file
 * names; without a browser those come from the source folders (file names are unique there).
 */
export function serveComponentResources(): void {
  const byName = new Map<string, string>();
  for (const entry of readdirSync(appFolder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(html|scss)$/.test(entry.name)) byName.set(entry.name, join(entry.parentPath, entry.name));
  }
  globalThis.fetch = (async (input: string | URL | Request) => {
    const path = byName.get(basename(String(input)));
    return path ? new Response(readFileSync(path, 'utf8')) : new Response('', { status: 404 });
  }) as typeof fetch;
}

export interface ShellFixture {
  store: MemoryLocalStore;
  database: MemoryRealtimeDatabase;
  hostedAuth: MemoryHostedAuth;
  device: MemoryDevice;
  analytics: MemoryAnalytics;
}

/** A fresh test module with the app's services on the memory adapters and a router on `routes`. */
export function setUpShell(
  options: { routes?: Routes; stored?: Record<string, string>; extra?: Provider[] } = {},
): ShellFixture {
  const fixture: ShellFixture = {
    store: new MemoryLocalStore(options.stored),
    database: new MemoryRealtimeDatabase(),
    hostedAuth: new MemoryHostedAuth(),
    device: new MemoryDevice('android'),
    analytics: new MemoryAnalytics(),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    // Tests run without a DOM: there are no root elements to clear between them.
    teardown: { destroyAfterEach: false },
    providers: [
      provideRouter(options.routes ?? []),
      provideLocationMocks(),
      provideHttpClient(),
      // Nothing here renders; the router's scroll and title helpers only need the token.
      { provide: DOCUMENT, useValue: {} },
      { provide: SETTINGS, useValue: settings },
      { provide: LocalStore, useValue: fixture.store },
      { provide: RealtimeDatabase, useValue: fixture.database },
      { provide: HostedAuth, useValue: fixture.hostedAuth },
      { provide: Device, useValue: fixture.device },
      { provide: Analytics, useValue: fixture.analytics },
      { provide: PushMessaging, useValue: new MemoryPushMessaging() },
      // The screens open after the start has landed: what waits for it goes at once.
      { provide: StartLanding, useValue: landedStart() },
      ...(options.extra ?? []),
    ],
  });
  return fixture;
}

/** A start that has landed, or that lands when `landed` settles. */
export function landedStart(landed: Promise<void> = Promise.resolve()) {
  return { whenLanded: landed, landed: signal(true), entered: () => undefined, watch: () => undefined };
}

/** Lets the follows and sign-in steps deliver what they have pending. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
