import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, follow, slide } from '../support/portfolio.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const en = JSON.parse(fs.readFileSync(path.resolve(here, '../../app/src/assets/i18n/en.json'), 'utf8'));

/** Pulls the portfolio down from its top until the refresher lets go, and waits for it to close. */
async function pull(page: Page): Promise<void> {
  const content = page.locator('StockList ion-content');
  const refresher = page.locator('StockList ion-refresher');
  const box = (await content.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 30);
  // A finger, not a mouse: the kit's refresher follows touches. A drag that starts while the
  // last one still settles is not taken, so it is tried again.
  await expect(async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let dy = 10; dy <= 300; dy += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(refresher).toHaveClass(/refresher-refreshing|refresher-completing/, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(refresher).not.toHaveClass(/refresher-refreshing|refresher-completing/);
  await page.waitForTimeout(300);
}

/** Makes the page hidden or visible again, as when the app goes to the background and back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

function quoteRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (/\/v1\/stock\/(?!symbol\/|sparks\/|history\/)/.test(r.url())) urls.push(r.url());
  });
  return urls;
}

/** Counts the stamps of /stock/<symbol> the app sends over its database connection. */
function stampsSent(page: Page, symbol: string): string[] {
  const frames: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes(`"/stock/${symbol}`) && /"op":"(update|set)"/.test(payload)) frames.push(payload);
    }),
  );
  return frames;
}

const SYMBOLS_25 = ['AAPL', 'MSFT', 'NVDA', 'AMZN', 'GOOGL', 'GOOG', 'META', 'TSLA', 'AVGO', 'COST', 'NFLX', 'AMD', 'PEP', 'ADBE', 'CSCO'];

