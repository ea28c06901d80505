import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDeploySettings } from './check';

const example = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../orvane.deploy.example.json'), 'utf8'),
);

/** The example with one setting replaced (undefined removes it). */
function withSetting(name: string, value: unknown): unknown {
  const copy = structuredClone(example);
  const keys = name.split('.');
  const parent = keys.slice(0, -1).reduce((node, k) => node[k], copy);
  if (value === undefined) delete parent[keys.at(-1)!];
  else parent[keys.at(-1)!] = value;
  return copy;
}

describe('deployment settings check', () => {
  it('accepts the example file', () => {
    expect(checkDeploySettings(example)).toEqual([]);
  });

  it.each([
    ['environment.api.URL', 'http://quiz.example.org/api/postdataquizz.php?site=orvane'],
    ['environment.api.URL', 'https://quiz.example.org/api/postdataquizz.php?site=orvane_test'],
    [
      'environment.api.URL_questionnaire',
      'https://other.example.org/api/orvane-questionnaire.php?site=orvane',
    ],
    ['environment.api_test.URL', 'https://quiz.example.org/api/postdataquizz.php?site=orvane_test'],
    [
      'environment.api_test.URL_questionnaire',
      'http://quiz.example.org/api/orvane-questionnaire.php?site=orvane',
    ],
    ['tokenCheckUrl', 'https://quiz.example.org/mobilemoney-data.php?coupon=1'],
    ['tokenCheckUrl', 'http://quiz.example.org/mobilemoney-data.php'],
    ['firebaseConfig.apiKey', 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6'],
    ['firebaseConfig.apiKey', 'BIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q'],
    ['firebaseConfig.projectId', 'orvane-example-a1b2c3d'],
    ['firebaseConfig.projectId', 'Orvaneexample-a1b2c3d4'],
    ['firebaseConfig.authDomain', 'orvaneexample-a1b2c3d4.web.app'],
    ['firebaseConfig.databaseURL', 'http://orvaneexample-a1b2c3d4.firebaseio.com'],
    ['firebaseConfig.storageBucket', 'other-a1b2c3d4e5f6g7h8i.appspot.com'],
    ['firebaseConfig.messagingSenderId', '12345678901'],
    ['firebaseConfig.appId', '1:123456789012:web:0A1B2C3D4E5F6A7B8C9D0E'],
    ['firebaseConfig.appId', '1:999999999999:web:0a1b2c3d4e5f6a7b8c9d0e'],
    ['oneSignalAppId', '0F1E2D3C-4B5A-6978-8A9B-0C1D2E3F4A5B'],
    ['oneSignalAppId', '0f1e2d3c4b5a69788a9b0c1d2e3f4a5b'],
    ['pushSenderId', '123456789013'],
    ['bannerAdUnitId', 'ca-app-pub-1234567890123456~1234567890'],
    ['interstitialAdUnitId', 'ca-app-pub-6543210987654321/0987654321'],
    ['interstitialAdUnitId', 'ca-app-pub-1234567890123456/1234567890'],
    ['paymentBankAccount', '6201234567'],
    ['paymentMobileMoneyNumber', '+241077123456'],
    ['paymentMobileMoneyNumber', '24107712345678'],
    ['makerSiteUrl', 'http://maker.example.com/'],
    ['makerSiteUrl', 'https://maker.example.com/about'],
    ['privacyPolicyUrl', 'http://organiser.example.org/policy.php'],
    ['privacyPolicyUrl', 42],
  ])('rejects %s = %j, naming the setting', (name, value) => {
    // Settings tied to this one (the project id's domains, say) may be named too.
    const named = checkDeploySettings(withSetting(name, value)).map((p) => p.split(': ')[0]);
    expect(named).toContain(name);
  });

  it('names every missing setting in one message', () => {
    const problems = checkDeploySettings(withSetting('firebaseConfig', undefined));
    expect(problems.map((p) => p.split(':')[0])).toEqual(
      expect.arrayContaining([
        'firebaseConfig.apiKey',
        'firebaseConfig.projectId',
        'firebaseConfig.appId',
        'pushSenderId',
      ]),
    );
    expect(checkDeploySettings({})).toHaveLength(20);
  });
});
