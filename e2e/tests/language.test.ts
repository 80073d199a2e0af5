import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, openTab, pickOption, settled } from '../support/journey.js';
import { follow, openDetail } from '../support/portfolio.js';
import { newProfileIds, readProfile } from '../support/profiles.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const texts = (lang: string) => JSON.parse(fs.readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));

test.describe('languages', () => {
  test('after a language change the back buttons speak the new language', async ({ page, backend, consoleErrors }) => {
    const nl = texts('nl');
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await openTab(page, 'settings');
    await pickOption(page, 'UserAccountPage [data-test=accountLanguage]', 'Nederlands');
    await expect.poll(async () => (await readProfile(backend, uid)).lang).toBe('nl');
    await expect(page.locator('UserAccountPage ion-title')).toHaveText(nl.MENU.SETTINGS);
    await openTab(page, 'stockList');
    await openDetail(page, 'KO');
    await settled(page);
    await expect(page.locator('StockChange [data-test=back] .button-text')).toHaveText(nl.BACK_BUTTON_TEXT);
    expect(consoleErrors).toEqual([]);
  });

  for (const [locale, code] of [
    ['ja-JP', 'jp'],
    ['zh-TW', 'zh'],
    ['pt-BR', 'pt'],
  ] as const) {
    test.describe(`a browser set to ${locale}`, () => {
      test.use({ locale });
      test(`gets the app's "${code}" texts and stores "${code}"`, async ({ page, backend, consoleErrors }) => {
        const t = texts(code);
        const before = await newProfileIds(backend, []);
        await page.goto('/');
        await expect(page).toHaveURL(/\/auth\/terms$/);
        await expect(page.locator('AuthTerms').getByRole('heading', { name: t.AUTH.TOS.HEADER })).toBeVisible();
        const [uid] = await newProfileIds(backend, before);
        expect((await readProfile(backend, uid)).lang).toBe(code);
        expect(consoleErrors).toEqual([]);
      });
    });
  }
});
