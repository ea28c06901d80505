// A day of the quiz through the production rehearsal: the staging build served by nginx over
// TLS, the backend's two instances on PostgreSQL behind it, accounts on the Auth emulator.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { REHEARSAL_ORGANISER, STAGING_PROJECT } from '../../scripts/deploy/rehearsal';
import { root } from '../../scripts/services';
import { twoQuestions } from '../support/scenario-days';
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

/** Today's questionnaire, put in place with the organiser's command line. */
async function importToday(title: string, price: number): Promise<void> {
  const file = path.join(tmpdir(), `orvane-rehearsal-day-${process.pid}.json`);
  writeFileSync(
    file,
    JSON.stringify([
      {
        id: today(),
        title,
        icon: 'trophy',
        language: 'english',
        description: price ? 'Paid with a token' : 'Free',
        price,
        // The rehearsal's players answer in moments; a real day keeps the default floor.
        floorSeconds: 0,
        questions: twoQuestions(),
      },
    ]),
  );
  await organiser('import', 'orvane', file, '--replace');
}

test.beforeAll(() => importToday('Rehearsal day', PRICE));

function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  return errors;
}

/** Follows the verification link the accounts service "sent" to `email`, as its owner would. */
async function followVerificationLink(email: string): Promise<void> {
  const { authEmulator } = rehearsalInfo();
  const reply = (await (
    await fetch(`http://${authEmulator}/emulator/v1/projects/${STAGING_PROJECT}/oobCodes`)
  ).json()) as { oobCodes: { email: string; requestType: string; oobLink?: string }[] };
  const link = reply.oobCodes.find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
  expect(link?.oobLink, `verification link for ${email}`).toBeTruthy();
  expect((await fetch(link!.oobLink!)).ok).toBe(true);
}

