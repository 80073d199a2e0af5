import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';
import WebSocket from 'ws';

import { openDatabase, type WebSocketConstructor } from '../../backend/src/client/db.js';
import { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp, pickOption, signInWithMail } from '../support/journey.js';
import { newProfileIds } from '../support/profiles.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const texts = (lang: string) => JSON.parse(fs.readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));
const en = texts('en');
const nl = texts('nl');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const card = (page: Page, symbol: string): Locator => page.locator(`StockList [data-test=stock][data-symbol="${symbol}"]`);
const detail = (page: Page): Locator => page.locator('StockChange');
const editor = (page: Page): Locator => page.locator('AlertChange');
const toast = (page: Page): Locator => page.locator('ion-toast').last();

/** Finds a symbol by typing into the search, and follows it with one tap. */
async function followBySearch(page: Page, text: string, symbol: string): Promise<void> {
  if (!page.url().includes('/app/stock/add')) await page.locator('StockList [data-test=addStock]').click();
  await expect(page).toHaveURL(/\/app\/stock\/add/);
  await page.locator('StockAdd ion-searchbar input').fill(text);
  await page.locator(`StockAdd [data-test=searchResult][data-symbol="${symbol}"]`).click({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/app\/stock\/list/);
  await expect(card(page, symbol).locator('[data-test=alert]')).toHaveCount(2, { timeout: 15_000 });
}

async function choose(page: Page, member: 'Field1' | 'Operator' | 'Interval', value: string): Promise<void> {
  await editor(page).locator(`[data-test=change${member}]`).click();
  const chooser = page.locator('AlertModalFields');
  await chooser.locator('[data-test=choice]').filter({ hasText: value }).first().click();
  await expect(chooser).toHaveCount(0);
}

const dbGet = async (backend: Backend, p: string): Promise<Json> => JSON.parse(String(await backend.admin(['db', 'get', p])));

/** The newest entries of a user's history, newest first. */
async function history(backend: Backend, uid: string): Promise<Json[]> {
  const all = ((await dbGet(backend, `/alertHistory/${uid}`)) ?? {}) as Record<string, Json>;
  return Object.values(all).sort((a, b) => b.time - a.time);
}

// The product as a new investor lives it, across app, database, stock data API and alert engine.
test.describe('the whole product', () => {
  test.describe.configure({ timeout: 300_000 });
  let backend: Backend;

  test.beforeAll(async () => {
    // Fast market moves, so prices change between two ticks of the refresher.
    backend = new Backend({ MORVANE_LOG_LEVEL: 'warn', MORVANE_MARKET_SPEED: '60' });
    await backend.start();
  });
  test.afterAll(async () => {
    await backend?.dispose();
  });

  test('follow, watch, alert, history, language, privacy between users, sign-in and out; a restart loses nothing', async ({
    page,
    browser,
    consoleErrors,
  }) => {
    const base = backend.url;
    // 1. A fresh browser: terms, the add screen, three symbols found by search.
    const uid = await enterAsNewUser(page, backend, base);
    await expect(page).toHaveURL(/\/app\/stock\/add/);
    await followBySearch(page, '^GSPC', '^GSPC');
    await followBySearch(page, 'reliance', 'RELIANCE.NS');
    await followBySearch(page, 'bitcoin', 'BTC-USD');

    // 2. All three with prices, badges and the default alerts.
    const symbols = ['^GSPC', 'RELIANCE.NS', 'BTC-USD'];
    for (const s of symbols) {
      await expect(card(page, s).locator('[data-test=price]')).toHaveText(/\d/);
      await expect(card(page, s).locator('[data-test=change]')).toHaveText(/^[+\-\u2212]?\d+(\.\d+)?%$/);
      await expect(card(page, s).locator('[data-test=alert] ion-label')).toHaveText([
        'Price Change (as a %) > 2',
        'Price Change (as a %) < -2',
      ]);
    }
    const btcPrice = card(page, 'BTC-USD').locator('[data-test=price]');
    const firstPrice = await btcPrice.innerText();

    // A restart of the backend in the middle: the app reconnects by itself and nothing is lost.
    await backend.restart();
    await expect(page.locator('StockList [data-test=offline]')).toHaveCount(0, { timeout: 30_000 });
    expect(Object.keys(await dbGet(backend, `/userStock/${uid}`)).sort()).toEqual(['%5EGSPC', 'BTC-USD', 'RELIANCE%2ENS']);
    for (const s of symbols) await expect(card(page, s)).toBeVisible();

    // 3. A sell alert under the current price (by enough that two minutes of fast moves do not cross it),
    // and a custom alert checked every minute.
    await card(page, 'BTC-USD').locator('.stock-row ion-item').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    const quote = (await dbGet(backend, '/stock/BTC-USD')) as { LastTradePriceOnly: number };
    const sellPoint = String(Math.floor(quote.LastTradePriceOnly * 0.9));
    await detail(page).locator('[data-test=template-sell]').click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').fill(sellPoint);
    await prompt.locator('.testOk').click();
    await expect(toast(page)).toContainText(en.ALERT.ADD_SUCCESS);

    await detail(page).locator('[data-test=addCustomAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/alert\/change/);
    await choose(page, 'Field1', 'Trade Price');
    await choose(page, 'Operator', 'Is greater than');
    await editor(page).locator('[data-test=value] input').fill('1');
    await editor(page).locator('[data-test=advanced]').click();
    await choose(page, 'Interval', 'every minute');
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    const alerts = (await dbGet(backend, `/alert/${uid}/BTC-USD`)) as Record<string, Json>;
    expect(
      Object.values(alerts)
        .map((a) => a.interval.value)
        .sort(),
    ).toEqual(['1', '15', '15', '15']);
    const customId = Object.keys(alerts).find((k) => alerts[k].interval.value === '1')!;

    // 4. The engine fires the one-minute alert within its interval; the history shows it at once.
    await page.locator('ion-tab-button[data-test=alertHistory]').click();
    await expect(page).toHaveURL(/\/app\/alertHistory\/list/);
    const rows = page.locator('AlertHistoryList [data-test=historyEntry] h2');
    await expect(rows.first()).toHaveText(/^BTC-USD Trade Price > 1 with [\d.,]+$/, { timeout: 150_000 });
    // The sell alert, evaluated now by the operator (unless its slot came first): its placeholders filled.
    // (A default alert may fire in the same evaluation when today's move is over 2 %.)
    await backend.admin(['alerts', 'evaluate', uid]);
    // numbers are written for people: 144,677 in English
    const sellText = new RegExp(`^BTC-USD [\\d.,]+ breached sell point ${Number(sellPoint).toLocaleString('en-US')}\\.$`);
    await expect(rows.filter({ hasText: sellText })).toHaveCount(1);
    // newest first, as the engine recorded them
    await expect
      .poll(async () => (await rows.allInnerTexts()).join('\n'))
      .toBe((await history(backend, uid)).map((e) => e.text).join('\n'));
    // Not again within its frequency, though it is checked every minute and still holds.
    await page.waitForTimeout(75_000);
    const sent = await history(backend, uid);
    expect(sent.filter((e) => e.alertId === customId)).toHaveLength(1);
    await expect(rows).toHaveCount(sent.length);
    // The refresher's ticks meanwhile brought new prices.
    // (the portfolio tab still stands on the detail screen opened from it)
    await page.locator('ion-tab-button[data-test=stockList]').click();
    await detail(page).locator('[data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(btcPrice).not.toHaveText(firstPrice, { timeout: 70_000 });

    // 5. Nederlands: the screens switch, a new default alert is stored with the Dutch text.
    await page.locator('ion-tab-button[data-test=settings]').click();
    await pickOption(page, 'UserAccountPage [data-test=accountLanguage]', 'Nederlands');
    await expect(page.locator('UserAccountPage ion-title')).toHaveText(nl.MENU.SETTINGS);
    await page.locator('ion-tab-button[data-test=stockList]').click();
    await expect(page.locator('StockList ion-title')).toHaveText(nl.STOCK.TITLE);
    await followBySearch(page, 'apple', 'AAPL');
    const dutch = Object.values((await dbGet(backend, `/alert/${uid}/AAPL`)) as Record<string, Json>).map((a) => a.pushText);
    expect(dutch).toEqual([nl.PUSH_NOTIFICATION.PRICE_CHANGE, nl.PUSH_NOTIFICATION.PRICE_CHANGE]);

    // 6. A second browser is a second user: none of the first user's data, and its own client is refused.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    const otherUid = await enterAsNewUser(otherPage, backend, base);
    await expect(otherPage).toHaveURL(/\/app\/stock\/add/);
    await expect(otherPage.locator('StockList [data-test=stock]')).toHaveCount(0);
    const session = await otherPage.evaluate(() => localStorage.getItem('morvane.auth'));
    const idToken = (JSON.parse(session!) as { idToken: string }).idToken;
    const db = openDatabase(
      { databaseUrl: base.replace(/^http/, 'ws') + '/db' },
      { WebSocket: WebSocket as unknown as WebSocketConstructor },
    );
    try {
      await db.setIdToken(idToken);
      await expect(db.ref(`/userStock/${otherUid}`).get()).resolves.toBeDefined();
      for (const attempt of [
        () => db.ref(`/userStock/${uid}`).get(),
        () => db.ref(`/alert/${uid}`).get(),
        () => db.ref(`/alertHistory/${uid}`).get(),
        () => db.ref(`/profile/${uid}`).get(),
        () => db.ref(`/userStock/${uid}/KO`).set(''),
        () => db.ref(`/alert/${uid}/BTC-USD/${customId}`).remove(),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      }
    } finally {
      db.close();
      await other.close();
    }

    // 7. An e-mail account from the settings panel, then out again: a new anonymous account and the terms.
    const mail = `investor${Date.now()}@example.org`;
    const accountUid = /created (\S+)/.exec(String(await backend.admin(['accounts', 'create', mail], 'long-enough-1')))![1];
    // the terms ticked there count for the account: its own, empty portfolio; the anonymous one is not shown
    await signInWithMail(page, mail, 'long-enough-1');
    // the guest's portfolio is offered to the account first; left behind, it is not shown
    await page.getByRole('alertdialog', { name: en.ACCOUNT.MERGE_TITLE }).getByRole('button', { name: en.ACCOUNT.MERGE_NO }).click();
    await expect(page.locator('StockList [data-test=stock]:visible')).toHaveCount(0);
    expect(await dbGet(backend, `/userStock/${accountUid}`)).toBeNull();
    const before = await newProfileIds(backend, []);
    await goInApp(page, '/app/settings');
    await page.locator('SettingsPage [data-test=settingsLogout]').click();
    await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
    expect(await newProfileIds(backend, before)).toHaveLength(1);
    expect(consoleErrors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([]);
  });
});
