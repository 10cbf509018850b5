import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppUpdates } from './app/app-updates';
import { routes } from './app/app.routes';
import { handOverStartScreen } from './app/start-screen';
import { StartScreensPreloading } from './app/start-screens-preloading';
import { provideIonicForDevice } from './platform/ionic-mode';
import { platformProviders } from './platform/platform.providers';
import { settings } from './config/environment';

/** Repeat starts come from the worker's cache; a development build never installs it. */
const workerWanted = !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'fr' },
    provideIonicForDevice(),
    provideRouter(routes, withPreloading(StartScreensPreloading)),
    ...platformProviders(settings),
    provideServiceWorker('ngsw-worker.js', { enabled: workerWanted, registrationStrategy: 'registerWhenStable:5000' }),
    provideAppInitializer(() => inject(AppUpdates).start()),
    provideAppInitializer(handOverStartScreen),
  ],
};
