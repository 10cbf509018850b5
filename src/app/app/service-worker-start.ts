import { APP_INITIALIZER, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { AppUpdates } from './app-updates';

/**
 * The service worker's part of the app, fetched beside the start rather than in its first download:
 * the worker is registered once the app is stable (5 seconds at most), and its new builds are offered.
 */
export function startServiceWorker(parent: EnvironmentInjector, enabled: boolean): EnvironmentInjector {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: 'registerWhenStable:5000' }), AppUpdates],
    parent,
  );
  // Angular registers the worker from an app initializer, and those only run at the bootstrap.
  runInInjectionContext(injector, () => {
    for (const initialize of injector.get(APP_INITIALIZER)) void initialize();
  });
  injector.get(AppUpdates).start();
  return injector;
}
