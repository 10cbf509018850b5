import { ApplicationConfig, LOCALE_ID, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular';
import { routes } from './app/app.routes';
import { StartScreensPreloading } from './app/start-screens-preloading';
import { provideIonicForDevice } from './platform/ionic-mode';
import { platformProviders } from './platform/platform.providers';
import { settings } from './config/environment';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'fr' },
    provideIonicForDevice(),
    provideRouter(routes, withPreloading(StartScreensPreloading)),
    ...platformProviders(settings),
  ],
};
