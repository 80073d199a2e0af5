import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, readAlerts } from '../support/portfolio.js';
import { readProfile } from '../support/profiles.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const en = JSON.parse(fs.readFileSync(path.join(i18nDir, 'en.json'), 'utf8'));
const nl = JSON.parse(fs.readFileSync(path.join(i18nDir, 'nl.json'), 'utf8'));

/** Whether the keyboard focus is on the element or inside it (through the kit's shadow trees). */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return false;
    return el === active || el.contains(active) || !!el.shadowRoot?.contains(active);
  });
}

/** Presses Tab until the focus reaches the target; fails when it never does. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Keyboard focus is drawn: an outline on the element or on the kit's focused host. */
async function expectFocusRing(target: Locator): Promise<void> {
  const ring = await target.evaluate((el) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const host = el.classList.contains('ion-focused') ? el : el.closest('.ion-focused');
    const shown = (e: Element | null) => !!e && getComputedStyle(e).outlineStyle !== 'none' && getComputedStyle(e).outlineWidth !== '0px';
    return shown(host) || shown(active);
  });
  expect(ring, 'the focused control shows a focus ring').toBe(true);
}

test.describe('keyboard alone, on the desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('follow a symbol, add a template alert, compose one with the field chooser, open the history, change the language', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'AAPL', '190']);
    const uid = await enterAsNewUser(page, backend);

    // The add screen opens with the cursor in its search field.
    const search = page.locator('StockAdd [data-test=stockSearch] input');
    await expect(search).toBeFocused();
    await page.keyboard.type('apple');
    const hit = page.locator('StockAdd [data-test=searchResult][data-symbol=AAPL]');
    await tabTo(page, hit);
    await expectFocusRing(hit);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(card(page, 'AAPL').locator('[data-test=alert]')).toHaveCount(2);

    // A row opens with Enter; a template alert from its prompt, confirmed with Enter in the field.
    const row = card(page, 'AAPL').locator('.stock-row ion-item');
    await expect(card(page, 'AAPL').locator('[data-test=price]')).toBeVisible();
    await tabTo(page, row);
    await expectFocusRing(row);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    const detail = page.locator('StockChange');
    await tabTo(page, detail.locator('[data-test=template-sell]'));
    await page.keyboard.press('Enter');
    const prompt = page.locator('ion-alert');
    await expect(prompt.locator('input')).toBeFocused();
    // Escape closes a dialog without an answer.
    await page.keyboard.press('Escape');
    await expect(prompt).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(prompt.locator('input')).toBeFocused();
    await page.keyboard.type('250');
    await page.keyboard.press('Enter');
    await expect(detail.locator('[data-test=alert] ion-label').filter({ hasText: 'Trade Price > 250' })).toHaveCount(1);
    const sell = Object.values(await readAlerts(backend, uid, 'AAPL')).filter((a) => a.field2.value === '250');
    expect(sell).toHaveLength(1);

    // The editor: the field chooser opens from its button, arrows move, Enter chooses and returns, Escape cancels.
    await tabTo(page, detail.locator('[data-test=addCustomAlert]'));
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/alert\/change/);
    const editor = page.locator('AlertChange');
    await tabTo(page, editor.locator('[data-test=changeField1]'));
    await page.keyboard.press('Enter');
    const chooser = page.locator('AlertModalFields');
    const choices = chooser.locator('[data-test=choice] ion-radio');
    await expect.poll(() => hasFocus(choices.first())).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await hasFocus(choices.nth(2))).toBe(true);
    const third = await chooser.locator('[data-test=choice]').nth(2).innerText();
    await page.keyboard.press('Enter');
    await expect(chooser).toHaveCount(0);
    await expect(editor.locator('[data-test=field1] input')).toHaveValue(third.split('\n')[0].trim());
    await tabTo(page, editor.locator('[data-test=changeOperator]'));
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(choices.first())).toBe(true);
    await page.keyboard.press('Escape');
    await expect(chooser).toHaveCount(0);

    // The tab bar: Enter on the history tab opens the history.
    await tabTo(page, page.locator('ion-tab-button[data-test=alertHistory]'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/alertHistory\/list/);
    await expect(page.locator('AlertHistoryList [data-test=historyEmpty]')).toBeVisible();

    // The language from the account screen: the select opens with Enter, arrows choose, Enter confirms.
    await tabTo(page, page.locator('ion-tab-button[data-test=settings]'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/user\/account/);
    await tabTo(page, page.locator('UserAccountPage [data-test=accountLanguage]'));
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-alert');
    const checked = dialog.locator('.alert-radio-button[aria-checked=true]');
    await expect(checked).toContainText('English');
    // "Nederlands" comes just before "English".
    await tabTo(page, checked);
    await page.keyboard.press('ArrowUp');
    await expect(checked).toContainText('Nederlands');
    await tabTo(page, dialog.locator('.alert-button:not(.alert-button-role-cancel)'));
    await page.keyboard.press('Enter');
    await expect(page.locator('UserAccountPage ion-title')).toHaveText(nl.MENU.SETTINGS);
    await expect.poll(async () => (await readProfile(backend, uid)).lang).toBe('nl');
    expect(en.MENU.SETTINGS).not.toBe(nl.MENU.SETTINGS);
    expect(consoleErrors).toEqual([]);
  });
});
