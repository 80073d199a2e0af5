/*
 * Browser tests of the screen that lists a user's alerts grouped by symbol. A new user follows
 * symbols, which creates default alerts, and their ids are read from the backend so that single
 * rows can be addressed. Changes then come from two directions: clicks on the page are checked in
 * the stored record, and records written by admin commands are checked on the page, without a
 * reload. The steps of the long test build on each other, so the paused alert left by one step is
 * what a later search looks for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, settled } from '../support/journey.js';
import { card, follow, readAlerts } from '../support/portfolio.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const en = JSON.parse(fs.readFileSync(path.resolve(here, '../../app/src/assets/i18n/en.json'), 'utf8'));

/**
 * Ionic keeps earlier pages of a stack in the DOM, so lookups start from this element and cannot
 * match something on a page underneath.
 */
const screen = (page: Page): Locator => page.locator('AllAlerts');
const group = (page: Page, symbol: string): Locator => screen(page).locator(`[data-test=alertGroup][data-symbol="${symbol}"]`);
const row = (page: Page, id: string): Locator => screen(page).locator(`[data-test=allAlert][data-id="${id}"]`);
/**
 * The translation key is itself an English phrase with spaces, hence the brackets.
 */
const CHANGE = en['Price Change (in Percent)'];

test.describe('all alerts', () => {
  test('lists every alert by symbol with its condition, state and last sending; pause, resume, search, open and back', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    // NOK is followed before KO, so the order KO, NOK expected below cannot simply be the order of
    // following.
    await follow(page, 'NOK');
    await follow(page, 'KO');
    const ko = await readAlerts(backend, uid, 'KO');
    const nok = await readAlerts(backend, uid, 'NOK');
    // Ids are not known beforehand. Each symbol has one default alert above 2 and one below -2, so
    // the operator is enough to tell the two apart.
    const koAbove = Object.keys(ko).find((id) => ko[id].operator.value === '>')!;
    const koBelow = Object.keys(ko).find((id) => ko[id].operator.value === '<')!;
    const nokAbove = Object.keys(nok).find((id) => nok[id].operator.value === '>')!;
    // Sent twice: the later sending counts.
    const sent = Date.now() - 3_600_000;
    // Both entries belong to the same alert: h2 was sent an hour ago, h1 three days before that
    // (86,400,000 ms is one day). KO's other alert gets no entry and must read as never sent.
    await backend.admin(
      ['db', 'set', `/alertHistory/${uid}`],
      JSON.stringify({
        h1: { text: 'KO +2.1% today', time: sent - 86_400_000 * 3, symbol: 'KO', alertId: koAbove },
        h2: { text: 'KO +2.4% today', time: sent, symbol: 'KO', alertId: koAbove },
      }),
    );

    // From the portfolio's header, in the portfolio's stack.
    await page.locator('StockList [data-test=allAlerts]').click();
    await expect(page).toHaveURL(/\/app\/stock\/alerts/);
    await expect(screen(page).locator('[data-test=alertGroup]')).toHaveCount(2);
    await expect(screen(page).locator('[data-test=alertGroup] .group-title')).toHaveText(['KO', 'NOK']);
    await expect(group(page, 'KO').locator('[data-test=allAlert]')).toHaveCount(2);
    await expect(row(page, koAbove).locator('[data-test=condition]')).toHaveText(`${CHANGE} > 2`);
    await expect(row(page, koBelow).locator('[data-test=condition]')).toHaveText(`${CHANGE} < -2`);
    // Two symbols with two alerts each make four rows, all active at the start.
    await expect(screen(page).locator('[data-test=state]')).toHaveText(Array(4).fill(en.ALL_ALERTS.ACTIVE));
    const clock = new Intl.DateTimeFormat('en', { hour: 'numeric', minute: '2-digit' }).format(sent);
    // An hour ago can be yesterday. At 00:30 the sending lies at 23:30 of the day before, so
    // `sameDay` is false and the row is checked for the year instead of the clock time.
    const sameDay = new Date(sent).toDateString() === new Date().toDateString();
    await expect(row(page, koAbove).locator('[data-test=lastSent]')).toContainText(sameDay ? clock : String(new Date(sent).getFullYear()));
    // Only the fixed words before the first placeholder are compared; the time was checked just
    // above.
    await expect(row(page, koAbove).locator('[data-test=lastSent]')).toContainText(en.ALL_ALERTS.LAST_SENT.split('{{')[0].trim());
    await expect(row(page, koBelow).locator('[data-test=lastSent]')).toHaveText(en.ALL_ALERTS.NEVER_SENT);
    // Every switch is named after its alert.
    await expect(row(page, koAbove).locator('ion-toggle')).toHaveAttribute(
      'aria-label',
      en.ALL_ALERTS.TOGGLE.replace('{{ symbol }}', 'KO').replace('{{ alert }}', `${CHANGE} > 2`),
    );

    // Pause and resume: only isActive changes; the row follows.
    const stored = JSON.parse(JSON.stringify(ko[koAbove]));
    await row(page, koAbove).locator('ion-toggle').click();
    // The whole record is compared with the copy taken before the click, so a pause that lost or
    // altered another field would fail too. It is polled because the write reaches the backend
    // some time after the click.
    await expect.poll(async () => (await readAlerts(backend, uid, 'KO'))[koAbove]).toEqual({ ...stored, isActive: false });
    await expect(row(page, koAbove).locator('[data-test=state]')).toHaveText(en.ALL_ALERTS.PAUSED);
    // The class is Ionic's mark for a switch that is on, so the switch itself is checked as well
    // as the text beside it.
    await expect(row(page, koAbove).locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
    await row(page, koAbove).locator('ion-toggle').click();
    await expect.poll(async () => (await readAlerts(backend, uid, 'KO'))[koAbove]).toEqual(stored);
    await expect(row(page, koAbove).locator('[data-test=state]')).toHaveText(en.ALL_ALERTS.ACTIVE);
    // A change made elsewhere shows at once.
    await backend.admin(['db', 'set', `/alert/${uid}/NOK/${nokAbove}/isActive`], 'false');
    await expect(row(page, nokAbove).locator('[data-test=state]')).toHaveText(en.ALL_ALERTS.PAUSED);
    // An alert past its expiry is expired, whatever its switch says, and cannot be resumed here.
    const nokBelow = Object.keys(nok).find((id) => id !== nokAbove)!;
    // One minute in the past. The alert's isActive is left alone, so the expired state can only
    // come from the time.
    await backend.admin(['db', 'set', `/alert/${uid}/NOK/${nokBelow}/expiresAt`], String(Date.now() - 60_000));
    await expect(row(page, nokBelow).locator('[data-test=state]')).toHaveText(en.ALL_ALERTS.EXPIRED);
    await expect(row(page, nokBelow).locator('ion-toggle')).toHaveClass(/toggle-disabled/);
    // Without the expiry the alert counts as active again, which leaves exactly one alert that is
    // not active for the search cases.
    await backend.admin(['db', 'remove', `/alert/${uid}/NOK/${nokBelow}/expiresAt`]);
    await expect(row(page, nokBelow).locator('[data-test=state]')).toHaveText(en.ALL_ALERTS.ACTIVE);

    // Search: by symbol, by condition, by state, in any case; nothing found says so.
    const search = screen(page).locator('[data-test=searchAlerts] input');
    // Each case pairs a term with the ids it must find. "nok" finds both alerts of that symbol, "<
    // -2" the lower alert of both symbols, the state in capitals only the paused one, and "zzz"
    // none.
    const cases: [string, string[]][] = [
      ['nok', [nokAbove, Object.keys(nok).find((id) => id !== nokAbove)!]],
      ['< -2', [koBelow, Object.keys(nok).find((id) => id !== nokAbove)!]],
      [en.ALL_ALERTS.PAUSED.toUpperCase(), [nokAbove]],
      ['zzz', []],
    ];
    for (const [term, ids] of cases) {
      await search.fill(term);
      // The term is passed as the message, so a failure names its case. The right count together
      // with each expected id being visible means that exactly these rows are shown.
      await expect(screen(page).locator('[data-test=allAlert]'), term).toHaveCount(ids.length);
      for (const id of ids) await expect(row(page, id)).toBeVisible();
      await expect(screen(page).locator('[data-test=alertsNoneFound]')).toHaveCount(ids.length ? 0 : 1);
    }
    // An emptied field must bring back all four rows, which the steps below need.
    await search.fill('');
    await expect(screen(page).locator('[data-test=allAlert]')).toHaveCount(4);

    // Open: the editor with the alert; Back returns here, then to the portfolio.
    await row(page, koBelow).locator('[data-test=openAlert]').click();
    await expect(page).toHaveURL(/\/app\/stock\/alert\/change/);
    const editor = page.locator('AlertChange');
    await expect(editor.locator('[data-test=field1] input')).toHaveValue(CHANGE);
    await expect(editor.locator('[data-test=value] input')).toHaveValue('-2');
    await editor.locator('[data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/stock\/alerts/);
    await settled(page);
    // The editor's Back button has the same data-test value; looking it up inside this screen
    // picks the right one.
    await screen(page).locator('[data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    await expect(card(page, 'KO')).toBeVisible();

    // From the side menu too (this build keeps the menu switched off; its entries work all the same).
    await settled(page);
    // A disabled Ionic menu does not open, so it is enabled first. The promise of open() is
    // returned, and evaluate waits for it, so the click below meets an open menu.
    await page.evaluate(() => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { disabled: boolean; open(): Promise<boolean> }) | null;
      menu!.disabled = false;
      return menu!.open();
    });
    await page.locator('ion-menu [data-test=menuAllAlerts]').click();
    await expect(page).toHaveURL(/\/app\/stock\/alerts/);
    await expect(screen(page).locator('[data-test=allAlert]')).toHaveCount(4);

    // A symbol unfollowed elsewhere leaves the list at once.
    await backend.admin(['db', 'remove', `/alert/${uid}/NOK`]);
    await expect(screen(page).locator('[data-test=alertGroup]')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });

  test('a user without alerts sees the empty card, and a first alert added elsewhere shows at once', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    // Kept before the removal, so that the same alerts can be put back further down.
    const alerts = await readAlerts(backend, uid, 'KO');
    // Takes away the alerts and not the followed symbol: the empty card has to depend on the
    // alerts alone.
    await backend.admin(['db', 'remove', `/alert/${uid}`]);
    await page.locator('StockList [data-test=allAlerts]').click();
    await expect(screen(page).locator('[data-test=alertsEmpty]')).toHaveText(en.ALL_ALERTS.EMPTY);
    await backend.admin(['db', 'set', `/alert/${uid}/KO`], JSON.stringify(alerts));
    await expect(screen(page).locator('[data-test=allAlert]')).toHaveCount(2);
    await expect(screen(page).locator('[data-test=alertsEmpty]')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});
