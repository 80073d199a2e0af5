/*
 * Checks in the real app that adding an alert whose rule already exists is refused with a message,
 * and that Undo after a delete restores what was stored. Each test acts through the screens and
 * then compares with the backend's database, because a correct display alone would not show that
 * the data is right. Snapshots taken before a delete serve as the expected state after Undo.
 * Expected messages come from the app's own English texts, with their placeholders filled in here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, follow, openDetail, readAlerts, slide } from '../support/portfolio.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's folder, so the tests find the texts whatever directory they are
 * started from.
 */
const en = JSON.parse(fs.readFileSync(path.resolve(here, '../../app/src/assets/i18n/en.json'), 'utf8'));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const detail = (page: Page): Locator => page.locator('StockChange');
const editor = (page: Page): Locator => page.locator('AlertChange');
const toastWith = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
/**
 * Puts values into a text's double-brace placeholders: "{{ symbol }} deleted" with symbol KO
 * becomes "KO deleted". A name without a value becomes an empty string, so a misspelt parameter
 * shows up as a toast that is never found.
 */
const fill = (text: string, params: Record<string, string>): string =>
  text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m: string, k: string) => params[k] ?? '');

/**
 * The command prints JSON, so a path without data is expected to come back as null, which the
 * checks after a delete rely on.
 */
async function dbGet(backend: Backend, p: string): Promise<Json> {
  return JSON.parse(String(await backend.admin(['db', 'get', p])));
}

/**
 * Leave out the entry for a template that asks for nothing; the function then returns right after
 * the click. Otherwise it fills in the dialog and waits until that is gone, so that it can't cover
 * the next click.
 */
async function template(page: Page, name: string, entry?: string): Promise<void> {
  await detail(page).locator(`[data-test=template-${name}]`).click();
  if (entry === undefined) return;
  const dialog = page.locator('ion-alert');
  await dialog.locator('input').fill(entry);
  await dialog.locator('.testOk').click();
  await expect(dialog).toHaveCount(0);
}

