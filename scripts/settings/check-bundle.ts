// After a production build: the bundle carries no emulator address and no plain-HTTP
// address other than the two test endpoints and the privacy-policy link of the settings,
// and its start page carries the security policy with nothing inline for it to refuse.
//   tsx scripts/settings/check-bundle.ts [--staging] [--www DIR]
// A staging build may carry exactly one emulator address, the one of its settings.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const args = process.argv.slice(2);
const staging = args.includes('--staging');
const www = path.resolve(
  root,
  args.includes('--www') ? args[args.indexOf('--www') + 1] : path.join(root, 'www'),
);
const { settings } = require(
  path.join(root, `src/environments/environment.${staging ? 'staging' : 'production'}.ts`),
) as {
  settings: {
    environment: { api_test: { URL: string; URL_questionnaire: string } };
    privacyPolicyUrl: string;
    authEmulatorHost?: string;
  };
};

const allowed = new Set([
  settings.environment.api_test.URL,
  settings.environment.api_test.URL_questionnaire,
  settings.privacyPolicyUrl,
  ...(staging && settings.authEmulatorHost ? [`http://${settings.authEmulatorHost}`] : []),
]);
// Markup namespaces, and the bare placeholders the accounts SDK builds redirect addresses from.
const harmless = (address: string) =>
  address.startsWith('http://www.w3.org/') ||
  address === 'http://' ||
  address === 'http://localhost';

const problems: string[] = [];
for (const file of readdirSync(www).filter((f) => f.endsWith('.js'))) {
  const text = readFileSync(path.join(www, file), 'utf8');
  for (const [address] of text.matchAll(/http:\/\/[A-Za-z0-9.:_/?=%&~+-]*/g)) {
    if (!allowed.has(address) && !harmless(address))
      problems.push(`${file}: plain-HTTP address ${address}`);
  }
  for (const marker of staging ? [] : ['127.0.0.1', 'localhost:9099', 'demo-orvane']) {
    if (text.includes(marker)) problems.push(`${file}: development address "${marker}"`);
  }
}
// The start page carries the security policy, and nothing in it runs inline.
const index = readFileSync(path.join(www, 'index.html'), 'utf8');
if (!index.includes('http-equiv="Content-Security-Policy"'))
  problems.push('index.html: no Content-Security-Policy');
if (/<script(?![^>]*\ssrc=)[^>]*>|\son[a-z]+=/i.test(index))
  problems.push('index.html: an inline script or event handler, which the policy refuses');
if (problems.length) {
  console.error(
    `The production bundle is not fit to ship:\n  ${[...new Set(problems)].join('\n  ')}`,
  );
  process.exit(1);
}
console.log(
  staging
    ? 'Staging bundle checked: only its own emulator address, no stray plain-HTTP address, a security policy.'
    : 'Production bundle checked: no emulator address, no stray plain-HTTP address, a security policy.',
);
