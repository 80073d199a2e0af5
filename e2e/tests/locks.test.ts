import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, follow } from '../support/portfolio.js';

const rowBackground = (page: Page, symbol: string) =>
  card(page, symbol)
    .locator('.stock-row ion-item')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());

test.describe('locked symbols', () => {
  test("a lock stays grey when the minute's quotes arrive, and goes when it is lifted", async ({ page, backend, consoleErrors }) => {
    await page.clock.install();
    const quotes: string[] = [];
    page.on('request', (r) => {
      if (/\/v1\/stock\/(?!symbol\/)/.test(r.url())) quotes.push(r.url());
    });
    await enterAsNewUser(page, backend);
    await follow(page, 'NOK');
    await follow(page, 'KO');
    await expect(card(page, 'NOK').locator('[data-test=price]')).toBeVisible();
    await backend.admin(['symbol', 'lock', 'NOK']);
    await expect.poll(() => rowBackground(page, 'NOK')).toBe('#b5b5b5');

    // The next tick's quotes replace the list: the lock still shows.
    const before = quotes.length;
    await page.clock.fastForward(60_000);
    await expect.poll(() => quotes.length).toBeGreaterThan(before);
    await page.waitForTimeout(500);
    expect(await rowBackground(page, 'NOK')).toBe('#b5b5b5');
    expect(await rowBackground(page, 'KO')).toBe('#ffffff');

    // Lifted and set again while the quotes are on screen.
    await backend.admin(['symbol', 'unlock', 'NOK']);
    await expect.poll(() => rowBackground(page, 'NOK')).toBe('#ffffff');
    await backend.admin(['symbol', 'lock', 'KO']);
    await expect.poll(() => rowBackground(page, 'KO')).toBe('#b5b5b5');
    await backend.admin(['symbol', 'unlock', 'KO']);
    expect(consoleErrors).toEqual([]);
  });
});
