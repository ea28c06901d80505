// Checks the organiser's deployment file and writes the production settings from it.
//   tsx scripts/settings/write-production.ts [deploy-file]   (default: orvane.deploy.json,
//   or the file named by ORVANE_DEPLOY_FILE)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { checkDeploySettings, DeploySettings } from './check';

const root = path.resolve(__dirname, '../..');
const file = path.resolve(
  root,
  process.argv[2] ?? process.env['ORVANE_DEPLOY_FILE'] ?? 'orvane.deploy.json',
);
const target = path.join(root, 'src/environments/environment.production.ts');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!existsSync(file)) {
  fail(
    `No deployment settings at ${path.relative(root, file)}: copy orvane.deploy.example.json and fill in the organiser's values.`,
  );
}
let input: unknown;
try {
  input = JSON.parse(readFileSync(file, 'utf8'));
} catch (error) {
  fail(`${path.relative(root, file)} is not JSON: ${(error as Error).message}`);
}
const problems = checkDeploySettings(input);
if (problems.length) {
  fail(
    `The deployment settings in ${path.relative(root, file)} are not usable:\n  ${problems.join('\n  ')}`,
  );
}

const d = input as DeploySettings;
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
};
writeFileSync(
  target,
  `// Written by scripts/settings/write-production.ts from ${path.basename(file)}; do not edit.\n` +
    `import { Settings } from './settings';\n\n` +
    `export const settings: Settings = ${JSON.stringify(production, null, 2)};\n\n` +
    `export const environment = settings.environment;\n`,
);
console.log(`Production settings written from ${path.relative(root, file)}.`);
