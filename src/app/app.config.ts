/*
 * Assembles what the Angular application is bootstrapped with: signal-driven change detection,
 * Ionic's route reuse, the router with its preloading strategy, and the platform services chosen
 * from the settings. The initializers then run before the first screen is rendered. The service
 * worker module is loaded lazily and nothing waits for it, so a slow or failed load does not hold
 * up the start.
 */
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentInjector,
  LOCALE_ID,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app/app.routes';
import { keepPageReadable } from './app/page-readable';
import { StartLanding } from './app/start-landing';
import { ViewRefresh } from './app/view-refresh';
import { handOverStartScreen } from './app/start-screen';
import { StartScreensPreloading } from './app/start-screens-preloading';
import { provideIonicForDevice } from './platform/ionic-mode';
import { platformProviders } from './platform/platform.providers';
import { settings } from './config/environment';

/** Repeat starts come from the worker's cache; a development build never installs it. */
const workerWanted = !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: screens are checked on their own events and signals, and on what ViewRefresh is told.
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'fr' },
    provideIonicForDevice(),
    provideRouter(routes, withPreloading(StartScreensPreloading)),
    ...platformProviders(settings),
    provideAppInitializer(() => {
      // inject() works only while the initializer itself runs; once the import resolves, the
      // injection context is gone, so the injector is taken here and passed on.
      const injector = inject(EnvironmentInjector);
      void import('./app/service-worker-start')
        .then((module) => module.startServiceWorker(injector, workerWanted))
        .catch((error: unknown) => console.debug('[app] service worker', error));
    }),
    provideAppInitializer(handOverStartScreen),
    provideAppInitializer(() => keepPageReadable(inject(DOCUMENT))),
    provideAppInitializer(() => inject(ViewRefresh).watchOverlays(inject(DOCUMENT))),
    provideAppInitializer(() => inject(StartLanding).watch()),
  ],
};
