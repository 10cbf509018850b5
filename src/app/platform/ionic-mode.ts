import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
// From their own files: Ionic's common entry would bring its form accessors, and Angular's forms
// module with them, into the first download.
import { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
import { provideComponentInputBinding } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';
import { Device, PlatformName } from './device';

/** Ionic's look for a phone system: iOS's own on iOS, Material everywhere else. */
export function ionicModeOf(platform: PlatformName): 'ios' | 'md' {
  return platform === 'ios' ? 'ios' : 'md';
}

/**
 * Ionic, in the mode of the Device port's platform. Ionic reads its settings once, when the app
 * starts: the Device port is asked then, once, and the choice holds for the whole run.
 *
 * What Ionic's own provider sets up, taken from its entry points one by one: its package's main
 * entry would bring every component any screen uses into the first download.
 */
export function provideIonicForDevice(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useFactory: (): IonicConfig => ({ mode: ionicModeOf(inject(Device).platform) }) },
    provideAppInitializer(() => {
      // Ionic hides elements not yet upgraded unless told this is the custom-elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken));
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
