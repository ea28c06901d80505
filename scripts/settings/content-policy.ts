// The Content-Security-Policy the app runs under: scripts, styles and everything else from the
// app itself, requests and pictures only to the backend and the accounts service.

/** The accounts service's origins, as the Firebase Auth SDK reaches them for e-mail sign-in. */
export const ACCOUNT_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

/** The origin of each address, once each, in the order first met. */
export function originsOf(addresses: string[]): string[] {
  return [...new Set(addresses.map((address) => new URL(address).origin))];
}

/**
 * The policy for a build whose requests go to `backend` (the addresses of its endpoints) and
 * `accounts`, and whose pictures come from the backend and the `pictures` origins. Styles allow inline blocks: the screen toolkit and the framework put each
 * component's styles in `<style>` elements at run time. Scripts come from the app's own files
 * only, so the production build must not inline its critical CSS (that adds an inline handler).
 */
export function contentSecurityPolicy(
  backend: string[],
  accounts: string[],
  pictures: string[] = [],
): string {
  const backendOrigins = originsOf(backend);
  const pictureOrigins = originsOf(pictures).filter((o) => !backendOrigins.includes(o));
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', ...backendOrigins, ...pictureOrigins],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...backendOrigins, ...originsOf(accounts)],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** `html` with the policy as its first element after the character set. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const at = html.indexOf('<meta charset');
  if (at < 0) throw new Error('index.html has no <meta charset> to put the policy after');
  const end = html.indexOf('>', at) + 1;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}
