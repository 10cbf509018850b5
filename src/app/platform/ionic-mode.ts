import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { Device, PlatformName } from './device';

/** Ionic's look for a phone system: iOS's own on iOS, Material everywhere else. */
export function ionicModeOf(platform: PlatformName): 'ios' | 'md' {
  return platform === 'ios' ? 'ios' : 'md';
}

/**
 * Ionic, in the mode of the Device port's platform. Ionic reads its settings once, when the app
 * starts: the Device port is asked then, once, and the choice holds for the whole run.
 */
export function provideIonicForDevice(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideIonicAngular(),
    // Replaces the empty settings given above; Ionic's start-up reads this token.
    { provide: ConfigToken, useFactory: (): IonicConfig => ({ mode: ionicModeOf(inject(Device).platform) }) },
  ]);
}
