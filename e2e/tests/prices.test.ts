import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import { fakeFmp } from '../../backend/test/market-fakes.js';
import { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, follow, openDetail } from '../support/portfolio.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const texts = (lang: string) => JSON.parse(fs.readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));

const marker = (page: Page, screen: string): Locator => page.locator(`${screen} [data-test=simulatedPrices]`);

/** The marker says it in the page's language, as a note that screen readers announce. */
async function expectMarker(m: Locator, t: { PRICES: { SIMULATED: string; SIMULATED_HINT: string } }): Promise<void> {
  await expect(m).toBeVisible();
  await expect(m).toHaveAttribute('role', 'note');
  await expect(m.locator('strong')).toHaveText(t.PRICES.SIMULATED);
  await expect(m).toContainText(t.PRICES.SIMULATED_HINT);
}

test.describe('prices from the simulator', () => {
  test('English: the search, the portfolio and the detail screen say the prices are simulated', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const en = texts('en');
    await enterAsNewUser(page, backend);
    await page.locator('StockAdd ion-searchbar input').pressSequentially('apple');
    await expect(page.locator('StockAdd [data-test=searchResult][data-symbol=AAPL]')).toBeVisible();
    await expectMarker(marker(page, 'StockAdd'), en);

    await page.locator('StockAdd [data-test=searchResult][data-symbol=AAPL]').click();
    await expect(card(page, 'AAPL').locator('[data-test=price]')).toBeVisible();
    await expectMarker(marker(page, 'StockList'), en);
    await openDetail(page, 'AAPL');
    await expectMarker(marker(page, 'StockChange'), en);
    expect(consoleErrors).toEqual([]);
  });

  test.describe('in Dutch', () => {
    test.use({ locale: 'nl-NL' });
    test('the portfolio and the detail screen say so in Dutch', async ({ page, backend, consoleErrors }) => {
      const nl = texts('nl');
      await enterAsNewUser(page, backend);
      await follow(page, 'KO');
      await expectMarker(marker(page, 'StockList'), nl);
      await openDetail(page, 'KO');
      await expectMarker(marker(page, 'StockChange'), nl);
      expect(consoleErrors).toEqual([]);
    });
  });
});

test.describe('real prices', () => {
  const fmp = fakeFmp();
  let real: Backend;
  test.beforeAll(async () => {
    await fmp.start();
    real = new Backend({ MORVANE_LOG_LEVEL: 'warn', MORVANE_MARKET_FMP_KEY: fmp.key, MORVANE_MARKET_FMP_URL: fmp.url });
    await real.start();
  });
  test.afterAll(async () => {
    await real?.dispose();
    await fmp.stop();
  });

  test('with a provider key, prices show from the provider and no screen calls them simulated', async ({ page, consoleErrors }) => {
    fmp.prices.set('AAPL', 187.25);
    await enterAsNewUser(page, real, real.url);
    await page.locator('StockAdd ion-searchbar input').pressSequentially('apple');
    await expect(page.locator('StockAdd [data-test=searchResult][data-symbol=AAPL]')).toBeVisible();
    await expect(marker(page, 'StockAdd')).toHaveCount(0);
    await page.locator('StockAdd [data-test=searchResult][data-symbol=AAPL]').click();
    await expect(card(page, 'AAPL').locator('[data-test=price]')).toContainText(/187[.,]25/);
    await expect(marker(page, 'StockList')).toHaveCount(0);
    await openDetail(page, 'AAPL');
    await expect(marker(page, 'StockChange')).toHaveCount(0);
    expect(fmp.calls.some((c) => c.path === '/stable/batch-quote' || c.path === '/stable/quote')).toBe(true);
    expect(consoleErrors).toEqual([]);
  });
});
