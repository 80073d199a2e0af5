import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, openTab } from '../support/journey.js';
import { card, enterOnDetail, follow, openDetail, readAlerts } from '../support/portfolio.js';
import { en } from '../support/texts.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../artifacts/screens');

const detail = (page: Page): Locator => page.locator('StockChange');
const editor = (page: Page): Locator => page.locator('AlertChange');
const chooser = (page: Page): Locator => page.locator('AlertModalFields');
const rows = (page: Page): Locator => detail(page).locator('[data-test=alert]');
const toast = (page: Page): Locator => page.locator('ion-toast').last();
const valueInput = (page: Page): Locator => editor(page).locator('[data-test=value] input');

async function openNewAlert(page: Page): Promise<void> {
  await detail(page).locator('[data-test=addCustomAlert]').click();
  await expect(page).toHaveURL(/\/app\/stock\/alert\/change/);
  await expect(valueInput(page)).toBeVisible();
}

/** Opens the chooser for one member and taps the entry with that text. */
async function choose(page: Page, member: 'Field1' | 'Operator' | 'Interval' | 'Frequency', text: string): Promise<void> {
  await editor(page).locator(`[data-test=change${member}]`).click();
  await expect(chooser(page)).toBeVisible();
  await chooser(page).locator('[data-test=choice]').filter({ hasText: text }).first().click();
  await expect(chooser(page)).toHaveCount(0);
}

