import { Provider } from '@angular/core';
import { AppSettings } from '../config/settings';
import { SETTINGS } from '../config/settings.token';

/** The one place that chooses an adapter for each port, from the settings. */
export function platformProviders(settings: AppSettings): Provider[] {
  return [{ provide: SETTINGS, useValue: settings }];
}
