import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, enterOnDetail, follow, openDetail, readAlerts } from '../support/portfolio.js';
import { en } from '../support/texts.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/screens');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const detail = (page: Page): Locator => page.locator('StockChange');
const rows = (page: Page): Locator => detail(page).locator('[data-test=alert]');
const toast = (page: Page): Locator => page.locator('ion-toast').last();

/** The one alert that is new since `before`. */
async function addedAlert(backend: Backend, uid: string, key: string, before: Record<string, Json>): Promise<Json> {
  let added: Json[] = [];
  await expect
    .poll(async () => {
      const now = await readAlerts(backend, uid, key);
      added = Object.keys(now)
        .filter((k) => !(k in before))
        .map((k) => now[k]);
      return added.length;
    })
    .toBe(1);
  return added[0];
}

async function answerPrompt(page: Page, entry: string | null): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('input')).toBeVisible();
  if (entry === null) {
    await dialog.locator('.testCancel').click();
  } else {
    await dialog.locator('input').fill(entry);
    await dialog.locator('.testOk').click();
  }
  // An error dialog may follow the prompt.
  await expect(dialog.locator('input')).toHaveCount(0);
}

test.describe('stock detail', () => {
  test('a followed symbol with its alerts; the five templates with their prompts and the number test', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'KO', '61.2']);
    const uid = await enterOnDetail(page, backend, 'KO');
    // The card's record is the quote, whose name differs from the suggestion's.
    await expect(detail(page).locator('[data-test=stockTitle]')).toHaveText('KO - THE COCA-COLA COMPANY');
    await expect(detail(page).locator('ion-list-header')).toHaveText(en.ALERT.TITLE);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toHaveText(/Price Change \(as a %\) [<>] -?2/);
    const buttons = detail(page).locator('.actions ion-button');
    await expect(buttons).toHaveText([
      en.ALERT.ADD_CUSTOM_ALERT,
      en.ALERT.TEMPLATE_SELL.TITLE,
      en.ALERT.TEMPLATE_BUY.TITLE,
      en.ALERT.TEMPLATE_YEARHIGH.TITLE,
      en.ALERT.TEMPLATE_YEARLOW.TITLE,
      en.ALERT.TEMPLATE_ABNORMAL.TITLE,
      en.GENERAL.DELETE,
    ]);

    // Sell: the prompt names the symbol and its price; the entry becomes the threshold text.
    let before = await readAlerts(backend, uid, 'KO');
    await detail(page).locator('[data-test=template-sell]').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText(en.ALERT.TEMPLATE_SELL.TITLE);
    await expect(dialog.locator('.alert-message')).toHaveText(
      'Above which price do you want to receive an alert? (Current price for KO is 61.2',
    );
    await answerPrompt(page, '185.5');
    await expect(toast(page)).toContainText(en.ALERT.ADD_SUCCESS);
    const sell = await addedAlert(backend, uid, 'KO', before);
    expect(sell).toEqual({
      field1: { displayName: 'Trade Price', value: 'LastTradePriceOnly' },
      operator: { displayName: 'is greater than', value: '>' },
      field2: { value: '185.5' },
      frequency: { displayName: 'once a week', value: '7' },
      interval: { displayName: 'every 15 minutes', value: '15' },
      pushText: en.PUSH_NOTIFICATION.SELL,
      isActive: true,
      // The language the text was made in, which its numbers follow.
      lang: 'en',
    });
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).filter({ hasText: 'Trade Price > 185.5' })).toHaveCount(1);

    // Buy: a comma is not a number; a cancelled or empty prompt adds nothing either.
    await detail(page).locator('[data-test=template-buy]').click();
    await expect(dialog.locator('.alert-message')).toHaveText(
      'Below which price do you want to receive an alert? Current price for KO is 61.2',
    );
    await answerPrompt(page, '12,5');
    await expect(dialog.locator('.alert-title')).toHaveText(en.GENERAL.ERROR);
    await expect(dialog.locator('.alert-sub-title')).toHaveText(
      "Entered value '12,5' is not a valid entry, please make sure it is a number.",
    );
    await dialog.locator('.testOk').click();
    await expect(dialog).toHaveCount(0);
    await detail(page).locator('[data-test=template-buy]').click();
    await answerPrompt(page, null);
    await detail(page).locator('[data-test=template-buy]').click();
    await answerPrompt(page, '');
    await expect(dialog).toHaveCount(0);
    expect(Object.keys(await readAlerts(backend, uid, 'KO'))).toHaveLength(3);
    before = await readAlerts(backend, uid, 'KO');
    await detail(page).locator('[data-test=template-buy]').click();
    await answerPrompt(page, ' 60 ');
    const buy = await addedAlert(backend, uid, 'KO', before);
    expect([buy.operator.value, buy.field2.value, buy.pushText]).toEqual(['<', '60', en.PUSH_NOTIFICATION.BUY]);

    // Year high and low take the record's levels without asking.
    const stored = JSON.parse(String(await backend.admin(['db', 'get', '/stock/KO'])));
    for (const [name, field, op, text] of [
      ['breachHigh', 'YearHigh', '>', en.PUSH_NOTIFICATION.YEAR_HIGH],
      ['breachLow', 'YearLow', '<', en.PUSH_NOTIFICATION.YEAR_LOW],
    ]) {
      before = await readAlerts(backend, uid, 'KO');
      await detail(page).locator(`[data-test=template-${name}]`).click();
      const added = await addedAlert(backend, uid, 'KO', before);
      expect([added.field1.value, added.operator.value, added.field2.value, added.pushText]).toEqual([
        'LastTradePriceOnly',
        op,
        String(stored[field]),
        text,
      ]);
    }
    await expect(dialog).toHaveCount(0);

    // Abnormal volume keeps its own threshold of 150.
    before = await readAlerts(backend, uid, 'KO');
    await detail(page).locator('[data-test=template-abnormalTrading]').click();
    const abnormal = await addedAlert(backend, uid, 'KO', before);
    expect(abnormal).toMatchObject({
      field1: { displayName: 'Volume (in Percent)', value: 'VolumeInPercent' },
      operator: { value: '>' },
      field2: { value: '150' },
      frequency: { value: '1' },
      pushText: en.PUSH_NOTIFICATION.ABNORMAL,
    });
    await expect(rows(page)).toHaveCount(7);
    await expect(rows(page).filter({ hasText: 'Volume (as a %) > 150' })).toHaveCount(1);

    for (const [name, size] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(size);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `detail-${name}.png`) });
    }

    // The portfolio shows the same alerts.
    await detail(page).locator('[data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(card(page, 'KO').locator('[data-test=alert]')).toHaveCount(7);
    await backend.admin(['market', 'release']);
    expect(consoleErrors).toEqual([]);
  });

  test('a symbol opened from the add screen has no quote: the templates refuse the missing field with a toast', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await follow(page, 'EURUSD=X');
    // Tapping a followed symbol on the add screen opens its detail with the suggestion record.
    await page.locator('StockList [data-test=addStock]').click();
    await page.locator('StockAdd [data-test=popularStock][data-symbol="KO"]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(detail(page).locator('[data-test=stockTitle]')).toHaveText('KO - THE COCA-COLA COMPANY, NYQ');
    await expect(rows(page)).toHaveCount(2);

    await detail(page).locator('[data-test=template-sell]').click();
    // No price in the record: the prompt leaves the sentence about it out.
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Above which price do you want to receive an alert?');
    await answerPrompt(page, '100');
    await expect(toast(page)).toContainText('LastTradePriceOnly does not exist for KO');
    const toasts = await page.locator('ion-toast').count();
    await detail(page).locator('[data-test=template-breachHigh]').click();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-toast').count()).toBe(toasts);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(Object.keys(await readAlerts(backend, uid, 'KO'))).toHaveLength(2);

    // A currency has no volume: the abnormal volume template is refused by name.
    await detail(page).locator('[data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await openDetail(page, 'EURUSD=X');
    await detail(page).locator('[data-test=template-abnormalTrading]').click();
    await expect(toast(page)).toContainText('VolumeInPercent does not exist for EURUSD=X');
    expect(Object.keys(await readAlerts(backend, uid, 'EURUSD%3DX'))).toHaveLength(2);
    expect(consoleErrors).toEqual([]);
  });

  test('unfollowing from the detail screen asks first and returns to the portfolio', async ({ page, backend, consoleErrors }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'NOK');
    await follow(page, 'KO');
    await openDetail(page, 'NOK');
    await detail(page).locator('[data-test=deleteStock]').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText(en.GENERAL.WARNING);
    await expect(dialog.locator('.alert-sub-title')).toHaveText(en.STOCK.DELETE_CONFIRMATION);
    await dialog.locator('.testCancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    expect(JSON.parse(String(await backend.admin(['db', 'get', `/userStock/${uid}/NOK`])))).toBe('');

    await detail(page).locator('[data-test=deleteStock]').click();
    await dialog.locator('.testContinue').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(card(page, 'NOK')).toHaveCount(0);
    await expect(card(page, 'KO')).toBeVisible();
    await expect.poll(async () => JSON.parse(String(await backend.admin(['db', 'get', `/userStock/${uid}`])))).toEqual({ KO: '' });
    await expect.poll(async () => JSON.parse(String(await backend.admin(['db', 'get', `/alert/${uid}/NOK`])))).toBeNull();
    expect(consoleErrors).toEqual([]);
  });
});
