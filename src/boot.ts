import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app/app.component';

/** The app itself: the framework and the root screen. */
export async function boot(ready: Promise<void>): Promise<void> {
  registerLocaleData(localeFr, 'fr');
  // On a phone the key-value store is read before the first screen asks for the sign-in.
  await ready;
  await bootstrapApplication(AppComponent, appConfig);
}
