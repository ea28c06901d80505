import { InjectionToken } from '@angular/core';
import { settings } from '../../environments/environment';
import { Settings } from '../../environments/settings';

/** The built-in settings; tests and the integration runs provide their own. */
export const SETTINGS = new InjectionToken<Settings>('Orvane settings', {
  providedIn: 'root',
  factory: () => settings,
});
