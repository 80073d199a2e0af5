import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp, pickOption } from '../support/journey.js';
import { newProfileIds, readProfile } from '../support/profiles.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const texts = (lang: string) => JSON.parse(fs.readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));
const en = texts('en');
const nl = texts('nl');

test.describe('account screen', () => {
  test('language choice writes the record, switches the texts and survives a reload; the feedback link; the footer', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    const uid = await enterAsNewUser(page, backend);
    await page.locator('ion-tab-button[data-test=settings]').click();
    await expect(page).toHaveURL(/\/app\/user\/account$/);
    const screen = page.locator('UserAccountPage');
    await expect(screen.locator('ion-title')).toHaveText(en.MENU.SETTINGS);
    await expect(screen.locator('[data-test=accountMail]')).toHaveCount(0);
    await expect(screen.locator('[data-test=accountFooter]')).toContainText(String(new Date().getFullYear()));

    await screen.locator('[data-test=accountFeedback]').click();
    const link = await page.evaluate(() => (window as unknown as { opened: string[] }).opened.at(-1));
    expect(link).toMatch(/^mailto:%22Morvane%22%3c.+%3e\?subject=Feedback for Morvane&body=/);
    expect(link).toMatch(new RegExp(`%0D%0A%0D%0A-------------%0D%0A%0D%0AuserId: ${uid}%0D%0A%0D%0Aapp version: \\d+\\.\\d+\\.\\d+`));

    await pickOption(page, 'UserAccountPage [data-test=accountLanguage]', 'Nederlands');
    await expect(screen.locator('ion-title')).toHaveText(nl.MENU.SETTINGS);
    await expect.poll(async () => (await readProfile(backend, uid)).lang).toBe('nl');
    await page.reload();
    await expect(page).toHaveURL(/\/app\/stock\/(list|add)/);
    await page.locator('ion-tab-button[data-test=settings]').click();
    await expect(page.locator('UserAccountPage ion-title')).toHaveText(nl.MENU.SETTINGS);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('signing in and out', () => {
  test('an e-mail account signs in from the settings panel, with the input checks; logout starts a new anonymous account', async ({
    page,
    backend,
  }) => {
    const mail = `kim${Date.now()}@example.org`;
    const created = String(await backend.admin(['accounts', 'create', mail], 'right-horse-7'));
    const accountUid = /created (\S+)/.exec(created)![1];
    const anonUid = await enterAsNewUser(page, backend);

    await goInApp(page, '/app/settings');
    await expect(page.locator('SettingsPage [data-test=settingsLogout]')).toHaveCount(0);
    await page.locator('SettingsPage [data-test=settingsLogin]').click();
    // only e-mail is configured: the method list forwards at once
    await expect(page).toHaveURL(/\/auth\/mail/);
    const screen = page.locator('pageAuthMail');
    await screen.locator('[data-test=authMail] input').fill(mail);
    await screen.locator('[data-test=authPassword] input').fill('wrong-horse');
    await screen.locator('[data-test=authLogin]').click();
    await expect(page.locator('ion-toast').last()).toHaveText(new RegExp(en.AUTH.ERROR_TERMS));
    await screen.locator('[data-test=authTerms]').click();
    await screen.locator('[data-test=authLogin]').click();
    await expect(page.locator('ion-toast').last()).toHaveText(new RegExp(en.AUTH.MAIL.LOGIN_ERROR_WRONG_PASSWORD));

    await screen.locator('[data-test=authPassword] input').fill('right-horse-7');
    await screen.locator('[data-test=authLogin]').click();
    // the terms ticked on the sign-in screen are the account's acceptance: straight to its own (empty) portfolio
    await expect(page).toHaveURL(/\/app\/stock\/(list|add)/);
    await expect.poll(async () => (await readProfile(backend, accountUid)).tosAgreed001).toBeDefined();

    await goInApp(page, '/app/settings');
    await expect(page.locator('SettingsPage [data-test=settingsLogin]')).toHaveCount(0);
    const before = await newProfileIds(backend, []);
    await page.locator('SettingsPage [data-test=settingsLogout]').click();
    await expect(page).toHaveURL(/\/auth\/terms$/);
    const fresh = await newProfileIds(backend, before);
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).not.toBe(anonUid);
    expect(fresh[0]).not.toBe(accountUid);
  });

  test('a reset mail from the outbox sets a new password that then signs in', async ({ page, backend }) => {
    const mail = `lee${Date.now()}@example.org`;
    await backend.admin(['accounts', 'create', mail], 'old-password-1');
    await enterAsNewUser(page, backend);
    await goInApp(page, '/auth/mail');
    const screen = page.locator('pageAuthMail');
    await screen.locator('[data-test=authReset]').click();
    await expect(page.locator('ion-toast').last()).toHaveText(new RegExp(en.AUTH.MAIL.INVALID_MAIL));
    await screen.locator('[data-test=authMail] input').fill(mail);
    await screen.locator('[data-test=authReset]').click();
    await expect(page.locator('ion-toast').last()).toContainText('An email has been send');

    const outbox = String(await backend.admin(['auth', 'outbox', '1', 'mail']));
    expect(outbox).toContain(mail);
    const link = /https?:\/\/\S+/.exec(outbox)![0];
    const reset = await page.context().newPage();
    await reset.goto(link);
    await reset.locator('#password').fill('new-password-2');
    await reset.locator('#repeat').fill('new-password-2');
    await reset.locator('button[type=submit]').click();
    // The new password counts once the page says so; closing earlier can cut the form's request off.
    await expect(reset.locator('body')).toContainText('Your password has been changed.');
    await reset.close();

    await screen.locator('[data-test=authPassword] input').fill('new-password-2');
    await screen.locator('[data-test=authTerms]').click();
    await screen.locator('[data-test=authLogin]').click();
    await expect(page).toHaveURL(/\/app\/stock\/(list|add)/);
  });
});

test.describe('settings panel', () => {
  test('"Reset app" clears the device store, the one-time flags with it', async ({ page, backend }) => {
    await enterAsNewUser(page, backend);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.ReadAutoAddedAlerts', 'true'));
    await goInApp(page, '/app/settings');
    await page.locator('SettingsPage [data-test=settingsReset]').click();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual([]);
  });
});
