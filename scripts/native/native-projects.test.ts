// The phone projects as a fresh clone has them: `cap sync` runs without the Android SDK or
// Xcode, and what the synced projects carry, as committed (development) and after the
// production step wrote the example deployment file's settings. All of it in a copy of the
// projects in a temporary folder, so the working tree stays as it was.
import { DOMParser } from '@xmldom/xmldom';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/environments/settings';
import { buildNumber } from './version';

const root = path.resolve(__dirname, '../..');
const example = JSON.parse(readFileSync(path.join(root, 'orvane.deploy.example.json'), 'utf8'));
const SAMPLE_ADMOB = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};
/**
 * Attributes are looked up by this namespace, so the prefix a manifest gives it does not matter.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const EMULATOR_ADDRESS = /10\.0\.2\.2|127\.0\.0\.1|0\.0\.0\.0|localhost:\d|demo-orvane|:9099|:8787/;

/** What a clone holds of the native projects and of the scripts that write them. */
const CHECKED_OUT = [
  'android',
  'ios',
  'scripts/settings',
  'scripts/native',
  'src/environments',
  'src/index.html',
  'capacitor.config.ts',
  'package.json',
  'orvane.deploy.example.json',
];
/** Capacitor rewrites these on every sync with paths to node_modules, here a link. */
const SYNC_WRITES = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/Podfile',
];

/**
 * Set in the first beforeAll; the helpers below that read the copy work only after that.
 */
let work: string;
const at = (...parts: string[]) => path.join(work, ...parts);
const text = (file: string) => readFileSync(at(file), 'utf8');

/**
 * Starts a tool from the repository's node_modules inside the copy. Variables set to undefined are
 * not passed on, so the caller's shell cannot change the result, and `env` comes last so that a
 * test can set them again. A tool stopped by the timeout has the status null, which fails a check
 * for 0.
 */
function run(command: string, args: string[], env: Record<string, string | undefined> = {}) {
  const result = spawnSync(path.join(root, 'node_modules/.bin', command), args, {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, ORVANE_NATIVE_DEV: undefined, ORVANE_DEPLOY_FILE: undefined, ...env },
    timeout: 120_000,
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}
const sync = (env?: Record<string, string>) => run('cap', ['sync'], env);

/**
 * Tracked files and new ones not yet added, but none that git ignores, so build output in the
 * working tree stays out of the copy.
 */
function checkedOutFiles(): string[] {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...CHECKED_OUT],
    { cwd: root, encoding: 'utf8' },
  );
  // The list ends in a NUL, which leaves an empty last entry, and git still lists a tracked file
  // that was deleted from the working tree; both are dropped.
  return listed.stdout.split('\0').filter((f) => f && existsSync(path.join(root, f)));
}

/** The synced Android manifest, its application element and its meta-data by name. */
function androidManifest() {
  const doc = new DOMParser().parseFromString(
    text('android/app/src/main/AndroidManifest.xml'),
    'text/xml',
  );
  const application = doc.getElementsByTagName('application')[0];
  const meta = Object.fromEntries(
    Array.from(application.getElementsByTagName('meta-data')).map((m) => [
      m.getAttributeNS(ANDROID_NS, 'name'),
      m.getAttributeNS(ANDROID_NS, 'value'),
    ]),
  );
  const permissions = Array.from(doc.getElementsByTagName('uses-permission')).map((p) =>
    p.getAttributeNS(ANDROID_NS, 'name'),
  );
  const attr = (name: string) => application.getAttributeNS(ANDROID_NS, name);
  return { meta, permissions, attr };
}

/**
 * Parsed afresh on every call, since the tests change the file between reads.
 */
const infoPlist = () => plist.parse(text('ios/App/App/Info.plist')) as Record<string, unknown>;
const syncedConfig = (platform: 'android' | 'ios') =>
  JSON.parse(
    text(
      platform === 'android'
        ? 'android/app/src/main/assets/capacitor.config.json'
        : 'ios/App/App/capacitor.config.json',
    ),
  );