test.describe('no silent duplicates', () => {
  test('a template or an editor alert with the rule of an existing alert says so and adds nothing', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'KO', '61.2']);
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await openDetail(page, 'KO');
    const duplicate = fill(en.ALERT.DUPLICATE, { symbol: 'KO' });

    // [template, entry, adds]: the same rule again (also written another way) adds nothing; another operator does.
    const cases: [string, string | undefined, boolean][] = [
      ['abnormalTrading', undefined, true],
      ['abnormalTrading', undefined, false],
      ['sell', '70', true],
      ['sell', '70.0', false],
      ['buy', '70', true],
      ['buy', ' 70 ', false],
    ];
    // Following a symbol already gives it two alerts. The cases marked true raise the count to 3,
    // 4 and 5, and the repeats leave it as it is.
    let count = 2;
    for (const [name, entry, adds] of cases) {
      await template(page, name, entry);
      if (adds) {
        count++;
        // Toasts with the same text can overlap, and a visibility check on more than one match is
        // an error in Playwright, hence the last one.
        await expect(toastWith(page, en.ALERT.ADD_SUCCESS).last()).toBeVisible();
      } else {
        await expect(toastWith(page, duplicate).last()).toBeVisible();
      }
      // The stored alerts are checked first, then the rows on screen, so a mismatch between the
      // two shows up. The message names the failing case.
      await expect.poll(async () => Object.keys(await readAlerts(backend, uid, 'KO')).length, { message: `${name} ${entry}` }).toBe(count);
      await expect(detail(page).locator('[data-test=alert]')).toHaveCount(count);
    }

    // The editor: the first default alert's rule (today's change above 2, every 15 minutes, once a day).
    await detail(page).locator('[data-test=addCustomAlert]').click();
    await expect(page).toHaveURL(/\/alert\/change/);
    for (const [member, text] of [
      ['Field1', en['Price Change (in Percent)']],
      ['Operator', en['is greater than']],
    ]) {
      await editor(page).locator(`[data-test=change${member}]`).click();
      await page.locator('AlertModalFields [data-test=choice]').filter({ hasText: text }).first().click();
      // The same choice dialog serves both members; it must be gone before the next one is opened.
      await expect(page.locator('AlertModalFields')).toHaveCount(0);
    }
    // Field, operator and value are all that is set here. The remaining settings keep the editor's
    // starting values, which must agree with the default alert for the rule to count as a
    // duplicate.
    await editor(page).locator('[data-test=value] input').fill('2');
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(toastWith(page, duplicate).last()).toBeVisible();
    // A refused save leaves the editor open with its choices, so the next step needs to change the
    // threshold alone.
    await expect(page).toHaveURL(/\/alert\/change/);
    expect(Object.keys(await readAlerts(backend, uid, 'KO'))).toHaveLength(count);
    // Another threshold is another rule: saved, and the editor goes back.
    await editor(page).locator('[data-test=value] input').fill('3');
    await editor(page).locator('[data-test=saveAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/change/);
    await expect.poll(async () => Object.keys(await readAlerts(backend, uid, 'KO')).length).toBe(count + 1);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('undo after a delete', () => {
  test('Undo brings a deleted alert back exactly as stored; without it the alert stays gone', async ({ page, backend, consoleErrors }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    // Keyed by alert, so the comparison after Undo also demands the same keys, not just equal
    // contents under new ones.
    const before = await readAlerts(backend, uid, 'KO');
    const rows = card(page, 'KO').locator('[data-test=alert]');

    await slide(rows.first());
    await rows.first().locator('[data-test=deleteAlert]').click();
    await page.locator('ion-alert .testContinue').click();
    await expect(rows).toHaveCount(1);
    await expect.poll(async () => Object.keys(await readAlerts(backend, uid, 'KO')).length).toBe(1);
    const toast = toastWith(page, en.ALERT.DELETED);
    await expect(toast).toBeVisible();
    await toast.locator('[data-test=toastAction]').click();
    await expect(rows).toHaveCount(2);
    await expect.poll(() => readAlerts(backend, uid, 'KO')).toEqual(before);

    // Let the toast go by itself: the delete stands.
    await slide(rows.first());
    await rows.first().locator('[data-test=deleteAlert]').click();
    await page.locator('ion-alert .testContinue').click();
    await expect(rows).toHaveCount(1);
    // Waits until the toast has gone before reading the database, so the count of 1 describes the
    // state once Undo can no longer be pressed.
    await expect(toastWith(page, en.ALERT.DELETED)).toHaveCount(0, { timeout: 10_000 });
    expect(Object.keys(await readAlerts(backend, uid, 'KO'))).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('Undo after deleting a symbol follows it again with its alerts and both links; from the detail screen too', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'KO', '61.2']);
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    // A second symbol that is never deleted: it must still be in the portfolio after each round.
    await follow(page, 'NOK');
    await openDetail(page, 'KO');
    // The third alert, beside the two defaults. Without it, an Undo that merely followed the
    // symbol afresh would look the same as one that restores the user's own alerts.
    await template(page, 'sell', '70');
    await expect(detail(page).locator('[data-test=alert]')).toHaveCount(3);
    await detail(page).locator('[data-test=back]').click();
    // Taken once and used for both rounds. The second delete starts from what the first Undo
    // restored, so the data has to survive two trips unchanged.
    const alerts = await readAlerts(backend, uid, 'KO');
    expect(Object.keys(alerts)).toHaveLength(3);

    const deleted = fill(en.STOCK.DELETED, { symbol: 'KO' });
    for (const from of ['portfolio', 'detail']) {
      if (from === 'portfolio') {
        const row = card(page, 'KO').locator('.stock-row ion-item-sliding');
        await slide(row);
        await row.locator('[data-test=deleteStock]').click();
      } else {
        await openDetail(page, 'KO');
        await detail(page).locator('[data-test=deleteStock]').click();
      }
      await page.locator('ion-alert .testContinue').click();
      await expect(card(page, 'KO')).toHaveCount(0);
      // Everything of this user the delete removes is gone (others on this backend may follow KO).
      await expect.poll(() => dbGet(backend, `/userStock/${uid}/KO`), { message: from }).toBeNull();
      await expect.poll(() => dbGet(backend, `/alert/${uid}/KO`)).toBeNull();
      // Read once, without polling: this link must already be gone by the time the two paths above
      // are empty.
      expect(await dbGet(backend, `/stockUser/KO/${uid}`)).toBeNull();

      const toast = toastWith(page, deleted);
      await expect(toast).toBeVisible();
      await toast.locator('[data-test=toastAction]').click();
      await expect(card(page, 'KO').locator('[data-test=alert]')).toHaveCount(3);
      await expect.poll(() => readAlerts(backend, uid, 'KO')).toEqual(alerts);
      expect(await dbGet(backend, `/userStock/${uid}/KO`)).toBe('');
      // Following is stored in both directions, symbols under the user and users under the symbol;
      // Undo has to restore the two together.
      expect(await dbGet(backend, `/stockUser/KO/${uid}`)).toBe(true);
      expect(await dbGet(backend, '/stock/KO')).toMatchObject({ Symbol: 'KO' });
      // The test does not navigate after deleting from the detail screen, so the app itself must
      // have returned to the portfolio for this card to be visible.
      await expect(card(page, 'NOK')).toBeVisible();
    }
    expect(consoleErrors).toEqual([]);
  });
});
