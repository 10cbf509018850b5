/*
 * Gives the injector a runtime key for `AppSettings`, an interface that leaves none.
 */
import { InjectionToken } from '@angular/core';
import { AppSettings } from './settings';

export const SETTINGS = new InjectionToken<AppSettings>('settings');
