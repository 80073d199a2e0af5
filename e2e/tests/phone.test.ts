import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp } from '../support/journey.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const phoneBuild = path.join(root, 'app/dist/morvane-phone/browser');
const en = JSON.parse(fs.readFileSync(path.join(root, 'app/src/assets/i18n/en.json'), 'utf8'));

/** Newest source change under app/src, to rebuild the phone build only when it is older. */
function newest(dir: string): number {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

// The SMS sign-in is offered only by the build that lists it; this file serves that build.
test.describe('phone sign-in (phone build)', () => {
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  let backend: Backend;

  test.beforeAll(async () => {
    const index = path.join(phoneBuild, 'index.html');
    if (!fs.existsSync(index) || fs.statSync(index).mtimeMs < newest(path.join(root, 'app/src'))) {
      const r = spawnSync('npx', ['ng', 'build', '--configuration', 'production,phone'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
      if (r.status !== 0) throw new Error('phone build failed');
    }
    backend = new Backend({ MORVANE_LOG_LEVEL: 'warn', MORVANE_APP_DIR: phoneBuild, MORVANE_AUTH_SMS_CODE_SECONDS: '4' });
    await backend.start();
  });
  test.afterAll(async () => {
    await backend?.dispose();
  });

  async function toPhoneScreen(page: Page): Promise<void> {
    await enterAsNewUser(page, backend, backend.url);
    await goInApp(page, '/auth');
    // two methods: the list shows, and phone opens its screen
    await expect(page.locator('pageAuth [data-test=authMethod-mail]')).toBeVisible();
    await page.locator('pageAuth [data-test=authMethod-phone]').click();
    await expect(page).toHaveURL(/\/auth\/phone/);
  }

  async function lastSmsCode(): Promise<string> {
    const out = String(await backend.admin(['auth', 'outbox', '1', 'sms']));
    return /\b(\d{6})\b/.exec(out)![1];
  }

  test('a number checked locally, an SMS code from the outbox signs in; a wrong code says so', async ({ page }) => {
    await toPhoneScreen(page);
    const screen = page.locator('pageAuthPhone');
    await expect(screen.locator('[data-test=phoneCountry]')).toContainText('United Kingdom');
    await expect(screen.locator('[data-test=phonePrefix]')).toHaveText('+44');

    // the chooser: search and pick the Netherlands
    await screen.locator('[data-test=phoneCountry]').click();
    await page.locator('CountryModalPage [data-test=countrySearch] input').fill('nederland');
    await page.locator('CountryModalPage [data-test=country]').first().click();
    await expect(screen.locator('[data-test=phonePrefix]')).toHaveText('+31');

    await screen.locator('[data-test=phoneNumber] input').fill('12345678');
    await screen.locator('[data-test=phoneSend]').click();
    await expect(page.locator('ion-toast').last()).toContainText(en.AUTH.PHONE.ERROR_INVALID_NUMBER);

    await screen.locator('[data-test=phoneNumber] input').fill('612345678');
    await screen.locator('[data-test=phoneSend]').click();
    await expect(screen.locator('[data-test=phoneCode]')).toBeVisible({ timeout: 30_000 });
    expect(String(await backend.admin(['auth', 'outbox', '1', 'sms']))).toContain('+31612345678');

    await screen.locator('[data-test=phoneCode] input').fill('12a45');
    await screen.locator('[data-test=phoneValidate]').click();
    await expect(page.locator('ion-toast').last()).toContainText('Is it 6 digits?');

    const code = await lastSmsCode();
    const wrong = code === '000000' ? '111111' : '000000';
    await screen.locator('[data-test=phoneCode] input').fill(wrong);
    await screen.locator('[data-test=phoneValidate]').click();
    await expect(page.locator('ion-toast').last()).toContainText(en.AUTH.PHONE.ERROR_INVALID_VERIFICATION_CODE_ONLINE);

    await screen.locator('[data-test=phoneCode] input').fill(code);
    await screen.locator('[data-test=phoneValidate]').click();
    // a new account: its own terms first
    await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
  });

  test("the screen, its human check and the country chooser follow the user's language", async ({ page }) => {
    const ko = JSON.parse(fs.readFileSync(path.join(root, 'app/src/assets/i18n/ko.json'), 'utf8'));
    const region = new Intl.DisplayNames(['ko'], { type: 'region' });
    const uid = await enterAsNewUser(page, backend, backend.url);
    await backend.admin(['db', 'set', `/profile/${uid}/lang`, '"ko"']);
    await expect(page.locator('StockAdd ion-title')).toHaveText(ko.STOCK.ADD_TITLE);
    await goInApp(page, '/auth');
    await page.locator('pageAuth [data-test=authMethod-phone]').click();
    const screen = page.locator('pageAuthPhone');
    await expect(screen.locator('[data-test=phoneCountry]')).toHaveText(region.of('GB')!);
    await expect(screen.locator('altcha-widget')).toContainText('저는 로봇이 아닙니다');

    await screen.locator('[data-test=phoneCountry]').click();
    const chooser = page.locator('CountryModalPage');
    await expect(chooser.locator('[data-test=countryTitle]')).toHaveText(ko.AUTH.PHONE.COUNTRY_TITLE);
    await expect(chooser.locator('[data-test=countrySearch] input')).toHaveAttribute('placeholder', ko.AUTH.PHONE.COUNTRY_SEARCH);
    await chooser.locator('[data-test=countrySearch] input').fill(region.of('NL')!);
    await expect(chooser.locator('[data-test=country]').first()).toContainText(region.of('NL')!);
    await chooser.locator('[data-test=country]').first().click();
    await expect(screen.locator('[data-test=phonePrefix]')).toHaveText('+31');
    await expect(screen.locator('[data-test=phoneCountry]')).toHaveText(region.of('NL')!);
  });

  test('an expired code goes back to the number stage with its message', async ({ page }) => {
    await toPhoneScreen(page);
    const screen = page.locator('pageAuthPhone');
    await screen.locator('[data-test=phoneNumber] input').fill('7700900123');
    await screen.locator('[data-test=phoneSend]').click();
    await expect(screen.locator('[data-test=phoneCode]')).toBeVisible({ timeout: 30_000 });
    const code = await lastSmsCode();
    await page.waitForTimeout(5000);
    await screen.locator('[data-test=phoneCode] input').fill(code);
    await screen.locator('[data-test=phoneValidate]').click();
    await expect(page.locator('ion-toast').last()).toContainText(en.AUTH.PHONE.ERROR_CODE_EXPIRED);
    await expect(screen.locator('[data-test=phoneNumber]')).toBeVisible();
  });
});
