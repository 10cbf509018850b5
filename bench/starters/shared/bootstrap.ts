/*
 * Bootstraps the root component around the routes the caller passes in, and returns without
 * waiting for the start to finish.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, Routes, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app.component';

/** How an Ionic starter starts: its routes, Ionic's provider and the route strategy. */
export function startStarter(routes: Routes): void {
  // Preloading fetches the lazy routes' chunks after the first navigation. A failed start is only
  // logged; the caller never sees it.
  bootstrapApplication(AppComponent, {
    providers: [
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular(),
      provideRouter(routes, withPreloading(PreloadAllModules)),
    ],
  }).catch((error: unknown) => console.error(error));
}
