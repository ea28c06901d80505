import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { settings } from '../environments/environment';
import { playerProofInterceptor } from '../app/services/player-proof.interceptor';
import { SETTINGS } from '../app/services/settings.token';
import { provideFakePlatform } from './fake-platform';

/** The submission address of `provideRequestStack`; the opening lives beside it. */
export const TEST_POST_URL = 'https://dev.test/post?site=orvane_test';
export const TEST_OPENING_URL = 'https://dev.test/opening.php?site=orvane_test';

/**
 * The app's own services over its request stack (the HTTP client with the player-proof
 * interceptor), with the platform's fakes and the backend's replies played by the test
 * (`HttpTestingController`).
 */
export function provideRequestStack(): (Provider | EnvironmentProviders)[] {
  return [
    provideFakePlatform(),
    provideHttpClient(withInterceptors([playerProofInterceptor])),
    provideHttpClientTesting(),
    {
      provide: SETTINGS,
      useValue: {
        ...settings,
        environment: {
          test: true,
          api: settings.environment.api,
          api_test: {
            URL: TEST_POST_URL,
            URL_questionnaire: 'https://dev.test/cat?site=orvane_test',
          },
        },
        tokenCheckUrl: 'https://dev.test/mobilemoney-data.php',
      },
    },
  ];
}
