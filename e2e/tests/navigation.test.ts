import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, openTab, settled } from '../support/journey.js';
import { card, follow, openDetail, readAlerts } from '../support/portfolio.js';

const detail = (page: Page): Locator => page.locator('StockChange');
const editor = (page: Page): Locator => page.locator('AlertChange');

/** Leaves the stock tab for the history tab and comes back to the page it showed. */
async function visitHistoryAndReturn(page: Page, stockUrl: RegExp): Promise<void> {
  await openTab(page, 'alertHistory');
  await expect(page).toHaveURL(/\/app\/alertHistory\/list/);
  await openTab(page, 'stockList');
  await expect(page).toHaveURL(stockUrl);
}

test.describe('going back stays in the tab', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('following a symbol after a visit to another tab returns to the portfolio, and the add screen goes', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await enterAsNewUser(page, backend);
    await settled(page);
    await visitHistoryAndReturn(page, /\/app\/stock\/add/);
    await page.locator('StockAdd [data-test=popularStock][data-symbol="KO"]').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(card(page, 'KO').locator('[data-test=alert]')).toHaveCount(2);
    await expect(page.locator('StockAdd')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('saving and deleting in the editor after a visit to another tab return to the symbol', async ({ page, backend, consoleErrors }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await openDetail(page, 'KO');
    const defaults = Object.keys(await readAlerts(backend, uid, 'KO'));

    // Save: an edited default alert.
    await detail(page).locator('[data-test=alert]').first().click();
    await expect(page).toHaveURL(/\/app\/stock\/alert\/change/);
    await settled(page);
    await visitHistoryAndReturn(page, /\/app\/stock\/alert\/change/);
    await editor(page).locator('[data-test=value] input').fill('3');
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(editor(page)).toHaveCount(0);

    // Delete: the same way in.
    await settled(page);
    await detail(page).locator('[data-test=alert]').first().click();
    await expect(page).toHaveURL(/\/app\/stock\/alert\/change/);
    await settled(page);
    await visitHistoryAndReturn(page, /\/app\/stock\/alert\/change/);
    await editor(page).locator('[data-test=deleteAlert]').click();
    await page.locator('ion-alert .testContinue').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(editor(page)).toHaveCount(0);
    await expect.poll(async () => Object.keys(await readAlerts(backend, uid, 'KO')).length).toBe(defaults.length - 1);
    expect(consoleErrors).toEqual([]);
  });

  test('unfollowing from the detail screen after a visit to another tab returns to the portfolio', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await follow(page, 'NOK');
    await openDetail(page, 'NOK');
    await settled(page);
    await visitHistoryAndReturn(page, /\/app\/stock\/change/);
    await detail(page).locator('[data-test=deleteStock]').click();
    await page.locator('ion-alert .testContinue').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(detail(page)).toHaveCount(0);
    await expect(card(page, 'NOK')).toHaveCount(0);
    await expect(card(page, 'KO')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a followed symbol re-opened from the add screen: the browser Back leads to the portfolio', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await settled(page);
    await page.locator('StockList [data-test=addStock]').click();
    await expect(page).toHaveURL(/\/app\/stock\/add/);
    await settled(page);
    await page.locator('StockAdd [data-test=popularStock][data-symbol="KO"]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await settled(page);
    await expect(page.locator('StockAdd')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await settled(page);
    await expect(page.locator('StockAdd')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('tab bar', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('tapping the active tab returns it to its root screen, also after a visit to another tab', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await openDetail(page, 'KO');
    await settled(page);
    await openTab(page, 'stockList');
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(detail(page)).toHaveCount(0);

    await openDetail(page, 'KO');
    await settled(page);
    await visitHistoryAndReturn(page, /\/app\/stock\/change/);
    await openTab(page, 'stockList');
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(detail(page)).toHaveCount(0);

    // The root itself stays as it is.
    await openTab(page, 'stockList');
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(card(page, 'KO')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});
