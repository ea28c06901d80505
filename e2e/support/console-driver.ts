import { expect, type Page } from '@playwright/test';
import type { EmulatorAccounts } from './emulator-accounts';
import { runInfo } from './run-info';

/** The organiser the run's backend is told about (its setting lists this address). */
export const ORGANISER_EMAIL = 'organiser@example.com';
export const ORGANISER_PASSWORD = 'organiser-password';

/** The organiser's console in a page of its own, at a desk's width. */
export class ConsoleDriver {
  constructor(
    readonly page: Page,
    private readonly accounts: EmulatorAccounts,
  ) {}

  get url(): string {
    return runInfo().consoleUrl;
  }

  async open(path = ''): Promise<void> {
    await this.page.goto(this.url + path);
  }

  /** Signs in on the sign-in screen with these details. */
  async signInWith(email: string, password: string): Promise<void> {
    await this.open('sign-in');
    await this.page.getByLabel('E-mail address').fill(email);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  /** The organiser's account exists, is verified, and is signed in on the test site. */
  async signInAsOrganiser(): Promise<void> {
    await this.accounts.create(ORGANISER_EMAIL, ORGANISER_PASSWORD);
    await this.signInWith(ORGANISER_EMAIL, ORGANISER_PASSWORD);
    await expect(this.page.getByRole('heading', { level: 1 })).toContainText('Days of the');
    await this.page.getByLabel('Site').selectOption({ label: 'Test site' });
    await expect(this.page.getByRole('heading', { level: 1 })).toHaveText('Days of the test site');
  }

  /** Opens the form of a day from the days screen. */
  async writeDay(id: string): Promise<void> {
    await this.page.getByRole('link', { name: 'Days', exact: true }).click();
    await this.page.getByLabel('Day to write').fill(id);
    await this.page.getByRole('button', { name: 'Write the day' }).click();
    await expect(this.page.getByRole('heading', { level: 1 })).toContainText(id);
  }

  /** A question's fieldset. */
  question(n: number) {
    return this.page.getByRole('group', { name: `Question ${n}`, exact: true });
  }
}
