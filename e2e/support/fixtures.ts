import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, Locator, Page } from '@playwright/test';
import { BackendData, SITE } from './backend-data';
import { ConsoleDriver } from './console-driver';
import { OrganiserClock } from './backend-clock';
import { EmulatorAccounts } from './emulator-accounts';
import { PolicyRefusals } from './policy-refusals';
import { runInfo } from './run-info';

export { expect };

export { SITE };

export interface Player {
  name?: string | null;
  email?: string | null;
  phone?: string | null;
}

const DEFAULT_PLAYER: Player = {
  name: 'Ama Mensah',
  email: 'ama@example.com',
  phone: '0241234567',
};
/** The password of the accounts `startSignedIn` makes. */
export const PLAYER_PASSWORD = 'player-password';

/** Drives the built app in one page: opening it, its device store, its state at start. */
export class AppDriver {
  constructor(
    readonly page: Page,
    private readonly accounts: EmulatorAccounts,
  ) {}

  get url(): string {
    return runInfo().appUrl;
  }

  /** Opens the app at a path, as a fresh start of the app. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(this.url + path);
  }

  private seeds = 0;

  /**
   * Puts values in the device store before the app first starts in this page; later starts
   * (reloads, `open`) find whatever the app made of them. Several seeds apply in call order.
   */
  async seedStore(values: Record<string, string>): Promise<void> {
    const flag = `orvane-e2e-seeded-${this.seeds++}`;
    await this.page.addInitScript(
      ([entries, done]) => {
        if (sessionStorage.getItem(done)) return;
        sessionStorage.setItem(done, '1');
        for (const [k, v] of Object.entries(entries))
          localStorage.setItem(`CapacitorStorage.${k}`, v);
      },
      [values, flag] as const,
    );
  }

  /**
   * Starts the app signed in as this player: the account exists in the Auth emulator, the
   * player signs in on the login screen (so requests carry a real ID token), and the app is
   * started afresh at `path` with the player's details stored.
   */
  async startSignedIn(player: Player = DEFAULT_PLAYER, path = '/'): Promise<void> {
    const email = player.email ?? DEFAULT_PLAYER.email!;
    await this.accounts.create(email, PLAYER_PASSWORD);
    await this.seedStore({ userdetails: JSON.stringify(player), signedOut: 'true' });
    await this.open('/login');
    await this.useLoginScreen('Login', email, PLAYER_PASSWORD);
    await expect(this.page).toHaveURL(/\/(home|profile)$/);
    await this.open(path);
    if (path === '/' || path === '/login') await expect(this.page).toHaveURL(/\/home$/);
  }

  /** Types into the login screen's fields (a password only when given) and taps `button`. */
  async useLoginScreen(
    button: 'Login' | 'Register' | 'Forgot Password',
    email: string,
    password?: string,
  ): Promise<void> {
    await this.page.getByRole('textbox', { name: 'Email' }).fill(email);
    if (password !== undefined) await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: button }).click();
  }

  /** A value of the device store, or null. */
  storeGet(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  }

  storeSet(key: string, value: string): Promise<void> {
    return this.page.evaluate(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [
      key,
      value,
    ] as const);
  }

  /** The side menu's entry with this title (opens the menu first). */
  async chooseMenu(title: string): Promise<void> {
    const menu = this.page.locator('ion-menu');
    const isOpen = () =>
      menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    await this.top.locator('ion-menu-button').click();
    // The menu ignores a tap on an entry while it is still sliding open, as a player would
    // see: wait until it stands open, then until the chosen entry has closed it.
    await expect.poll(isOpen).toBe(true);
    await this.page.locator('ion-menu ion-item', { hasText: title }).click();
    await expect.poll(isOpen).toBe(false);
  }

  /** The screen on top of the stack. */
  get top(): Locator {
    return this.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  }

  /**
   * No serious or critical accessibility violation on what is shown now, in the light and in
   * the dark colour scheme; the page is left in the scheme it had.
   */
  async expectAccessible(include?: string): Promise<void> {
    const wasDark = await this.page.evaluate(
      () => matchMedia('(prefers-color-scheme: dark)').matches,
    );
    const serious: string[] = [];
    try {
      for (const colorScheme of ['light', 'dark'] as const) {
        await this.page.emulateMedia({ colorScheme });
        // Colours are judged on what stands still: overlays must have finished showing or
        // leaving, and the scheme's colours must have settled.
        await waitForStillness(this.page);
        let builder = new AxeBuilder({ page: this.page });
        if (include) builder = builder.include(include);
        const { violations } = await builder.analyze();
        serious.push(
          ...violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map(
              (v) =>
                `${colorScheme} ${v.id}: ${v.nodes
                  .map((n) => `${n.target.join(' ')} (${n.any[0]?.message ?? n.failureSummary})`)
                  .join(', ')}`,
            ),
        );
      }
    } finally {
      await this.page.emulateMedia({ colorScheme: wasDark ? 'dark' : 'light' });
    }
    expect(serious).toEqual([]);
  }
}

/**
 * Resolves once nothing on the page is on its way to a new look: every finite animation has
 * ended, in the document and in every shadow root (the toolkit animates its overlays there),
 * for a few frames in a row, so a toast or dialog that is still fading in or out is waited for.
 */
export async function waitForStillness(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __stillFrames?: number };
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    const moving = roots.some((root) =>
      root
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
    );
    w.__stillFrames = moving ? 0 : (w.__stillFrames ?? 0) + 1;
    return w.__stillFrames >= 3;
  });
  await page.evaluate(() => {
    delete (window as unknown as { __stillFrames?: number }).__stillFrames;
  });
}

/** Accepts every alert box the page opens and keeps its texts in order. */
export function collectAlerts(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (d) => {
    texts.push(d.message());
    void d.accept();
  });
  return texts;
}

interface Fixtures {
  app: AppDriver;
  accounts: EmulatorAccounts;
  /** The reference backend's data, emptied before each scenario. */
  backend: BackendData;
  /** The backend's clock, which follows the page's unless set apart. */
  organiserClock: OrganiserClock;
  /** The organiser's console in the scenario's page, not signed in yet (accounts cleared). */
  desk: ConsoleDriver;
  /** Console messages a scenario expects (say, a refused connection while the backend is down). */
  allowedConsoleErrors: RegExp[];
  /** Content-policy refusals a scenario expects; their reports on the console are excused. */
  policyRefusals: PolicyRefusals;
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  organiserClock: async ({}, use) => {
    const clock = new OrganiserClock();
    await use(clock);
    clock.reset();
  },
  page: async ({ page, organiserClock }, use) => {
    organiserClock.follow(page.clock);
    await use(page);
  },
  allowedConsoleErrors: [[], { option: true }],
  policyRefusals: async ({ page }, use) => {
    const refusals = new PolicyRefusals(page);
    await use(refusals);
    await refusals.stop();
  },
  consoleErrors: [
    async ({ page, allowedConsoleErrors, policyRefusals }, use) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && !allowedConsoleErrors.some((re) => re.test(m.text())))
          errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
      await use(errors);
      expect(policyRefusals.unexcused(errors), 'console errors').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page, accounts }, use) => {
    await use(new AppDriver(page, accounts));
  },
  desk: async ({ page, accounts }, use) => {
    await use(new ConsoleDriver(page, accounts));
  },
  backend: async ({}, use) => {
    const backend = new BackendData();
    backend.reset();
    await use(backend);
    await backend.close();
  },
  accounts: async ({}, use) => {
    const accounts = new EmulatorAccounts(runInfo().authEmulator);
    await accounts.clear();
    await use(accounts);
  },
});