/** Plain HTTP allowed by a network rules file of the Android project, by file. */
function cleartextRules(): string[] {
  // The pattern ignores case, so it finds both cleartextTrafficPermitted="true" in a rules file
  // and usesCleartextTraffic="true" in a manifest. It searches every source set, debug included.
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(at(dir), { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // assets/public holds the copied web build, which is not native configuration.
        if (!file.endsWith(path.join('assets', 'public'))) visit(file);
      } else if (entry.name.endsWith('.xml') && /cleartextTraffic\w*="true"/i.test(text(file))) {
        found.push(file);
      }
    }
  };
  visit('android/app/src');
  // A missing folder makes readdirSync throw, so call this only when both folders are there.
  visit('android/capacitor-cordova-android-plugins/src');
  return found;
}

/** The text files that configure the phone apps, as synced. */
const CONFIG_FILES = [
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/xml/network_security_config.xml',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/res/xml/config.xml',
  'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml',
  'ios/App/App/Info.plist',
  'ios/App/App/App.entitlements',
  'ios/App/App/capacitor.config.json',
  'ios/App/App/config.xml',
];

/** A build setting of the app target in both of its configurations. */
function buildSetting(name: string): string[] {
  const pbx = text('ios/App/App.xcodeproj/project.pbxproj');
  // Gives the values in file order, without quotes: `MARKETING_VERSION = 3.0.22;` yields "3.0.22".
  // The name goes into the expression unescaped, so it must be a plain word.
  return [...pbx.matchAll(new RegExp(`^\\s*${name} = "?([^";]*)"?;$`, 'gm'))].map((m) => m[1]);
}

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'orvane-native-'));
  for (const file of checkedOutFiles()) {
    mkdirSync(path.dirname(at(file)), { recursive: true });
    cpSync(path.join(root, file), at(file));
  }
  // A link spares copying the packages; scripts run in the copy find their imports through it.
  symlinkSync(path.join(root, 'node_modules'), at('node_modules'), 'dir');
  // The web build only has to be there for the sync; an empty page will do.
  mkdirSync(at('www'));
  // The title is what the sync test later looks for in the Android assets.
  writeFileSync(at('www/index.html'), '<!doctype html><title>Orvane</title>\n');
});

afterAll(() => {
  // `work` is unset if creating the folder failed. Removing the tree deletes the node_modules
  // link, not the folder it points to.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('version numbers', () => {
  // Minor and patch take two digits each: 10.2.3 gives 10 * 10000 + 2 * 100 + 3 = 100203.
  it.each([
    ['3.0.22', 30022],
    ['3.1.0', 30100],
    ['10.2.3', 100203],
  ])('%s has the build number %i', (version, number) => {
    expect(buildNumber(version)).toBe(number);
  });

  // With two digits for each part, 3.100.1 would come to 40001, the same number as 4.0.1.
  it.each(['3.0', '3.100.1', 'v3.0.22'])('refuses the version "%s"', (version) => {
    // A string given to toThrow must occur in the message, so the error has to name the refused
    // version.
    expect(() => buildNumber(version)).toThrow(version);
  });
});