/** Registers a new player on the login screen and saves the profile's name and phone. */
async function signUp(page: Page, name: string): Promise<string> {
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  const email = `${name.split(' ')[0].toLowerCase()}-${Date.now()}@example.com`;
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password').fill('rehearsal-password');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await top.getByRole('textbox', { name: 'Name', exact: true }).fill(name);
  await top.getByRole('textbox', { name: 'Phone', exact: true }).fill('0241112233');
  await top.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('Saved!');
  return email;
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

  const email = await signUp(page, 'Efua Rehearsal');
  expect(alerts).toContain('Please add your name and phone number');
  // Only an entry from a verified address can win.
  await followVerificationLink(email);

  await top.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Quiz' }).click();
  await expect(page).toHaveURL(/\/list$/);
  const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
  await hint.getByRole('button', { name: 'Ok' }).click();
  await top.locator('ion-list ion-item', { hasText: 'Rehearsal day' }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  // The address was verified before the questionnaire opened: no notice asks for it.
  await expect(top.getByRole('heading', { name: 'Verify your e-mail address' })).toHaveCount(0);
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

test('offline, the installed web build still opens every screen, and the outbox sends once the network is back', async ({
  page,
  context,
}) => {
  const info = rehearsalInfo();
  await importToday('Offline day', 0);
  const errors = watchConsole(page);
  page.on('dialog', (d) => void d.accept());
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

  await page.goto(`${info.url}/`);
  // Installable: the start page names a manifest that the proxy serves.
  const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
  const served = await page.request.get(`${info.url}/${manifest}`);
  expect(served.headers()['content-type']).toContain('application/manifest+json');
  const installable = (await served.json()) as { icons: { src: string; type: string }[] };
  expect(installable).toMatchObject({ name: 'Orvane', display: 'standalone' });
  for (const icon of installable.icons) {
    const picture = await page.request.get(`${info.url}/${icon.src}`);
    expect([icon.src, picture.status(), picture.headers()['content-type']]).toEqual([
      icon.src,
      200,
      icon.type,
    ]);
  }
  // The service worker takes the page once it has every file of the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.evaluate(async () => {
    // ngsw reports its state; it is ready once every file of the app group is cached.
    for (;;) {
      const state = await (await fetch('ngsw/state')).text();
      if (/Driver state: NORMAL/.test(state) && !/Latest manifest hash: none/.test(state)) return;
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  await signUp(page, 'Kwame Offline');
  await top.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Quiz' }).click();
  const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
  await hint.getByRole('button', { name: 'Ok' }).click();
  // Opened once while the network is there: the day's questions come with the opening.
  await top.locator('ion-list ion-item', { hasText: 'Offline day' }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  await top.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/list$/);

  // The network goes: the questionnaire, the payment dialog and the outbox still open.
  await context.setOffline(true);
  const offlineFrom = errors.length;
  await top.locator('ion-list ion-item', { hasText: 'Offline day' }).click();
  await expect(page).toHaveURL(/\/survey-details$/);
  await top.getByRole('textbox', { name: 'Capital of Ghana?' }).fill('Accra');
  await top.locator('ion-select').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Jupiter' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await top.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Submit Free' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Questionnaire Sortant' }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await top.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Questionnaire Sortant' }).click();
  await expect(page).toHaveURL(/\/question-sent$/);
  const row = top.locator('ion-list ion-item');
  await expect(row).toHaveCount(1);

  // The network comes back: one tap sends the entry, and the organiser sees it.
  await context.setOffline(false);
  const offline = errors.splice(offlineFrom);
  await row.click();
  await expect(row).toHaveCount(0);
  expect(await organiser('submissions', 'orvane', 'today')).toContain('Kwame Offline');
  // Offline, the browser reports the requests that could not go (the worker answers them with
  // 504); nothing else went wrong, offline or online.
  expect(offline.filter((e) => !/status of 504|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  expect(errors).toEqual([]);
});

test('a new build deployed on the server reaches an installed web app by itself', async ({
  page,
}) => {
  const info = rehearsalInfo();
  const errors = watchConsole(page);
  await page.goto(`${info.url}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const build = page.locator('meta[name="orvane-build"]');
  await expect(build).toHaveCount(0);

  // A new build: another start page, and the worker's manifest that names its hash.
  const index = path.join(info.www, 'index.html');
  const html = readFileSync(index, 'utf8').replace(
    '</head>',
    '<meta name="orvane-build" content="next" /></head>',
  );
  writeFileSync(index, html);
  const manifestFile = path.join(info.www, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  writeFileSync(manifestFile, JSON.stringify(manifest));

  // The worker looks for a new build once the page has been quiet for a few seconds after a
  // start, fetches it in the background, and a later start gets it, with no cache cleared.
  await expect
    .poll(
      async () => {
        await page.reload();
        return build.count();
      },
      { timeout: 60_000, intervals: [8_000] },
    )
    .toBe(1);
  expect(errors).toEqual([]);
});

test("the backup timer's script copies a backup of the live database to its second place, and each instance's metrics count the day", async () => {
  const { backup, metricsUrls } = rehearsalInfo();
  const started = Math.floor(Date.now() / 1000);
  const { stdout } = await run(path.join(root, 'deploy/backup.sh'), [], {
    env: { ...process.env, ...backup.env },
  });
  const name = /^copy: (orvane-\d{8}T\d{6}Z\.backup) at rclone:copies:/m.exec(stdout)?.[1];
  expect(name, stdout).toBeDefined();
  expect(statSync(path.join(backup.copies, name!)).size).toBe(
    statSync(path.join(backup.backups, name!)).size,
  );
  const written = readFileSync(backup.metrics, 'utf8');
  for (const metric of [
    'orvane_backup_last_success_timestamp_seconds',
    'orvane_backup_copy_last_success_timestamp_seconds',
  ])
    expect(Number(new RegExp(`^${metric} (\\d+)$`, 'm').exec(written)?.[1])).toBeGreaterThanOrEqual(
      started,
    );

  // Each instance serves its metrics on the port its unit gives it; between them they counted
  // the entries of the scenarios before and the catalogues the proxy handed them.
  const scraped = await Promise.all(metricsUrls.map(async (u) => (await fetch(u)).text()));
  const sum = (pattern: RegExp) =>
    scraped
      .flatMap((t) => [...t.matchAll(pattern)].map((m) => Number(m[1])))
      .reduce((a, b) => a + b, 0);
  expect(
    sum(/^orvane_entries_received_total\{site="orvane",outcome="accepted"\} (\d+)$/gm),
  ).toBeGreaterThanOrEqual(2);
  for (const text of scraped)
    expect(text).toMatch(
      /^orvane_http_requests_total\{method="GET",route="\/orvane-questionnaire\.php",status="200"\} [1-9]/m,
    );
});

test('with one backend instance gone, players are still served by the other', async ({ page }) => {
  const info = rehearsalInfo();
  process.kill(info.backendPids[0], 'SIGKILL');
  for (let i = 0; i < 6; i++) {
    const catalogue = await page.request.get(
      `${info.url}/orvane-questionnaire.php?site=orvane&v=3.0.22`,
    );
    expect(catalogue.status()).toBe(200);
    expect(await catalogue.json()).toHaveProperty('questionnaire');
  }
  const health = await page.request.get(`${info.url}/health`);
  expect(await health.json()).toMatchObject({ success: true, store: 'postgres' });
});

test('the organiser signs in to the console under its own path and policy, through the proxy', async ({
  page,
}) => {
  const { url, authEmulator } = rehearsalInfo();
  const password = 'rehearsal-organiser';
  // The organiser's account, registered and verified on the accounts service.
  const identity = (method: string, body: object, owner = false) =>
    fetch(`http://${authEmulator}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(owner ? { authorization: 'Bearer owner' } : {}),
      },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ localId?: string }>);
  const made = await identity('signUp', { email: REHEARSAL_ORGANISER, password });
  await identity('update', { localId: made.localId, emailVerified: true }, true);

  const opened = await page.goto(`${url}/console/`);
  expect(opened?.status()).toBe(200);
  expect(opened?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByLabel('E-mail address').fill(REHEARSAL_ORGANISER);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Days of the live site' })).toBeVisible();
});
