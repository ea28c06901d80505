import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDeploySettings } from './check';

const example = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../orvane.deploy.example.json'), 'utf8'),
);

/** The example with settings replaced (undefined removes one). */
function withSettings(changes: Record<string, unknown>): unknown {
  const copy = structuredClone(example);
  for (const [name, value] of Object.entries(changes)) {
    const keys = name.split('.');
    const parent = keys.slice(0, -1).reduce((node, k) => node[k], copy);
    if (value === undefined) delete parent[keys.at(-1)!];
    else parent[keys.at(-1)!] = value;
  }
  return copy;
}
const withSetting = (name: string, value: unknown) => withSettings({ [name]: value });

const named = (messages: string[]) => messages.map((p) => p.split(': ')[0]);

describe('deployment settings check', () => {
  it('accepts the example file without a warning', () => {
    expect(checkDeploySettings(example)).toEqual({ errors: [], warnings: [] });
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
    ['firebaseConfig.projectId', 'Orvaneexample-a1b2c3d4'],
    ['firebaseConfig.projectId', '1orvane-a1b2c3'],
    ['firebaseConfig.projectId', 'orvane-a1b2c3-'],
    ['firebaseConfig.projectId', 'orv-1'],
    ['firebaseConfig.projectId', 'orvane-example-project-a1b2c3d4'],
    ['firebaseConfig.authDomain', 'orvaneexample-a1b2c3d4.web.app'],
    ['firebaseConfig.databaseURL', 'http://orvaneexample-a1b2c3d4.firebaseio.com'],
    ['firebaseConfig.storageBucket', 'other-a1b2c3d4e5f6g7h8i.appspot.com'],
    ['firebaseConfig.storageBucket', 'orvaneexample-a1b2c3d4.storage.example.org'],
    ['firebaseConfig.databaseURL', 'https://orvaneexample-a1b2c3d4-default-rtdb.example.app'],
    ['firebaseConfig.messagingSenderId', '12345678901'],
    ['firebaseConfig.appId', '1:123456789012:web:0A1B2C3D4E5F6A7B8C9D0E'],
    ['firebaseConfig.appId', '1:999999999999:web:0a1b2c3d4e5f6a7b8c9d0e'],
    ['oneSignalAppId', '0F1E2D3C-4B5A-6978-8A9B-0C1D2E3F4A5B'],
    ['oneSignalAppId', '0f1e2d3c4b5a69788a9b0c1d2e3f4a5b'],
    ['pushSenderId', '123456789013'],
    ['admobAppId', 'ca-app-pub-1234567890123456/1234567890'],
    ['admobAppId', 'ca-app-pub-6543210987654321~1234567890'],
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
    ['appDownloadUrl', 'http://organiser.example.org/orvane'],
    ['appDownloadUrl', 'https://user:secret@organiser.example.org/orvane'],
    ['appDownloadUrl', 'https://organiser.example.org/orvane#top'],
    ['appDownloadUrl', 'organiser.example.org/orvane'],
    ['privacyPolicyUrl', 'ftp://organiser.example.org/orvane_policy.php'],
    ['privacyPolicyUrl', 'https://user:secret@organiser.example.org/privacy'],
  ])('rejects %s = %j, naming that setting alone', (name, value) => {
    expect(named(checkDeploySettings(withSetting(name, value)).errors)).toEqual([name]);
  });

  // The accounts service names a project as the organiser chose it (6 to 30 characters), its
  // bucket on either of its storage domains, and its database by region.
  it.each([
    ['orvane-1a2b3', 'https://orvane-1a2b3.firebaseio.com', 'orvane-1a2b3.appspot.com'],
    [
      'quiz-gabon',
      'https://quiz-gabon-default-rtdb.europe-west1.firebasedatabase.app',
      'quiz-gabon.firebasestorage.app',
    ],
    [
      'orvane-example-project-a1b2c3',
      'https://orvane-example-project-a1b2c3-default-rtdb.firebaseio.com',
      'orvane-example-project-a1b2c3.firebasestorage.app',
    ],
  ])('accepts the Firebase project %s with its addresses', (id, databaseURL, storageBucket) => {
    const settings = withSettings({
      'firebaseConfig.projectId': id,
      'firebaseConfig.authDomain': `${id}.firebaseapp.com`,
      'firebaseConfig.databaseURL': databaseURL,
      'firebaseConfig.storageBucket': storageBucket,
    });
    expect(checkDeploySettings(settings)).toEqual({ errors: [], warnings: [] });
  });

  it('names a database of another project, also behind its "-default-rtdb" name', () => {
    const settings = withSettings({
      'firebaseConfig.projectId': 'quiz-gabon',
      'firebaseConfig.authDomain': 'quiz-gabon.firebaseapp.com',
      'firebaseConfig.databaseURL': 'https://quiz-benin-default-rtdb.firebaseio.com',
      'firebaseConfig.storageBucket': 'quiz-gabon.firebasestorage.app',
    });
    expect(named(checkDeploySettings(settings).errors)).toEqual(['firebaseConfig.databaseURL']);
  });

  it.each([
    'https://organiser.example.org/privacy',
    'https://organiser.example.org/legal/privacy.html?lang=fr#data',
    'https://organiser.example.org/orvane_policy.php',
  ])('accepts the https privacy policy %s', (address) => {
    expect(checkDeploySettings(withSetting('privacyPolicyUrl', address))).toEqual({
      errors: [],
      warnings: [],
    });
  });

  it.each([
    ['a list of https origins', ['https://cdn.example.org', 'https://img.example.com:8443'], []],
    ['absent', undefined, []],
    [
      'not a list',
      'https://cdn.example.org',
      ['pictureOrigins: is a text, not a list of https origins such as "https://cdn.example.org"'],
    ],
    [
      'an address with a path or plain http',
      ['https://cdn.example.org/pictures', 'http://cdn.example.org', 7],
      [
        'pictureOrigins[0]: "https://cdn.example.org/pictures" is not an https origin (scheme, host and port only)',
        'pictureOrigins[1]: "http://cdn.example.org" is not an https origin (scheme, host and port only)',
        'pictureOrigins[2]: 7 is not an https origin (scheme, host and port only)',
      ],
    ],
  ])('takes pictureOrigins %s', (_n, value, errors) => {
    expect(checkDeploySettings(withSetting('pictureOrigins', value))).toEqual({
      errors,
      warnings: [],
    });
  });

  it('refuses the staging setting for a live deployment, and needs it for staging', () => {
    const staged = withSetting('authEmulatorHost', '127.0.0.1:9099');
    expect(checkDeploySettings(staged).errors).toEqual([
      'authEmulatorHost: a staging setting (the Auth emulator instead of the accounts service); a live deployment must not carry it',
    ]);
    expect(checkDeploySettings(staged, { staging: true })).toEqual({ errors: [], warnings: [] });
    expect(named(checkDeploySettings(example, { staging: true }).errors)).toEqual([
      'authEmulatorHost',
    ]);
    for (const far of ['auth.example.org:9099', '127.0.0.1', 9099])
      expect(
        named(checkDeploySettings(withSetting('authEmulatorHost', far), { staging: true }).errors),
      ).toEqual(['authEmulatorHost']);
  });

  it('names every missing setting in one message', () => {
    const { errors } = checkDeploySettings(withSetting('firebaseConfig', undefined));
    expect(named(errors).sort()).toEqual(
      Object.keys(example.firebaseConfig)
        .map((k) => `firebaseConfig.${k}`)
        .sort(),
    );
    expect(checkDeploySettings({}).errors).toHaveLength(22);
  });

  it.each([
    ['paymentBankAccount', 62012345678, 'is a number (62012345678), not a text (11 digits)'],
    ['pushSenderId', 123456789012, 'is a number (123456789012), not a text'],
    ['oneSignalAppId', true, 'is a boolean (true), not a text'],
    ['makerSiteUrl', ['https://maker.example.com/'], 'is a list'],
    ['firebaseConfig', 'orvaneexample-a1b2c3d4', 'is a text, not a record of settings'],
    ['environment.api', [], 'is a list, not a record of settings'],
    ['environment', 7, 'is a number, not a record of settings'],
  ])('names a wrong type as such: %s = %j', (name, value, says) => {
    // One message, at the setting itself: none for the members of a record that is not one.
    const { errors } = checkDeploySettings(withSetting(name, value));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`${name}: ${says}`);
  });

  it.each([[[]], ['orvane'], [null]])('refuses a file that holds %j instead of a record', (v) => {
    const { errors } = checkDeploySettings(v);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^deployment file: is .*, not a record of settings$/);
  });

  it.each([
    [
      'a misspelt backend host in the live submission address',
      { 'environment.api.URL': 'https://quiz.exmaple.org/api/postdataquizz.php?site=orvane' },
      'environment.api.URL',
      '"quiz.exmaple.org"',
    ],
    [
      'a live submission address that is no address at all',
      { 'environment.api.URL': 'quiz.example.org/api/postdataquizz.php?site=orvane' },
      'environment.api.URL',
      'is not an https address',
    ],
    [
      'another Firebase project id',
      { 'firebaseConfig.projectId': 'orvaneexample-z9y8x7w6' },
      'firebaseConfig.projectId',
      '"orvaneexample-a1b2c3d4"',
    ],
    [
      'a malformed Firebase project id',
      { 'firebaseConfig.projectId': 'orvaneexample_a1b2c3d4' },
      'firebaseConfig.projectId',
      'is not 6 to 30 lowercase letters',
    ],
    [
      'another Firebase project number',
      { 'firebaseConfig.messagingSenderId': '210987654321' },
      'firebaseConfig.messagingSenderId',
      '"123456789012"',
    ],
    [
      'a Firebase project number with a digit too few',
      { 'firebaseConfig.messagingSenderId': '12345678901' },
      'firebaseConfig.messagingSenderId',
      'is not 12 digits',
    ],
    [
      'a banner unit of another publisher',
      { bannerAdUnitId: 'ca-app-pub-6543210987654321/1234567890' },
      'bannerAdUnitId',
      '"1234567890123456"',
    ],
  ])('reports %s once, at its cause', (_, changes, cause, says) => {
    const { errors } = checkDeploySettings(withSettings(changes));
    expect(named(errors)).toEqual([cause]);
    expect(errors[0]).toContain(says);
  });

  it.each([
    [
      { bannerAdUnitID: 'ca-app-pub-1234567890123456/1234567890' },
      'bannerAdUnitID',
      'bannerAdUnitId',
    ],
    [
      { 'firebaseConfig.apikey': 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q' },
      'firebaseConfig.apikey',
      'apiKey',
    ],
    [{ 'environment.api.url': 'https://quiz.example.org/' }, 'environment.api.url', 'URL'],
    [{ admobAppID: 'ca-app-pub-1234567890123456~1234567890' }, 'admobAppID', 'admobAppId'],
    [{ supportEmail: 'help@example.org' }, 'supportEmail', null],
  ])('warns about the unknown member in %j', (changes, member, suggestion) => {
    const { errors, warnings } = checkDeploySettings(withSettings(changes));
    expect(errors).toEqual([]);
    expect(named(warnings)).toEqual([member]);
    if (suggestion) expect(warnings[0]).toContain(`did you mean ${suggestion}?`);
    else expect(warnings[0]).not.toContain('did you mean');
  });

  it('reports a misspelt name both as unknown and as the missing setting it stands for', () => {
    const { bannerAdUnitId, ...rest } = example;
    const { errors, warnings } = checkDeploySettings({ ...rest, bannerAdUnitID: bannerAdUnitId });
    expect(named(errors)).toEqual(['bannerAdUnitId']);
    expect(errors[0]).toMatch(/missing/);
    expect(warnings).toEqual([
      'bannerAdUnitID: not a setting the build knows, ignored (did you mean bannerAdUnitId?)',
    ]);
  });
});
