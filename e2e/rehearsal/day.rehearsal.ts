// A day of the quiz through the production rehearsal: the staging build served by nginx over
// TLS, the backend's two instances on PostgreSQL behind it, accounts on the Auth emulator.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { root } from '../../scripts/services';
import { rehearsalInfo } from './info';

const run = promisify(execFile);

/** The organiser's command line on the rehearsal's database, as an organiser runs it. */
async function organiser(...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'backend/src/organiser-cli.ts'), ...args],
    { cwd: root, env: { ...process.env, ORVANE_DATABASE_URL: rehearsalInfo().databaseUrl } },
  );
  return stdout;
}

/** The machine's calendar day, which is the backend's (it runs in the machine's zone). */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const PRICE = 2;

test.beforeAll(async () => {
  const file = path.join(tmpdir(), `orvane-rehearsal-day-${process.pid}.json`);
  writeFileSync(
    file,
    JSON.stringify([
      {
        id: today(),
        title: 'Rehearsal day',
        icon: 'trophy',
        language: 'english',
        description: 'Paid with a token',
        price: PRICE,
        questions: [
          { question: 'Capital of Ghana?', input: true, type: 'text', correct: 'Accra' },
          {
            question: 'Largest planet?',
            input: false,
            qna: ['Mars', 'Jupiter', 'Venus'],
            qna_selection: 'Choose a planet',
            correct: 'Jupiter',
          },
        ],
      },
    ]),
  );
  await organiser('import', 'orvane', file, '--replace');
});

function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  return errors;
}

test('a player signs up, plays the paid day with a token, and the organiser finds the winner', async ({
  page,
}) => {
  const info = rehearsalInfo();
  const errors = watchConsole(page);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

  // The start page carries the production policy, sent through the proxy over TLS.
  const start = await page.goto(`${info.url}/`);
  expect(start?.status()).toBe(200);
  expect(
    await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
  ).toContain("script-src 'self'");

  const email = `rehearsal-${Date.now()}@example.com`;
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password').fill('rehearsal-password');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect.poll(() => alerts).toContain('Please add your name and phone number');
  await top.getByRole('textbox', { name: 'Name', exact: true }).fill('Efua Rehearsal');
  await top.getByRole('textbox', { name: 'Phone', exact: true }).fill('0241112233');
  await top.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('Saved!');

  await top.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Quiz' }).click();
  await expect(page).toHaveURL(/\/list$/);
  const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
  await hint.getByRole('button', { name: 'Ok' }).click();
  await top.locator('ion-list ion-item', { hasText: 'Rehearsal day' }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  await top.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('Accra');
  await top.locator('ion-select').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await top.getByRole('button', { name: 'Submit', exact: true }).click();

  const dialog = page.locator('ion-modal app-modal-page');
  await expect(dialog.getByText(`Today's game cost $ ${PRICE}`)).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Please enter your token' }).fill(info.tokens[0]);
  await dialog.getByRole('button', { name: 'Submit With Token' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Everything went to the proxy's own origin; nothing to the real accounts service.
  const origins = new Set(requests.map((u) => new URL(u).origin));
  expect([...origins].sort()).toEqual([info.url, `http://${info.authEmulator}`].sort());

  // The organiser's command line on the same database names the player as the winner.
  const winner = await organiser('winner', 'orvane', 'today');
  expect(winner).toContain('"name": "Efua Rehearsal"');
  expect(winner).toContain(`Reach the winner: e-mail ${email}, phone 0241112233`);
  const entries = await organiser('submissions', 'orvane', 'today');
  expect(entries).toContain(email);
  expect(entries).not.toContain('unpaid');
  // The proxy handed the entry to the backend, and both instances took requests.
  const log = readFileSync(info.nginxLog, 'utf8').split('\n');
  expect(log.some((l) => /"POST \/postdataquizz\.php\?site=orvane HTTP\/1\.1" 200 /.test(l))).toBe(
    true,
  );
  const upstreams = new Set(
    log.map((l) => / upstream=(\S+)/.exec(l)?.[1]).filter((u) => u && u !== '-'),
  );
  expect(upstreams.size).toBe(2);
  expect(errors).toEqual([]);
});
