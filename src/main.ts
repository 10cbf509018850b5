import { bootstrapApplication } from '@angular/platform-browser';
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app/app.component';
import { settings } from './app/config/environment';
import { preparePlatform } from './app/platform/platform.providers';

registerLocaleData(localeFr, 'fr');

// On a phone the key-value store is read before the first screen asks for the sign-in.
preparePlatform(settings)
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((error: unknown) => console.error(error));
