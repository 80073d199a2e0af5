import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp, settled } from '../support/journey.js';
import { readProfile } from '../support/profiles.js';
import { en } from '../support/texts.js';

test.describe('sign-in screens', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('Back from the e-mail sign-in, in the header and in the browser, leads to the settings panel it was opened from', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await enterAsNewUser(page, backend);
    await goInApp(page, '/app/settings');
    await page.locator('SettingsPage [data-test=settingsLogin]').click();
    await expect(page).toHaveURL(/\/auth\/mail/);
    await settled(page);
    await page.locator('pageAuthMail [data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/settings/);
    await expect(page.locator('SettingsPage [data-test=settingsLogin]')).toBeVisible();
    await expect(page.locator('pageAuth')).toHaveCount(0);

    await settled(page);
    await page.locator('SettingsPage [data-test=settingsLogin]').click();
    await expect(page).toHaveURL(/\/auth\/mail/);
    await settled(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/settings/);
    await expect(page.locator('SettingsPage [data-test=settingsLogin]')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a malformed e-mail address is named as such on reset and on sign-in', async ({ page, backend }) => {
    await enterAsNewUser(page, backend);
    await goInApp(page, '/auth/mail');
    const screen = page.locator('pageAuthMail');
    const toast = page.locator('ion-toast').last();
    await screen.locator('[data-test=authMail] input').fill('not-an-address');
    await screen.locator('[data-test=authReset]').click();
    await expect(toast).toContainText(en.AUTH.MAIL.INVALID_MAIL);
    await expect(toast).not.toContainText(en.AUTH.MAIL.PASSWORD_RESET_ERROR);

    await screen.locator('[data-test=authPassword] input').fill('some-password-1');
    await screen
      .locator('[data-test=authTerms] .native-wrapper, [data-test=authTerms]')
      .first()
      .click({ position: { x: 8, y: 8 } });
    await screen.locator('[data-test=authLogin]').click();
    await expect(page.locator('ion-toast').filter({ hasText: en.AUTH.MAIL.INVALID_MAIL })).toHaveCount(2);
    await expect(page.locator('ion-toast').filter({ hasText: en.AUTH.MAIL.LOGIN_ERROR })).toHaveCount(0);
  });

  test('the terms ticked on the sign-in screen count for the account: asked once, not again on the way in', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const mail = `once${Date.now()}@example.org`;
    const accountUid = /created (\S+)/.exec(String(await backend.admin(['accounts', 'create', mail], 'right-horse-7')))![1];
    await enterAsNewUser(page, backend);
    let terms = 0;
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && /\/auth\/terms$/.test(f.url())) terms++;
    });
    await goInApp(page, '/app/settings');
    await page.locator('SettingsPage [data-test=settingsLogin]').click();
    await expect(page).toHaveURL(/\/auth\/mail/);
    const screen = page.locator('pageAuthMail');
    await screen.locator('[data-test=authMail] input').fill(mail);
    await screen.locator('[data-test=authPassword] input').fill('right-horse-7');
    await screen.locator('[data-test=authTerms]').click({ position: { x: 8, y: 8 } });
    await screen.locator('[data-test=authLogin]').click();
    await expect(page).toHaveURL(/\/app\/stock\/(list|add)/);
    await page.waitForTimeout(1000);
    expect(terms).toBe(0);
    await expect.poll(async () => (await readProfile(backend, accountUid)).tosAgreed001).toBeDefined();
    expect(consoleErrors).toEqual([]);
  });
});
