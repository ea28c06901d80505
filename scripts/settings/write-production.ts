// Checks the organiser's deployment file and writes the production settings from it: one
// function per output, each given the checked settings.
//   tsx scripts/settings/write-production.ts [deploy-file] [--web-only] [--staging]
//   (default: orvane.deploy.json, or the file named by ORVANE_DEPLOY_FILE; --web-only leaves
//   the phone projects alone; --staging writes the settings of the staging build instead, whose
//   accounts are on the Auth emulator named by the file's authEmulatorHost, and implies
//   --web-only)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { productionNative, writeAndroid, writeIos } from '../native/native-projects';
import { checkDeploySettings, DeploySettings } from './check';
import { ACCOUNT_ORIGINS, contentSecurityPolicy, withPolicy } from './content-policy';

const root = path.resolve(__dirname, '../..');

/** The files the build takes its settings from: production's, or the staging build's. */
const targets = (staging: boolean) => ({
  environment: `src/environments/environment.${staging ? 'staging' : 'production'}.ts`,
  index: `src/index.${staging ? 'staging' : 'production'}.html`,
});

/** The app's settings module of the production (or staging) build. */
function writeEnvironment(d: DeploySettings, source: string, staging: boolean): void {
  const production = {
    environment: { test: false, api: d.environment.api, api_test: d.environment.api_test },
    tokenCheckUrl: d.tokenCheckUrl,
    firebaseConfig: d.firebaseConfig,
    oneSignalAppId: d.oneSignalAppId,
    pushSenderId: d.pushSenderId,
    bannerAdUnitId: d.bannerAdUnitId,
    interstitialAdUnitId: d.interstitialAdUnitId,
    paymentBankAccount: d.paymentBankAccount,
    paymentMobileMoneyNumber: d.paymentMobileMoneyNumber,
    makerSiteUrl: d.makerSiteUrl,
    privacyPolicyUrl: d.privacyPolicyUrl,
    appDownloadUrl: d.appDownloadUrl,
    ...(staging ? { authEmulatorHost: d.authEmulatorHost } : {}),
  };
  writeFileSync(
    path.join(root, targets(staging).environment),
    `// Written by scripts/settings/write-production.ts from ${source}; do not edit.\n` +
      `import { Settings } from './settings';\n\n` +
      `export const settings: Settings = ${JSON.stringify(production, null, 2)};\n\n` +
      `export const environment = settings.environment;\n`,
  );
}

/** The production build's start page: the app's index.html under its security policy. */
function writeIndex(d: DeploySettings, _source: string, staging: boolean): void {
  // The production build talks to the live pair of endpoints and the token check only.
  const backend = [d.environment.api.URL, d.environment.api.URL_questionnaire, d.tokenCheckUrl];
  const accounts = staging ? [`http://${d.authEmulatorHost}`] : ACCOUNT_ORIGINS;
  const html = readFileSync(path.join(root, 'src/index.html'), 'utf8');
  writeFileSync(
    path.join(root, targets(staging).index),
    withWebApp(withPolicy(html, contentSecurityPolicy(backend, accounts, d.pictureOrigins ?? []))),
  );
}

/**
 * The web build's start page also names its manifest (so that a browser can install it) and
 * the small script that registers the service worker once the first screen is painted.
 */
function withWebApp(html: string): string {
  const head = [
    '<link rel="manifest" href="manifest.webmanifest" />',
    '<meta name="theme-color" content="#1f4e8c" />',
    '<script src="sw-register.js" defer></script>',
  ].join('\n    ');
  return html.replace('</head>', `    ${head}\n  </head>`);
}

/** The Android project: the AdMob application id, no plain HTTP. */
const writeAndroidProject = (d: DeploySettings) =>
  writeAndroid(root, productionNative(d.admobAppId));

/** The iOS project: the AdMob application id, no plain HTTP. */
const writeIosProject = (d: DeploySettings) => writeIos(root, productionNative(d.admobAppId));

const OUTPUTS: {
  what: string;
  native?: true;
  write: (d: DeploySettings, source: string, staging: boolean) => unknown;
}[] = [
  { what: 'environment', write: writeEnvironment },
  { what: 'index', write: writeIndex },
  { what: 'android/', native: true, write: writeAndroidProject },
  { what: 'ios/', native: true, write: writeIosProject },
];

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readDeploySettings(file: string, staging: boolean): DeploySettings {
  const shown = path.relative(root, file);
  if (!existsSync(file))
    fail(
      `No deployment settings at ${shown}: copy orvane.deploy.example.json and fill in the organiser's values.`,
    );
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(`${shown} is not JSON: ${(error as Error).message}`);
  }
  const { errors, warnings } = checkDeploySettings(input, { staging });
  if (warnings.length) console.warn(`Warnings for ${shown}:\n  ${warnings.join('\n  ')}`);
  if (errors.length)
    fail(`The deployment settings in ${shown} are not usable:\n  ${errors.join('\n  ')}`);
  return input as DeploySettings;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const staging = args.includes('--staging');
  const webOnly = staging || args.includes('--web-only');
  const named = args.find((a) => !a.startsWith('--'));
  const file = path.resolve(
    root,
    named ?? process.env['ORVANE_DEPLOY_FILE'] ?? 'orvane.deploy.json',
  );
  const settings = readDeploySettings(file, staging);
  for (const output of OUTPUTS) {
    if (webOnly && output.native) continue;
    await output.write(settings, path.basename(file), staging);
    const where = (targets(staging) as Record<string, string>)[output.what] ?? output.what;
    console.log(`${staging ? 'Staging' : 'Production'} settings written into ${where}`);
  }
}

main().catch((error: Error) => fail(error.message));
