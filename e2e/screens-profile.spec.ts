import { expect, test } from './support/fixtures';

test.describe('profile screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
  });

  test('shows the five details, edits name and phone, and Save stores them', async ({
    app,
    page,
  }) => {
    // Stored by an earlier sign-in; the sign-in of this start makes the record anew from the
    // account and the name and phone stored for it, so the push identifier goes.
    const stored = {
      name: 'Ama Mensah',
      email: 'ama@example.com',
      phone: '0241234567',
      fcmToken: 'reg-123',
    };
    await app.startSignedIn(stored);
    await app.chooseMenu('Profile');
    await expect(page).toHaveURL(/\/profile$/);
    const screen = app.top;

    const field = (name: string) => screen.getByRole('textbox', { name, exact: true });
    await expect(field('Name')).toHaveValue('Ama Mensah');
    await expect(field('Email')).toHaveValue('ama@example.com');
    await expect(field('Phone')).toHaveValue('0241234567');
    await expect(field('RegID')).toHaveValue('');
    await expect(field('IMEI')).toHaveValue('');
    for (const readOnly of ['Email', 'RegID', 'IMEI']) {
      await expect(field(readOnly)).not.toBeEditable();
    }
    await app.expectAccessible();

    await field('Name').fill('');
    await field('Phone').fill('0557654321');
    // Nothing is stored before Save.
    expect(JSON.parse((await app.storeGet('userdetails'))!)).toMatchObject({ phone: '0241234567' });

    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast')).toContainText('Saved!');
    expect(JSON.parse((await app.storeGet('userdetails'))!)).toEqual({
      name: '',
      email: 'ama@example.com',
      phone: '0557654321',
    });
    await expect(page).toHaveURL(/\/profile$/);

    // Saved details are what the next start of the app reads.
    await app.open('/');
    await expect(page).toHaveURL(/\/home$/);
    await app.chooseMenu('Profile');
    await expect(app.top.getByRole('textbox', { name: 'Phone', exact: true })).toHaveValue(
      '0557654321',
    );
  });
});