// This suite and the next share one copy and depend on their order: here the projects are as
// committed, afterwards the production step rewrites them.
describe('the phone projects as committed, synced on a fresh clone', () => {
  let synced: ReturnType<typeof run>;
  beforeAll(() => {
    synced = sync();
  }, 120_000);

  it('sync without the Android SDK, CocoaPods or Xcode', () => {
    // The output is passed as the failure message, so a failed sync shows what the tool printed.
    expect(synced.status, synced.output).toBe(0);
    // An error line counts as a failure even when the exit status is 0.
    expect(synced.output).not.toMatch(/\[error\]/);
    expect(readFileSync(at('android/app/src/main/assets/public/index.html'), 'utf8')).toContain(
      'Orvane',
    );
    expect(existsSync(at('ios/App/App/public/index.html'))).toBe(true);
  });

  it('carry the app id, name and version', () => {
    const gradle = text('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId "com\.orvane\.quiz"/);
    expect(gradle).toMatch(new RegExp(`versionName "${APP_VERSION.replace(/\./g, '\\.')}"`));
    // The word boundary stops 30022 from matching the start of a longer number such as 300221.
    expect(gradle).toMatch(new RegExp(`versionCode ${buildNumber(APP_VERSION)}\\b`));
    expect(text('android/app/src/main/res/values/strings.xml')).toMatch(
      /<string name="app_name">Orvane<\/string>/,
    );
    expect(infoPlist()['CFBundleDisplayName']).toBe('Orvane');
    // The plist only refers to the build settings, so the real values are checked in the Xcode
    // project below.
    expect(infoPlist()['CFBundleShortVersionString']).toBe('$(MARKETING_VERSION)');
    expect(infoPlist()['CFBundleVersion']).toBe('$(CURRENT_PROJECT_VERSION)');
    // One entry for each build configuration; a value changed in only one of them fails.
    expect(buildSetting('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([
      'com.orvane.quiz',
      'com.orvane.quiz',
    ]);
    expect(buildSetting('MARKETING_VERSION')).toEqual([APP_VERSION, APP_VERSION]);
    expect(buildSetting('CURRENT_PROJECT_VERSION')).toEqual(
      Array(2).fill(String(buildNumber(APP_VERSION))),
    );
    for (const platform of ['android', 'ios'] as const)
      expect(syncedConfig(platform)).toMatchObject({ appId: 'com.orvane.quiz', appName: 'Orvane' });
  });

  it("use AdMob's sample application ids", () => {
    expect(androidManifest().meta['com.google.android.gms.ads.APPLICATION_ID']).toBe(
      SAMPLE_ADMOB.android,
    );
    expect(infoPlist()['GADApplicationIdentifier']).toBe(SAMPLE_ADMOB.ios);
  });

  it('allow plain HTTP to a local backend in debug builds and on the local network only', () => {
    // An exact list: a rule in the main source set would add an entry and fail.
    expect(cleartextRules()).toEqual([
      path.join('android', 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml'),
    ]);
    // Accepts an absent attribute whether the parser gives null or an empty string for it.
    expect(androidManifest().attr('usesCleartextTraffic')).toBeFalsy();
    // Compared as a whole, so any further exception to transport security fails.
    expect(infoPlist()['NSAppTransportSecurity']).toEqual({ NSAllowsLocalNetworking: true });
    expect(syncedConfig('android').android?.allowMixedContent).toBeUndefined();
  });

  it(
    'let the web view call a local backend only when synced for development',
    { timeout: 120_000 },
    () => {
      // Leaves the copy synced for development. Later tests that need other settings must sync
      // again.
      const devSync = sync({ ORVANE_NATIVE_DEV: '1' });
      expect(devSync.status, devSync.output).toBe(0);
      expect(syncedConfig('android').android).toEqual({ allowMixedContent: true });
    },
  );
});

describe('the production step', () => {
  let before: Map<string, string>;
  beforeAll(() => {
    // Taken after the suite above, so it holds the copy as the development sync left it. Files
    // that are not there are skipped, since text() would throw.
    before = new Map(CONFIG_FILES.filter((f) => existsSync(at(f))).map((f) => [f, text(f)]));
  });

  it(
    'refuses a deployment file without the AdMob application id and writes nothing',
    { timeout: 120_000 },
    () => {
      // A clone, because later tests still compare with the admobAppId of the shared example.
      const incomplete = structuredClone(example);
      delete incomplete.admobAppId;
      writeFileSync(at('incomplete.deploy.json'), JSON.stringify(incomplete));
      const refused = run('tsx', [
        'scripts/settings/write-production.ts',
        'incomplete.deploy.json',
      ]);
      expect(refused.status).toBe(1);
      expect(refused.output).toMatch(/admobAppId: missing/);
      // Comparing whole texts shows that the refusal comes before any of these files is touched.
      for (const [file, was] of before) expect(text(file), file).toBe(was);
      // Holds only while git does not list this file; otherwise the copy would bring it along from
      // the start.
      expect(existsSync(at('src/environments/environment.production.ts'))).toBe(false);
    },
  );

  // Its beforeAll runs after the refusal test above, which needs a copy without production
  // settings.
  describe('with the example deployment file, then synced', () => {
    beforeAll(() => {
      const written = run('tsx', [
        'scripts/settings/write-production.ts',
        'orvane.deploy.example.json',
      ]);
      expect(written.status, written.output).toBe(0);
      // The sync has to follow the written settings, as it carries the Capacitor configuration
      // into both native projects. It runs without ORVANE_NATIVE_DEV, unlike the last one.
      const synced = sync();
      expect(synced.status, synced.output).toBe(0);
    }, 120_000);

    it("carries the organiser's AdMob application id on both platforms", () => {
      expect(androidManifest().meta['com.google.android.gms.ads.APPLICATION_ID']).toBe(
        example.admobAppId,
      );
      expect(infoPlist()['GADApplicationIdentifier']).toBe(example.admobAppId);
    });

    it('declares what notifications need', () => {
      // Other permissions may be present, for instance from plugins; only these two are required.
      expect(androidManifest().permissions).toEqual(
        expect.arrayContaining([
          'android.permission.INTERNET',
          'android.permission.POST_NOTIFICATIONS',
        ]),
      );
      expect(infoPlist()['UIBackgroundModes']).toContain('remote-notification');
      expect(buildSetting('CODE_SIGN_ENTITLEMENTS')).toEqual([
        'App/App.entitlements',
        'App/App.entitlements',
      ]);
      const entitlements = plist.parse(text('ios/App/App/App.entitlements')) as Record<
        string,
        unknown
      >;
      expect(entitlements['aps-environment']).toMatch(/^(development|production)$/);
    });

    it('allows no plain HTTP anywhere', () => {
      // The debug source set is searched too, so its exception for a local backend must be gone as
      // well.
      expect(cleartextRules()).toEqual([]);
      // The rules file has an effect only if the manifest points to it, hence both checks.
      expect(androidManifest().attr('networkSecurityConfig')).toBe('@xml/network_security_config');
      expect(text('android/app/src/main/res/xml/network_security_config.xml')).toMatch(
        /<base-config cleartextTrafficPermitted="false"/,
      );
      expect(infoPlist()['NSAppTransportSecurity']).toBeUndefined();
      for (const platform of ['android', 'ios'] as const) {
        expect(syncedConfig(platform).server).toBeUndefined();
        expect(syncedConfig(platform).android).toBeUndefined();
      }
    });

    it('leaves no emulator or development address in the native configuration', () => {
      // Unlike the snapshot above, this needs every listed file to exist, because text() throws on
      // a missing one.
      for (const file of CONFIG_FILES) expect(text(file), file).not.toMatch(EMULATOR_ADDRESS);
    });

    it(
      'is undone by the development settings, back to the committed projects',
      { timeout: 120_000 },
      () => {
        // Runs last, since it takes back the production settings that the tests before it read.
        const restored = run('tsx', ['scripts/native/write-development.ts']);
        expect(restored.status, restored.output).toBe(0);
        // The list comes from the repository, so files that only the copy has are not compared,
        // while one that was removed and not restored makes the read throw.
        for (const file of checkedOutFiles().filter((f) => /^(android|ios)\//.test(f))) {
          if (SYNC_WRITES.includes(file)) continue;
          // Compares bytes, which also suits images and other files that are not text.
          expect(readFileSync(at(file)).equals(readFileSync(path.join(root, file))), file).toBe(
            true,
          );
        }
      },
    );
  });
});
