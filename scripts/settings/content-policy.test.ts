/*
 * Pins the policy text that contentSecurityPolicy builds and the place where withPolicy puts it in
 * a page. A policy is split back into a map from directive name to values, so a test compares one
 * directive as an ordered list. One policy, built while the suite is being collected, serves the
 * request and fixed-directive tests; the picture test builds its own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ORIGINS, contentSecurityPolicy, withPolicy } from './content-policy';

const root = path.resolve(__dirname, '../..');

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  // Relies on the exact "; " and single spaces that contentSecurityPolicy joins with. A directive
  // that appeared twice would keep only its last values here.
  return Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...values] = d.split(' ');
      return [name, values];
    }),
  );
}

describe('the security policy', () => {
  const policy = directives(
    contentSecurityPolicy(
      [
        'https://quiz.example.org/api/postdataquizz.php?site=orvane',
        'https://quiz.example.org/api/orvane-questionnaire.php?site=orvane',
        'https://pay.example.org:8443/mobilemoney-data.php',
      ],
      ACCOUNT_ORIGINS,
    ),
  );

  it('lets requests reach exactly the backend and the accounts service', () => {
    // The two quiz addresses collapse into one origin, and port 8443 stays because it is not the
    // https default. The order counts too: the app, the backend, then the accounts.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://quiz.example.org',
      'https://pay.example.org:8443',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'https://quiz.example.org',
      'https://pay.example.org:8443',
    ]);
  });

  it('lets pictures come from the origins the deployment file names, besides the backend', () => {
    // The trailing slash disappears when the origin is taken, so both cdn entries become one, and
    // the quiz origin is dropped because the backend already supplies it.
    const withPictures = directives(
      contentSecurityPolicy(
        ['https://quiz.example.org/api/postdataquizz.php?site=orvane'],
        ACCOUNT_ORIGINS,
        ['https://cdn.example.org', 'https://quiz.example.org', 'https://cdn.example.org/'],
      ),
    );
    expect(withPictures['img-src']).toEqual([
      "'self'",
      'data:',
      'https://quiz.example.org',
      'https://cdn.example.org',
    ]);
    // Pictures only: requests still reach the backend and the accounts service alone.
    expect(withPictures['connect-src']).not.toContain('https://cdn.example.org');
  });

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ])('%s is %j', (name, values) => {
    expect(policy[name]).toEqual(values);
  });

  it("goes into the app's start page right after the character set", () => {
    const html = readFileSync(path.join(root, 'src/index.html'), 'utf8');
    const out = withPolicy(html, "default-src 'self'");
    expect(out).toMatch(
      /<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>/,
    );
    // Taking the element out again, with the whitespace before it, must give back the source page,
    // so nothing else was changed.
    expect(out.replace(/\s*<meta http-equiv[^>]*>/, '')).toBe(html);
  });

  it('refuses a page without a character set, rather than a page without a policy', () => {
    expect(() => withPolicy('<html><head></head></html>', "default-src 'self'")).toThrow(/charset/);
  });
});
