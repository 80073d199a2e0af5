import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const en = JSON.parse(fs.readFileSync(path.join(i18nDir, 'en.json'), 'utf8'));

const dbGet = async (backend: Backend, p: string) => JSON.parse(String(await backend.admin(['db', 'get', p])));

/** Requests of the symbol search, as the page sends them. */
function searchRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/stock/symbol/')) urls.push(r.url());
  });
  return urls;
}

test.describe('search and add', () => {
  test('typing "apple" sends one search after the pause; following AAPL shows its card with price, badge and the two alerts', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    const add = page.locator('StockAdd');
    await expect(add.locator('ion-title')).toHaveText(en.STOCK.ADD_TITLE);
    await expect(add.locator('[data-test=searchDescription]')).toHaveText(en.STOCK.SEARCH_DESC);
    await expect(add.locator('[data-test=popular] ion-list-header')).toHaveText(en.STOCK.POPULAR);
    await expect(add.locator('[data-test=popularStock]')).toHaveCount(13);

    const searches = searchRequests(page);
    const input = add.locator('ion-searchbar input');
    await expect(input).toHaveAttribute('placeholder', en.STOCK.SEARCH_TEXT);
    // Keystrokes 150 ms apart: no request while typing goes on.
    await input.pressSequentially('apple', { delay: 150 });
    expect(searches).toHaveLength(0);
    const hit = add.locator('[data-test=searchResult][data-symbol=AAPL]');
    await expect(hit).toBeVisible();
    await expect(hit.locator('h2')).toHaveText('AAPL');
    await expect(hit.locator('p')).toHaveText(/^Apple Inc\., \S.*/);
    await expect(hit.locator('ion-icon')).toHaveAttribute('name', 'business-outline');
    await page.waitForTimeout(700);
    expect(searches).toHaveLength(1);
    expect(searches[0]).toMatch(/\/v1\/stock\/symbol\/apple\?salt=\d{13}$/);
    await expect(add.locator('[data-test=couldNotFind]')).toHaveText(en.STOCK.COULD_NOT_FIND);

    await hit.click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    const card = page.locator('StockList [data-test=stock][data-symbol=AAPL]');
    await expect(card.locator('.symbol')).toHaveText('AAPL');
    await expect(card.locator('[data-test=price]')).toHaveText(/^\$\d{1,3}(,\d{3})*\.\d{2,}$/);
    const badge = card.locator('[data-test=change]');
    await expect(badge).toHaveText(/^[+-]?\d+(\.\d+)?%$/);
    const change = Number((await badge.innerText()).replace('%', ''));
    const colour = await badge.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colour).toBe(change > 0 ? 'rgb(46, 125, 50)' : 'rgb(198, 40, 40)');
    await expect(card.locator('[data-test=alert] ion-label')).toHaveText(['Price Change (as a %) > 2', 'Price Change (as a %) < -2']);
    expect(Object.keys(await dbGet(backend, `/userStock/${uid}`))).toEqual(['AAPL']);
    expect(Object.keys(await dbGet(backend, `/alert/${uid}/AAPL`))).toHaveLength(2);

    // The tutorial card stays until "Got it", also over a reload.
    const tutorial = page.locator('StockList [data-test=tutorial]');
    await expect(tutorial.locator('p')).toHaveText(en.TUTORIAL.ALERTS_AUTO_ADDED);
    await page.reload();
    await expect(page.locator('StockList [data-test=tutorial]')).toBeVisible();
    await page.locator('StockList [data-test=tutorialUnderstand]').click();
    await expect(page.locator('StockList [data-test=tutorial]')).toHaveCount(0);
    await page.reload();
    await expect(page.locator('StockList [data-test=stock][data-symbol=AAPL]')).toBeVisible();
    await expect(page.locator('StockList [data-test=tutorial]')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('popular symbols whose key differs from the symbol follow and show under their encoded keys', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    for (const symbol of ['^GSPC', 'RELIANCE.NS']) {
      if (!page.url().includes('/app/stock/add')) await page.locator('StockList [data-test=addStock]').click();
      await page.locator(`StockAdd [data-test=popularStock][data-symbol="${symbol}"]`).click();
      await expect(page).toHaveURL(/\/app\/stock\/list/);
      const card = page.locator(`StockList [data-test=stock][data-symbol="${symbol}"]`);
      await expect(card.locator('.symbol')).toHaveText(symbol);
      await expect(card.locator('[data-test=price]')).toHaveText(
        symbol === '^GSPC' ? /^\d{1,3}(,\d{3})*\.\d{2,}\u00a0pts$/ : /^₹\d{1,3}(,\d{3})*\.\d{2,}$/,
      );
      await expect(card.locator('[data-test=alert]')).toHaveCount(2);
    }
    expect(Object.keys(await dbGet(backend, `/userStock/${uid}`)).sort()).toEqual(['%5EGSPC', 'RELIANCE%2ENS']);
    expect((await dbGet(backend, '/stock/RELIANCE%2ENS')).Symbol).toBe('RELIANCE.NS');
    expect(Object.keys(await dbGet(backend, `/alert/${uid}/%5EGSPC`))).toHaveLength(2);

    expect(consoleErrors).toEqual([]);
  });

  test('tapping a popular symbol already followed opens its detail screen and adds nothing', async ({ page, backend, consoleErrors }) => {
    const uid = await enterAsNewUser(page, backend);
    await page.locator('StockAdd [data-test=popularStock][data-symbol="^GSPC"]').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await page.locator('StockList ion-header [data-test=addStockHeader]').click();
    await page.locator('StockAdd [data-test=popularStock][data-symbol="^GSPC"]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    expect(Object.keys(await dbGet(backend, `/alert/${uid}/%5EGSPC`))).toHaveLength(2);
    expect(Object.keys(await dbGet(backend, `/userStock/${uid}`))).toEqual(['%5EGSPC']);
    expect(consoleErrors).toEqual([]);
  });

  test('no hits, clearing, encoded texts, and the stock data API stopped', async ({ page, backend, consoleErrors }) => {
    await enterAsNewUser(page, backend);
    const add = page.locator('StockAdd');
    const input = add.locator('ion-searchbar input');
    const searches = searchRequests(page);

    await input.fill('qqzzxxw');
    await expect(add.locator('[data-test=noMatches]')).toHaveText('No matches found for qqzzxxw');
    await expect(add.locator('[data-test=couldNotFind]')).toHaveCount(0);
    await expect(add.locator('[data-test=searchError]')).toHaveCount(0);

    await input.fill('');
    await expect(add.locator('[data-test=searchDescription]')).toBeVisible();
    await expect(add.locator('[data-test=popular]')).toBeVisible();
    await input.fill('S&P 500');
    await expect(add.locator('[data-test=searchResult][data-symbol="^GSPC"]')).toBeVisible();
    expect(searches).toHaveLength(2);
    expect(searches[1]).toMatch(/\/v1\/stock\/symbol\/S%26P%20500\?salt=\d+$/);

    // The stock data API goes away: the request fails at the network.
    await page.route('**/v1/stock/symbol/**', (route) => route.abort('connectionrefused'));
    await input.fill('micro');
    await expect(add.locator('[data-test=searchError]')).toHaveText(en.STOCK.SEARCH_ERROR);
    await expect(add.locator('[data-test=noMatches]')).toHaveText('No matches found for micro');
    await expect(add.locator('[data-test=searchSpinner]')).toHaveCount(0);
    await page.unroute('**/v1/stock/symbol/**');
    await input.fill('microsoft');
    await expect(add.locator('[data-test=searchResult][data-symbol=MSFT]')).toBeVisible();
    await expect(add.locator('[data-test=searchError]')).toHaveCount(0);
    // The failed request is the browser's own console line; nothing else may appear.
    expect(consoleErrors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  });
});