async function dismissDialog(page: Page): Promise<void> {
  await page.locator('ion-alert .testOk').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('alert editor', () => {
  test('a custom alert composed in the editor is saved under the id made on opening and shows at once; editing changes the same record', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'KO', '61.2']);
    const uid = await enterOnDetail(page, backend, 'KO');
    const defaults = await readAlerts(backend, uid, 'KO');
    await openNewAlert(page);
    await expect(editor(page).locator('ion-title')).toHaveText(en.ALERT.TITLE);
    await expect(editor(page).locator('ion-list-header')).toHaveText(en.ALERT.CHANGE_TITLE);
    const save = editor(page).locator('[data-test=saveAlert]');
    await expect(save).toHaveAttribute('disabled', '');
    await expect(editor(page).locator('[data-test=deleteAlert]')).toBeVisible();

    // Only a value: the save button is enabled, saving asks for the missing choices.
    await valueInput(page).fill('150');
    await expect(save).not.toHaveAttribute('disabled', '');
    await save.click();
    await expect(toast(page)).toContainText(en.GENERAL.FORM_INVALID);
    expect(await readAlerts(backend, uid, 'KO')).toEqual(defaults);

    // The chooser: entries with the symbol's values, one tap chooses and closes.
    await editor(page).locator('[data-test=changeField1]').click();
    await expect(chooser(page).locator('ion-title')).toHaveText(en.ALERT.MODAL.TITLE);
    const trade = chooser(page).locator('[data-test=choice][data-value=LastTradePriceOnly]');
    await expect(trade).toContainText('Trade Price');
    await expect(trade.locator('[data-test=choiceNote]')).toHaveText('61.2');
    await expect(chooser(page).locator('[data-test=choice][data-value=MarketCap] [data-test=choiceNote]')).toHaveText(/^\d{1,3}(,\d{3})+$/);
    await expect(chooser(page).locator('ion-radio.radio-checked')).toHaveCount(0);
    await page.waitForTimeout(400);
    for (const [name, size] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(size);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `chooser-${name}.png`) });
    }
    await trade.click();
    await expect(chooser(page)).toHaveCount(0);
    await expect(editor(page).locator('[data-test=field1] input')).toHaveValue('Trade Price');
    await editor(page).locator('[data-test=changeField1]').click();
    await expect(chooser(page).locator('[data-test=choice][data-value=LastTradePriceOnly] ion-radio')).toHaveClass(/radio-checked/);
    await chooser(page).locator('[data-test=chooserCancel]').click();
    await expect(chooser(page)).toHaveCount(0);

    await choose(page, 'Operator', 'Is less than');
    await expect(editor(page).locator('[data-test=operator] input')).toHaveValue('Is less than');

    // The advanced section: interval, frequency, text and the summary of the alert.
    await editor(page).locator('[data-test=advanced]').click();
    await expect(editor(page).locator('[data-test=interval] input')).toHaveValue('every 15 minutes');
    await expect(editor(page).locator('[data-test=frequency] input')).toHaveValue('Once a day');
    await expect(editor(page).locator('[data-test=pushText] textarea')).toHaveValue(
      '((stock)) ((field1name)) ((operator)) ((value)) with ((field1value))',
    );
    await expect(editor(page).locator('[data-test=summary]')).toHaveText(
      "When Trade Price Is less than 150, alert me with 'KO Trade Price < 150 with 61.2'",
    );
    await choose(page, 'Frequency', 'Once a week');
    for (const [name, size] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(size);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `editor-${name}.png`), fullPage: true });
    }

    await save.click();
    await expect(toast(page)).toContainText(en.ALERT.UPDATE_SUCCESS);
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(rows(page).filter({ hasText: 'Trade Price < 150' })).toHaveCount(1);
    const after = await readAlerts(backend, uid, 'KO');
    const newIds = Object.keys(after).filter((k) => !(k in defaults));
    expect(newIds).toHaveLength(1);
    const id = newIds[0];
    expect(after[id]).toEqual({
      field1: { displayName: 'Trade Price', value: 'LastTradePriceOnly' },
      operator: { displayName: 'is less than', value: '<' },
      field2: { value: '150' },
      frequency: { displayName: 'once a week', value: '7' },
      interval: { displayName: 'every 15 minutes', value: '15' },
      pushText: '((stock)) ((field1name)) ((operator)) ((value)) with ((field1value))',
      isActive: true,
      lang: 'en',
    });

    // Editing the row changes that record.
    await rows(page).filter({ hasText: 'Trade Price < 150' }).click();
    await expect(page).toHaveURL(/\/app\/stock\/alert\/change/);
    await expect(valueInput(page)).toHaveValue('150');
    await expect(editor(page).locator('[data-test=field1] input')).toHaveValue('Trade Price');
    await valueInput(page).fill('140');
    // Enter in a field saves at once.
    await valueInput(page).press('Enter');
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(rows(page).filter({ hasText: 'Trade Price < 140' })).toHaveCount(1);
    const edited = await readAlerts(backend, uid, 'KO');
    expect(Object.keys(edited).sort()).toEqual(Object.keys(after).sort());
    expect(edited[id].field2).toEqual({ value: '140' });

    // ... and on the portfolio.
    await detail(page).locator('[data-test=back]').click();
    await expect(card(page, 'KO').locator('[data-test=alert]').filter({ hasText: 'Trade Price < 140' })).toHaveCount(1);
    await backend.admin(['market', 'release']);
    expect(consoleErrors).toEqual([]);
  });

  test('leaving without saving changes nothing and asks nothing; deleting an alert asks first', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterOnDetail(page, backend, 'NOK');
    const stored = await readAlerts(backend, uid, 'NOK');
    const row = rows(page).filter({ hasText: '> 2' });
    await row.click();
    await expect(valueInput(page)).toHaveValue('2');
    await valueInput(page).fill('9');
    await editor(page).locator('[data-test=back]').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(row.locator('ion-label')).toHaveText('Price Change (as a %) > 2');
    expect(await readAlerts(backend, uid, 'NOK')).toEqual(stored);

    // A new alert left without saving is not written either.
    await openNewAlert(page);
    await valueInput(page).fill('5');
    await editor(page).locator('[data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    expect(await readAlerts(backend, uid, 'NOK')).toEqual(stored);

    await row.click();
    await editor(page).locator('[data-test=deleteAlert]').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText(en.GENERAL.WARNING);
    await expect(dialog.locator('.alert-sub-title')).toHaveText(en.GENERAL.DELETE_CONFIRMATION.trim());
    await dialog.locator('.testCancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/stock\/alert\/change/);
    await editor(page).locator('[data-test=deleteAlert]').click();
    await dialog.locator('.testContinue').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('ion-label')).toHaveText('Price Change (as a %) < -2');
    expect(Object.keys(await readAlerts(backend, uid, 'NOK'))).toHaveLength(1);

    // Deleting a new alert that was never saved asks, removes nothing and goes back.
    await openNewAlert(page);
    await editor(page).locator('[data-test=deleteAlert]').click();
    await dialog.locator('.testContinue').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    expect(Object.keys(await readAlerts(backend, uid, 'NOK'))).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('price-change thresholds on the wrong side of 0 are refused with a warning; the comma form rounds to 0', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterOnDetail(page, backend, 'AMC');
    const defaults = await readAlerts(backend, uid, 'AMC');
    await openNewAlert(page);
    await choose(page, 'Field1', 'Price Change (as a %)');
    await choose(page, 'Operator', 'Is greater than');
    const dialog = page.locator('ion-alert');
    const save = editor(page).locator('[data-test=saveAlert]');
    for (const [op, value, message] of [
      ['Is greater than', '-1', en.ALERT.ERROR_CHANGE_ABOVE],
      ['Is greater than', '-0.4', en.ALERT.ERROR_CHANGE_ABOVE],
      ['Is less than', '1', en.ALERT.ERROR_CHANGE_BELOW],
    ]) {
      await choose(page, 'Operator', op);
      await valueInput(page).fill(value);
      await save.click();
      await expect(dialog.locator('.alert-title')).toHaveText(en.GENERAL.WARNING);
      await expect(dialog.locator('.alert-sub-title')).toHaveText(message.trim());
      await dismissDialog(page);
      expect(await readAlerts(backend, uid, 'AMC')).toEqual(defaults);
    }
    // After refusals the same screen still writes one record; -0,4 counts as 0.
    await choose(page, 'Operator', 'Is greater than');
    await valueInput(page).fill('-0,4');
    await save.click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(rows(page).filter({ hasText: 'Price Change (as a %) > -0,4' })).toHaveCount(1);
    const after = await readAlerts(backend, uid, 'AMC');
    expect(Object.keys(after)).toHaveLength(3);

    // Trade price is not checked: "<" with 150 is saved. Enter in the alert text saves with the line break.
    await openNewAlert(page);
    await choose(page, 'Field1', 'Trade Price');
    await choose(page, 'Operator', 'Is less than');
    await valueInput(page).fill('150');
    await editor(page).locator('[data-test=advanced]').click();
    const text = editor(page).locator('[data-test=pushText] textarea');
    await text.fill('AMC below 150');
    await text.press('Enter');
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    const last = await readAlerts(backend, uid, 'AMC');
    const added = Object.keys(last).filter((k) => !(k in after));
    expect(added).toHaveLength(1);
    expect(last[added[0]]).toMatchObject({ field1: { value: 'LastTradePriceOnly' }, operator: { value: '<' }, field2: { value: '150' } });
    expect(last[added[0]].pushText).toBe('AMC below 150\n');
    expect(consoleErrors).toEqual([]);
  });

  test('the field chooser offers only the fields the symbol has; an alert stored without interval opens with every 15 minutes', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'BTC-USD');
    const [someId] = Object.keys(await readAlerts(backend, uid, 'BTC-USD'));
    await backend.admin(['db', 'set', `/alert/${uid}/BTC-USD/${someId}/interval`], 'null');
    await openDetail(page, 'BTC-USD');
    await openNewAlert(page);
    await editor(page).locator('[data-test=changeField1]').click();
    const offered = chooser(page).locator('[data-test=choice]');
    await expect(offered.first()).toBeVisible();
    const values = await offered.evaluateAll((els) => els.map((e) => e.getAttribute('data-value')));
    expect(values).toContain('LastTradePriceOnly');
    expect(values).not.toContain('TrailingPE');
    expect(values).not.toContain('Bookvalue');
    const quote = JSON.parse(String(await backend.admin(['db', 'get', '/stock/BTC-USD'])));
    // Quote fields the quote has, then every indicator, which comes from the price history.
    const indicators = [
      'PriceCrossAboveSMA50',
      'PriceCrossBelowSMA50',
      'PriceCrossAboveSMA200',
      'PriceCrossBelowSMA200',
      'GoldenCross',
      'DeathCross',
      'RSI14',
      'YearHighDistance',
      'YearLowDistance',
    ];
    const quoteFields = values.slice(0, values.length - indicators.length);
    expect(quoteFields.every((v) => v !== null && v in quote)).toBe(true);
    expect(values.slice(quoteFields.length)).toEqual(indicators);
    await chooser(page).locator('[data-test=chooserCancel]').click();
    await editor(page).locator('[data-test=back]').click();

    await rows(page).first().click();
    await editor(page).locator('[data-test=advanced]').click();
    await expect(editor(page).locator('[data-test=interval] input')).toHaveValue('every 15 minutes');
    await editor(page).locator('[data-test=changeOperator]').click();
    await expect(chooser(page).locator('ion-radio.radio-checked')).toHaveCount(1);
    await chooser(page).locator('[data-test=chooserCancel]').click();
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    const stored = await readAlerts(backend, uid, 'BTC-USD');
    expect(stored[someId].interval).toEqual({ displayName: 'every 15 minutes', value: '15' });
    expect(consoleErrors).toEqual([]);
  });

  test('the preview reads as the notification the engine then sends: names, not field ids, and the values of now', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'KO', '300']);
    const uid = await enterOnDetail(page, backend, 'KO');
    await openNewAlert(page);
    await choose(page, 'Field1', 'Trade Price');
    await choose(page, 'Operator', 'Is greater than');
    await valueInput(page).fill('150');
    await editor(page).locator('[data-test=advanced]').click();
    const summary = String(await editor(page).locator('[data-test=summary]').textContent());
    const preview = /'(.*)'/.exec(summary)![1];
    expect(preview).toBe('KO Trade Price > 150 with 300');
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);

    await backend.admin(['alerts', 'evaluate', uid]);
    await expect
      .poll(async () => {
        const entries = JSON.parse(String(await backend.admin(['db', 'get', `/alertHistory/${uid}`]))) ?? {};
        return Object.values(entries as Record<string, { text: string }>).map((e) => e.text);
      })
      .toContain(preview);
    await backend.admin(['market', 'release']);
    expect(consoleErrors).toEqual([]);
  });

  test('an expiry and once only set in the advanced section are stored; the first firing pauses the alert, which then opens as it was set', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'KO', '61.2']);
    const uid = await enterOnDetail(page, backend, 'KO');
    const defaults = await readAlerts(backend, uid, 'KO');
    await openNewAlert(page);
    await choose(page, 'Field1', 'Trade Price');
    await choose(page, 'Operator', 'Is greater than');
    await valueInput(page).fill('50');
    await editor(page).locator('[data-test=advanced]').click();
    const expiry = editor(page).locator('[data-test=expiry] input');
    const onceOnly = editor(page).locator('[data-test=onceOnlyToggle]');
    await expect(expiry).toHaveValue('');
    await expect(editor(page).locator('[data-test=clearExpiry]')).toHaveCount(0);
    await expect(onceOnly).toHaveAccessibleName(en.ALERT.ONCE_ONLY);
    await expect(onceOnly).not.toHaveClass(/toggle-checked/);
    // The last moment of the chosen day, where the browser is.
    const day = await page.evaluate(() => {
      const d = new Date(Date.now() + 3 * 86_400_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const endOfDay = await page.evaluate((d) => {
      const [y, m, dd] = d.split('-').map(Number);
      return new Date(y, m - 1, dd, 23, 59, 59, 999).getTime();
    }, day);
    await expiry.fill(day);
    await expect(editor(page).getByRole('button', { name: en.ALERT.EXPIRES_CLEAR })).toBeVisible();
    await onceOnly.click();
    await expect(onceOnly).toHaveClass(/toggle-checked/);
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(toast(page)).toContainText(en.ALERT.UPDATE_SUCCESS);
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    const saved = await readAlerts(backend, uid, 'KO');
    const id = Object.keys(saved).find((k) => !(k in defaults))!;
    expect(saved[id]).toMatchObject({ field2: { value: '50' }, isActive: true, onceOnly: true, expiresAt: endOfDay });

    // It fires once, and the engine stores it paused.
    await backend.admin(['alerts', 'evaluate', uid]);
    await expect.poll(async () => ((await readAlerts(backend, uid, 'KO'))[id] as { isActive?: boolean }).isActive).toBe(false);
    await backend.admin(['alerts', 'evaluate', uid]);
    const entries = JSON.parse(String(await backend.admin(['db', 'get', `/alertHistory/${uid}`]))) as Record<string, { alertId: string }>;
    expect(Object.values(entries).filter((e) => e.alertId === id)).toHaveLength(1);

    // Opened again it shows both; taking the expiry off removes it from the record.
    await rows(page).filter({ hasText: 'Trade Price > 50' }).click();
    await editor(page).locator('[data-test=advanced]').click();
    await expect(expiry).toHaveValue(day);
    await expect(onceOnly).toHaveClass(/toggle-checked/);
    await editor(page).getByRole('button', { name: en.ALERT.EXPIRES_CLEAR }).click();
    await expect(expiry).toHaveValue('');
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    const cleared = (await readAlerts(backend, uid, 'KO'))[id] as Record<string, unknown>;
    expect(cleared).not.toHaveProperty('expiresAt');
    expect(cleared).toMatchObject({ onceOnly: true, isActive: false });
    await backend.admin(['market', 'release']);
    expect(consoleErrors).toEqual([]);
  });

  test('an indicator alert built in the editor: chosen from the indicators, saved with its own direction and text, fired once by a forced price across its average', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterOnDetail(page, backend, 'KO');
    const defaults = await readAlerts(backend, uid, 'KO');
    // The simulator's daily closes before today; which way a jump crosses the 50-day average depends on where it ended.
    const series = (await (await fetch(`${backend.url}/v1/stock/history/KO?range=1y`)).json()) as { points: Array<[number, number]> };
    const closes = series.points.slice(0, -1).map((p) => p[1]);
    const average = closes.slice(-50).reduce((a, b) => a + b, 0) / 50;
    const above = closes.at(-1)! <= average;
    const entry = above ? en.PriceCrossAboveSMA50 : en.PriceCrossBelowSMA50;

    await openNewAlert(page);
    await editor(page).locator('[data-test=changeField1]').click();
    const groups = chooser(page).locator('[data-test=choiceGroup]');
    await expect(groups).toHaveText([en.ALERT.QUOTE_FIELDS, en.ALERT.INDICATORS]);
    for (const key of ['GoldenCross', 'DeathCross', 'RSI14', 'YearHighDistance', 'YearLowDistance'])
      await expect(chooser(page).locator(`[data-test=choice][data-value=${key}]`)).toHaveText(en[key]);
    await chooser(page).locator('[data-test=choice]').filter({ hasText: entry }).click();
    await expect(chooser(page)).toHaveCount(0);
    await expect(editor(page).locator('[data-test=field1] input')).toHaveValue(entry);
    // A crossing names its direction: no operator, no value to give.
    await expect(editor(page).locator('[data-test=operator]')).toHaveCount(0);
    await expect(valueInput(page)).toHaveCount(0);
    await editor(page).locator('[data-test=advanced]').click();
    const text = above ? en.PUSH_NOTIFICATION.PRICE_ABOVE_SMA50 : en.PUSH_NOTIFICATION.PRICE_BELOW_SMA50;
    await expect(editor(page).locator('[data-test=pushText] textarea')).toHaveValue(text);
    await expect(editor(page).locator('[data-test=summary]')).toContainText(`When ${entry}, alert me with 'KO crossed`);
    // The preview reads as the notification now: the average of the series' last 49 closes and the price it shows.
    const summary = editor(page).locator('[data-test=summary]');
    await expect(summary).toContainText(/its 50-day average of [\d.,]+, trading price [\d.,]+\./);
    const previewText = (await summary.textContent()) ?? '';
    expect(previewText).not.toContain('((');
    expect(previewText).not.toContain('…');
    const [, shownAverage, shownPrice] = /average of ([\d.,]+), trading price ([\d.,]+)\./.exec(previewText)!;
    const plain = (t: string) => Number(t.replace(/,/g, ''));
    expect(plain(shownAverage)).toBeCloseTo((closes.slice(-49).reduce((a, b) => a + b, 0) + plain(shownPrice)) / 50, 2);
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(toast(page)).toContainText(en.ALERT.UPDATE_SUCCESS);
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect(rows(page).filter({ hasText: entry }).locator('ion-label')).toHaveText(entry);
    const saved = await readAlerts(backend, uid, 'KO');
    const id = Object.keys(saved).find((k) => !(k in defaults))!;
    const field = above ? 'PriceCrossAboveSMA50' : 'PriceCrossBelowSMA50';
    expect(saved[id]).toMatchObject({
      field1: { displayName: field, value: field },
      operator: above ? { displayName: 'crosses above', value: '>' } : { displayName: 'crosses below', value: '<' },
      field2: { value: '' },
      pushText: text,
      isActive: true,
    });

    // A price well across the average: one firing, and none while it stays there.
    const price = Math.round(average * (above ? 1.2 : 0.8) * 100) / 100;
    await backend.admin(['market', 'force', 'KO', String(price)]);
    const sent = async () => {
      const entries = (JSON.parse(String(await backend.admin(['db', 'get', `/alertHistory/${uid}`]))) ?? {}) as Record<
        string,
        { alertId: string; text: string; threshold: number; fieldValue: number }
      >;
      return Object.values(entries).filter((e) => e.alertId === id);
    };
    await backend.admin(['alerts', 'evaluate', uid]);
    await expect.poll(async () => (await sent()).length).toBe(1);
    const [fired] = await sent();
    expect(fired.text).toMatch(
      new RegExp(`^KO crossed ${above ? 'above' : 'below'} its 50-day average of [\\d.,]+, trading price [\\d.,]+\\.$`),
    );
    expect(fired.fieldValue).toBe(price);
    expect(fired.threshold).toBeCloseTo((closes.slice(-49).reduce((a, b) => a + b, 0) + price) / 50, 2);
    await backend.admin(['alerts', 'evaluate', uid]);
    expect(await sent()).toHaveLength(1);

    // Its history entry names the crossing and the line it crossed, with no comparison sign.
    await openTab(page, 'alertHistory');
    await page.locator('AlertHistoryList [data-test=historyEntry]').filter({ hasText: 'crossed' }).click();
    const shown = page.locator('AlertHistoryChange');
    await expect(shown.locator('[data-test=entryText]')).toHaveText(fired.text);
    await expect(shown.locator('[data-test=entryCondition] dd')).toHaveText(new RegExp(`^\\s*${entry}\\s+\\([\\d.,]+\\)\\s*$`));
    await backend.admin(['market', 'release']);
    expect(consoleErrors).toEqual([]);
  });
});
