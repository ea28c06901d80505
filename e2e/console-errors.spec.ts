import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// The console-errors check itself: expected refusals are excused by what the browser
// records, never by the wording of its lines, and nothing else is. The cases marked
// `test.fail()` pass only when the check fails the scenario.

const PAGE = 'http://orvane.test/';

/**
 * A page under a strict script policy, running `script` from its own file; `inline` adds an
 * inline script, which the policy refuses (every browser build reports that refusal).
 */
async function openStrictPage(page: Page, script: string, inline = false): Promise<void> {
  await page.route(`${PAGE}**`, (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          headers: { 'content-security-policy': "script-src 'self'" },
          body: `<html><body>${inline ? '<script>window.ran=1</script>' : ''}<script src="/page.js"></script></body></html>`,
        }),
  );
  await page.goto(PAGE);
  await page.waitForFunction(() => (window as unknown as { done?: boolean }).done === true);
}

const INERT = `new DOMParser().parseFromString('<img src=x onerror="window.ran=1">', 'text/html');`;
const DONE = 'window.done = true;';

test('a refused handler in inert markup is excused when the scenario expects it', async ({
  page,
  policyRefusals,
}) => {
  await policyRefusals.expect('script-src-attr');
  await openStrictPage(page, INERT + DONE);
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
});

test.describe('what is never excused', () => {
  test.fail();

  test('any other console error in a scenario that expects refusals', async ({
    page,
    policyRefusals,
  }) => {
    await policyRefusals.expect('script-src-attr');
    await openStrictPage(page, INERT + 'console.error("something broke");' + DONE);
  });

  test('a refusal in a scenario that expects none', async ({ page }) => {
    await openStrictPage(page, DONE, true);
  });

  test('a refusal of another directive than the scenario expects', async ({
    page,
    policyRefusals,
  }) => {
    await policyRefusals.expect('img-src');
    await openStrictPage(page, DONE, true);
  });
});
