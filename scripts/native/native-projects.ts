// The phone projects' own settings, written into android/ and ios/ with @trapezedev/project:
// the AdMob application id, what push notifications and the weekly reminder need, and whether
// plain HTTP to a development backend on the local network is allowed. The committed projects
// hold the development settings; the production step writes the organiser's over them.
process.env['VERBOSE'] ??= 'false'; // the editing library logs every step unless told not to
import { MobileProject } from '@trapezedev/project';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface NativeSettings {
  /** AdMob's application id, one per platform. */
  admobAppId: { android: string; ios: string };
  /** Plain HTTP to the reference backend on the local network: development builds only. */
  localNetwork: boolean;
}

/** AdMob's published sample application ids: they serve test ads only. */
export const DEVELOPMENT: NativeSettings = {
  admobAppId: {
    android: 'ca-app-pub-3940256099942544~3347511713',
    ios: 'ca-app-pub-3940256099942544~1458002511',
  },
  localNetwork: true,
};

export function productionNative(admobAppId: string): NativeSettings {
  return { admobAppId: { android: admobAppId, ios: admobAppId }, localNetwork: false };
}

export const ANDROID_DIR = 'android';
export const IOS_DIR = 'ios/App';

const ADMOB_META = 'com.google.android.gms.ads.APPLICATION_ID';
const PERMISSIONS = ['android.permission.POST_NOTIFICATIONS'];
/** The network rules of every Android build: no plain HTTP. */
const NETWORK_RULES = 'network_security_config.xml';
/** Debug builds only, and only while the development settings are written: plain HTTP too. */
const DEBUG_NETWORK_RULES = `app/src/debug/res/xml/${NETWORK_RULES}`;
const networkRules = (cleartext: boolean) =>
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<network-security-config>\n' +
  `    <base-config cleartextTrafficPermitted="${cleartext}" />\n` +
  '</network-security-config>\n';
/** Google's own entry of the ad networks that may attribute installs (SKAdNetwork). */
const GOOGLE_SKADNETWORK = 'cstr6suwn9.skadnetwork';

/** Remove the folder and its parents up to `stop` while they are empty. */
async function pruneEmpty(dir: string, stop: string): Promise<void> {
  for (; dir !== stop && existsSync(dir) && !readdirSync(dir).length; dir = path.dirname(dir))
    await rmdir(dir);
}

async function open(root: string, platform: 'android' | 'ios'): Promise<MobileProject> {
  const dir = platform === 'android' ? ANDROID_DIR : IOS_DIR;
  if (!existsSync(path.join(root, dir)))
    throw new Error(`No ${platform} project at ${dir}: it is part of the repository.`);
  const project = new MobileProject(root, {
    android: { path: ANDROID_DIR },
    ios: { path: IOS_DIR },
    enableAndroid: platform === 'android',
    enableIos: platform === 'ios',
  });
  await project.load();
  return project;
}

/** AndroidManifest.xml and the network rules. */
export async function writeAndroid(root: string, settings: NativeSettings): Promise<void> {
  const project = await open(root, 'android');
  const android = project.android!;
  const manifest = android.getAndroidManifest();

  const admob = `manifest/application/meta-data[@android:name="${ADMOB_META}"]`;
  if (manifest.find(admob)?.length)
    manifest.setAttrs(admob, { 'android:value': settings.admobAppId.android });
  else
    manifest.injectFragment(
      'manifest/application',
      `<meta-data android:name="${ADMOB_META}" android:value="${settings.admobAppId.android}" />`,
    );

  for (const permission of PERMISSIONS)
    if (!manifest.find(`manifest/uses-permission[@android:name="${permission}"]`)?.length)
      manifest.injectFragment('manifest', `<uses-permission android:name="${permission}" />`);

  manifest.deleteAttributes('manifest/application', ['android:usesCleartextTraffic']);
  manifest.setAttrs('manifest/application', {
    'android:networkSecurityConfig': `@xml/${path.basename(NETWORK_RULES, '.xml')}`,
  });
  await android.addResource('xml', NETWORK_RULES, networkRules(false));
  const debugRules = path.join(root, ANDROID_DIR, DEBUG_NETWORK_RULES);
  if (settings.localNetwork) {
    await mkdir(path.dirname(debugRules), { recursive: true });
    await writeFile(debugRules, networkRules(true));
  } else {
    await rm(debugRules, { force: true });
    await pruneEmpty(path.dirname(debugRules), path.join(root, ANDROID_DIR, 'app/src'));
  }

  await project.commit();
}

/** Info.plist and the app's entitlements. */
export async function writeIos(root: string, settings: NativeSettings): Promise<void> {
  const project = await open(root, 'ios');
  const ios = project.ios!;

  await ios.updateInfoPlist(null, null, {
    GADApplicationIdentifier: settings.admobAppId.ios,
    SKAdNetworkItems: [{ SKAdNetworkIdentifier: GOOGLE_SKADNETWORK }],
    // OneSignal wakes the app for the notifications it delivers.
    UIBackgroundModes: ['remote-notification'],
  });
  const infoPlist = (await ios.getPlistFile('App/Info.plist'))!;
  const entries: Record<string, unknown> = { ...infoPlist.getDocument() };
  if (settings.localNetwork) entries['NSAppTransportSecurity'] = { NSAllowsLocalNetworking: true };
  else delete entries['NSAppTransportSecurity'];
  infoPlist.setDocument(entries);

  // Xcode's own form of the push capability; an App Store export takes the distribution
  // profile's environment.
  await ios.addEntitlements(null, null, { 'aps-environment': 'development' });

  await project.commit();
}

export async function writeNativeProjects(root: string, settings: NativeSettings): Promise<void> {
  await writeAndroid(root, settings);
  await writeIos(root, settings);
}