test.describe('portfolio', () => {
  test('badge colours and row shading follow the quote; the empty card after the last symbol is deleted by sliding', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'KO', '+3%']);
    await backend.admin(['market', 'force', 'NOK', '-3%']);
    await backend.admin(['market', 'force', 'AMC', '0%']);
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    // The permission check 3 s after the first symbol finds no push on the web: still no warning card here.
    await page.waitForTimeout(3500);
    await expect(page.locator('StockList [data-test=pushDisabled]')).toHaveCount(0);
    await follow(page, 'NOK');
    await follow(page, 'AMC');
    const colour = (symbol: string) =>
      card(page, symbol)
        .locator('[data-test=change]')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect(card(page, 'KO').locator('[data-test=change]')).toHaveText(/^\+(2\.9\d|3\.0\d)%$/);
    expect(await colour('KO')).toBe('rgb(46, 125, 50)');
    await expect(card(page, 'NOK').locator('[data-test=change]')).toHaveText(/^-(2\.9\d|3\.0\d)%$/);
    expect(await colour('NOK')).toBe('rgb(198, 40, 40)');
    // No change at all counts as falling.
    await expect(card(page, 'AMC').locator('[data-test=change]')).toHaveText('0.00%');
    expect(await colour('AMC')).toBe('rgb(198, 40, 40)');
    const rowBackground = (symbol: string) =>
      card(page, symbol)
        .locator('.stock-row ion-item')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(await rowBackground('KO')).toBe('#ffffff');
    // A symbol the operator locks turns grey in the portfolio, live.
    await backend.admin(['symbol', 'lock', 'NOK']);
    await expect.poll(() => rowBackground('NOK')).toBe('#b5b5b5');
    expect(await rowBackground('KO')).toBe('#ffffff');
    await backend.admin(['symbol', 'unlock', 'NOK']);
    await expect.poll(() => rowBackground('NOK')).toBe('#ffffff');
    await expect(page.locator('StockList [data-test=disclaimer]')).toHaveText(en.STOCK.DISCLAIMER);
    await expect(page.locator('StockList ion-title')).toHaveText(en.STOCK.TITLE);

    // An alert row: sliding shows its options; deleting asks first.
    const firstAlert = card(page, 'KO').locator('[data-test=alert]').first();
    await slide(firstAlert);
    await firstAlert.locator('[data-test=deleteAlert]').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText(en.GENERAL.DELETE_CONFIRMATION.trim());
    await dialog.locator('.testCancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(card(page, 'KO').locator('[data-test=alert]')).toHaveCount(2);
    await slide(firstAlert);
    await firstAlert.locator('[data-test=deleteAlert]').click();
    await page.locator('ion-alert .testContinue').click();
    await expect(card(page, 'KO').locator('[data-test=alert]')).toHaveCount(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Without alerts the symbol keeps the grey placeholder bars under its row.
    await slide(firstAlert);
    await firstAlert.locator('[data-test=deleteAlert]').click();
    await page.locator('ion-alert .testContinue').click();
    await expect(card(page, 'KO').locator('[data-test=alert]')).toHaveCount(0);
    await expect(card(page, 'KO').locator('[data-test=alertsPlaceholder]')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A symbol: cancel keeps it, Ok removes it with its alerts.
    for (const symbol of ['KO', 'NOK', 'AMC']) {
      const row = card(page, symbol).locator('.stock-row ion-item-sliding');
      await slide(row);
      await row.locator('[data-test=deleteStock]').click();
      await expect(page.locator('ion-alert')).toContainText(en.STOCK.DELETE_CONFIRMATION);
      if (symbol === 'KO') {
        await page.locator('ion-alert .testCancel').click();
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await expect(card(page, 'KO')).toBeVisible();
        await slide(row);
        await row.locator('[data-test=deleteStock]').click();
      }
      await page.locator('ion-alert .testContinue').click();
      await expect(card(page, symbol)).toHaveCount(0);
    }
    const empty = page.locator('StockList [data-test=empty]');
    await expect(empty).toHaveText(en.STOCK.EMPTY);
    expect(JSON.parse(String(await backend.admin(['db', 'get', `/userStock/${uid}`])))).toBeNull();
    expect(JSON.parse(String(await backend.admin(['db', 'get', `/alert/${uid}`])))).toBeNull();
    await empty.click();
    await expect(page).toHaveURL(/\/app\/stock\/add/);
    await backend.admin(['market', 'release']);
    expect(consoleErrors).toEqual([]);
  });

  test('25 symbols: 20 rows and the hint from the database, all 25 once the quotes arrive; after a pull, 5 more on scrolling', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    const symbols = [...SYMBOLS_25, 'TMUS', 'INTC', 'QCOM', 'KO', 'NOK', 'AMC', 'BTC-USD', 'ETH-USD', '^NDX', 'ES=F'];
    const keys = symbols.map((s) => encodeURIComponent(s).replace(/\./g, '%2E'));
    // Quotes wait at the network until the test lets them through.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/v1\/stock\/(?!symbol\/)/, async (route) => {
      await held;
      await route.continue();
    });
    await backend.admin([
      'db',
      'update',
      '/stock',
      JSON.stringify(Object.fromEntries(keys.map((k, i) => [k, { Symbol: symbols[i], Name: symbols[i] + ' Co' }]))),
    ]);
    await backend.admin(['db', 'update', `/userStock/${uid}`, JSON.stringify(Object.fromEntries(keys.map((k) => [k, ''])))]);
    await page.reload();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(page.locator('StockList [data-test=stock]')).toHaveCount(20);
    // Stored records without a quote yet show a spinner in place of price and change.
    await expect(page.locator('StockList [data-test=stock] [data-test=priceSpinner]')).toHaveCount(20);
    await expect(page.locator('StockList [data-test=scrollForMore]')).toHaveText(en.STOCK.SCROLL);
    release();
    await expect(page.locator('StockList [data-test=stock]')).toHaveCount(25);
    await expect(page.locator('StockList [data-test=stock] [data-test=price]')).toHaveCount(25);
    await expect(page.locator('StockList [data-test=scrollForMore]')).toHaveCount(0);

    // A pull shows the database's first page again (the quotes now cached in it); scrolling to
    // the end loads the last 5.
    await pull(page);
    await expect(page.locator('StockList [data-test=stock]')).toHaveCount(20);
    await expect(page.locator('StockList [data-test=scrollForMore]')).toBeVisible();
    const list = page.locator('StockList ion-content');
    await list.hover();
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(page.locator('StockList [data-test=stock]')).toHaveCount(25, { timeout: 500 });
    }).toPass();
    await expect(page.locator('StockList [data-test=scrollForMore]')).toHaveCount(0);
    await expect(page.locator('StockList [data-test=stock] [data-test=price]')).toHaveCount(25);
    expect(consoleErrors).toEqual([]);
  });

  test('the service notice set by the operator appears and goes away live', async ({ page, backend, consoleErrors }) => {
    await enterAsNewUser(page, backend);
    await page.locator('StockAdd ion-back-button').click();
    await expect(page.locator('StockList [data-test=empty]')).toBeVisible();
    const notice = page.locator('StockList [data-test=disturbanceAlert]');
    await expect(notice).toHaveCount(0);
    await backend.admin(['notice', 'set', 'Quotes are delayed this morning.']);
    await expect(notice).toHaveText('Quotes are delayed this morning.');
    await backend.admin(['notice', 'set', 'Back to normal soon.']);
    await expect(notice).toHaveText('Back to normal soon.');
    await backend.admin(['db', 'set', '/disturbanceAlert', '""']);
    await expect(notice).toHaveCount(0);
    await backend.admin(['notice', 'set', 'Once more.']);
    await expect(notice).toHaveText('Once more.');
    await backend.admin(['notice', 'clear']);
    await expect(notice).toHaveCount(0);
    await expect(page.locator('StockList [data-test=offline]')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('the quote refresher: new prices on the next tick, none while hidden, at once on return, never two at a time', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await page.clock.install();
    const stamps = stampsSent(page, 'AAPL');
    await enterAsNewUser(page, backend);
    await follow(page, 'AAPL');
    const price = card(page, 'AAPL').locator('[data-test=price]');
    await expect(price).toHaveText(/^\$/);
    const quotes = quoteRequests(page);
    // Back from the background: one request at once, then one a minute from there.
    const stamped = stamps.length;
    await setVisible(page, false);
    await setVisible(page, true);
    await expect.poll(() => quotes.length).toBe(1);
    // Each quote answer stamps the shared record, and the server then writes its own quote into it,
    // which the row shows live. Let that write land before the price is forced, so that only the
    // refresher's next tick can bring the forced price.
    await expect.poll(() => stamps.length).toBeGreaterThan(stamped);
    await page.waitForTimeout(1000);

    await backend.admin(['market', 'force', 'AAPL', '123.45']);
    // The installed clock also runs on by itself: the wait above took a few seconds of the minute.
    await page.clock.fastForward(54_000);
    await page.waitForTimeout(300);
    expect(quotes).toHaveLength(1);
    await expect(price).not.toHaveText('$123.45');
    await page.clock.fastForward(6_000);
    await expect(price).toHaveText('$123.45');
    expect(quotes).toHaveLength(2);

    await setVisible(page, false);
    await backend.admin(['market', 'force', 'AAPL', '130']);
    await page.clock.fastForward(120_000);
    await page.waitForTimeout(300);
    expect(quotes).toHaveLength(2);
    await setVisible(page, true);
    await expect(price).toHaveText('$130.00');
    expect(quotes).toHaveLength(3);

    // Pulling to refresh twice reloads the list from the database but starts no second refresher;
    // neither does going away and coming back afterwards.
    await pull(page);
    await pull(page);
    await setVisible(page, false);
    await setVisible(page, true);
    await expect.poll(() => quotes.length).toBe(4);
    await page.clock.fastForward(60_000);
    await expect.poll(() => quotes.length).toBe(5);
    await page.waitForTimeout(300);
    expect(quotes).toHaveLength(5);

    // A pull starts a stopped refresher at once; coming back then finds it running.
    await setVisible(page, false);
    await pull(page);
    await expect.poll(() => quotes.length).toBe(6);
    await setVisible(page, true);
    await page.waitForTimeout(300);
    expect(quotes).toHaveLength(6);
    await page.clock.fastForward(60_000);
    await expect.poll(() => quotes.length).toBe(7);
    await page.waitForTimeout(300);
    expect(quotes).toHaveLength(7);
    await backend.admin(['market', 'release']);
    expect(consoleErrors).toEqual([]);
  });

  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`screens at ${name} size keep inside the page and show no raw keys`, async ({ page, backend, consoleErrors }) => {
      await page.setViewportSize(viewport);
      await enterAsNewUser(page, backend);
      // Page transitions run as web animations; a picture mid-way would show two screens at once.
      const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await settled();
      await page.screenshot({ path: test.info().outputPath(`add-${name}.png`) });
      await page.locator('StockAdd ion-searchbar input').fill('bank');
      await expect(page.locator('StockAdd [data-test=searchResult]').first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`search-${name}.png`) });
      const addText = await page.locator('StockAdd').innerText();
      expect(addText).not.toMatch(/\b(STOCK|TUTORIAL|GENERAL|DATABASE)\.[A-Z_]+/);
      await page.locator('StockAdd ion-searchbar input').fill('');
      await expect(page.locator('StockAdd [data-test=popular]')).toBeVisible();
      await follow(page, 'AAPL');
      await follow(page, 'RELIANCE.NS');
      await backend.admin(['notice', 'set', 'Scheduled maintenance tonight from 22:00 to 23:00 UTC.']);
      await expect(page.locator('StockList [data-test=disturbanceAlert]')).toBeVisible();
      await settled();
      await page.screenshot({ path: test.info().outputPath(`portfolio-${name}.png`) });
      await backend.admin(['notice', 'clear']);
      for (const screen of ['StockList']) {
        const text = await page.locator(screen).innerText();
        expect(text).not.toMatch(/\b(STOCK|TUTORIAL|GENERAL|DATABASE)\.[A-Z_]+/);
        const overflow = await page.locator(screen).evaluate((root) =>
          Array.from(root.querySelectorAll('ion-card, ion-item, ion-badge, .price'))
            .filter((el) => {
              const r = el.getBoundingClientRect();
              return r.width > 0 && (r.right > window.innerWidth + 1 || r.left < -1);
            })
            .map((el) => el.outerHTML.slice(0, 80)),
        );
        expect(overflow).toEqual([]);
      }
      expect(consoleErrors).toEqual([]);
    });
  }

  test.describe('connection loss', () => {
    let own: Backend;
    test.beforeAll(async () => {
      own = new Backend({ MORVANE_LOG_LEVEL: 'warn' });
      await own.start();
    });
    test.afterAll(async () => own.dispose());

    test('the offline card shows while the database is away and goes when it is back', async ({ page }) => {
      await enterAsNewUser(page, own, own.url);
      await follow(page, 'AAPL');
      const offline = page.locator('StockList [data-test=offline]');
      await expect(offline).toHaveCount(0);
      await own.stop();
      await expect(offline).toHaveText(en.STOCK.USER_IS_OFFLINE, { timeout: 15_000 });
      // The prices stay as they were.
      await expect(card(page, 'AAPL').locator('[data-test=price]')).toBeVisible();
      await own.start();
      await expect(offline).toHaveCount(0, { timeout: 30_000 });
    });
  });
});
