/*
 * Checks the sorting of the portfolio on two sides at once: the cards as the page lists them, and
 * the choice as the backend keeps it in the user's profile. One test walks a single new user
 * through sort buttons, a drag, the keyboard and a reload, and each step starts from the order the
 * step before left behind. The helpers read both sides and perform the drag.
 */
import type { Locator, Page } from '@playwright/test';

import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, settled } from '../support/journey.js';
import { card, follow } from '../support/portfolio.js';
import { readProfile } from '../support/profiles.js';

const cards = (page: Page): Locator => page.locator('StockList [data-test=stock]');

/**
 * Reads the symbols in document order. evaluateAll does not wait for elements, so a list not yet
 * rendered gives an empty array.
 */
async function shown(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-symbol') ?? ''));
}

/**
 * Polls because the list may redraw after the action. The whole array is compared, so a surplus or
 * missing card fails as well as a wrong place.
 */
async function expectOrder(page: Page, symbols: string[]): Promise<void> {
  await expect.poll(() => shown(page)).toEqual(symbols);
}

/**
 * A profile without the entry gives null, which tells "nothing chosen" from a stored choice.
 */
async function storedOrder(backend: Backend, uid: string): Promise<unknown> {
  return (await readProfile(backend, uid))['portfolioOrder'] ?? null;
}

/** Drags a card by its handle onto the place of another, as a finger would. */
async function drag(page: Page, symbol: string, onto: string): Promise<void> {
  const from = (await card(page, symbol).locator('[data-test=reorder]').boundingBox())!;
  const to = (await card(page, onto).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  const steps = 20;
  const targetY = to.y + 8;
  for (let i = 1; i <= steps; i++) {
    // Moves by the difference of the two tops, so the pointer ends half a handle below targetY.
    // With a 40 px handle at y 300 and a card at 100, it goes from 320 to 128 in steps of -9.6.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((targetY - from.y) * i) / steps);
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
}

test.describe('portfolio order', () => {
  test.afterEach(async ({ backend }) => {
    // Runs after a failed test too, and one failed release does not keep the other symbols forced.
    for (const s of ['AAPL', 'NOK', 'AMC']) await backend.admin(['market', 'release', s]).catch(() => undefined);
  });

  test('by name, by today’s change or in the own order (drag or keys), kept in the user record across visits', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await backend.admin(['market', 'force', 'AAPL', '-1%']);
    await backend.admin(['market', 'force', 'NOK', '+4%']);
    await backend.admin(['market', 'force', 'AMC', '+1%']);
    const uid = await enterAsNewUser(page, backend);
    // Followed in an order that differs from the key order, so a list in order of adding would
    // fail below.
    for (const s of ['NOK', 'AAPL', 'AMC']) await follow(page, s);
    for (const s of ['NOK', 'AAPL', 'AMC']) await expect(card(page, s).locator('[data-test=price]')).toBeVisible();
    // Nothing chosen yet: the key order.
    await expectOrder(page, ['AAPL', 'AMC', 'NOK']);
    expect(await storedOrder(backend, uid)).toBeNull();
    const segment = page.locator('StockList [data-test=portfolioSort]');
    await expect(segment).toHaveAttribute('aria-label', /.+/);

    // [button, stored, expected order]
    const names = await cards(page).evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-symbol') ?? '', e.querySelector('.name')?.textContent?.trim() ?? ''] as [string, string]),
    );
    // Sorts a copy by the names the page shows, ignoring case and accents.
    const byName = [...names].sort((a, b) => new Intl.Collator('en', { sensitivity: 'base' }).compare(a[1], b[1])).map(([s]) => s);
    const cases: [string, unknown, string[]][] = [
      ['sortName', { sort: 'name' }, byName],
      ['sortChange', { sort: 'change' }, ['NOK', 'AMC', 'AAPL']],
      ['sortOwn', { sort: 'own' }, ['AAPL', 'AMC', 'NOK']],
    ];
    // Own order comes last because the drag below needs it. Without stored keys it still lists by
    // key.
    for (const [button, stored, order] of cases) {
      await segment.locator(`[data-test=${button}]`).click();
      await expectOrder(page, order);
      await expect.poll(() => storedOrder(backend, uid), { message: button }).toEqual(stored);
    }
    // Only the own order can be dragged.
    await expect(cards(page).locator('[data-test=reorder]')).toHaveCount(3);

    await drag(page, 'NOK', 'AAPL');
    await expectOrder(page, ['NOK', 'AAPL', 'AMC']);
    await expect.poll(() => storedOrder(backend, uid)).toEqual({ sort: 'own', keys: 'NOK,AAPL,AMC' });

    // The keyboard's way: the move buttons, named after their symbol.
    const down = card(page, 'NOK').locator('[data-test=moveDown]');
    await expect(down.locator('button')).toHaveAccessibleName('Move NOK down');
    // NOK is first after the drag, so it cannot go further up.
    await expect(card(page, 'NOK').locator('[data-test=moveUp]')).toHaveClass(/button-disabled/);
    await down.locator('button').focus();
    await page.keyboard.press('Enter');
    await expectOrder(page, ['AAPL', 'NOK', 'AMC']);
    await expect.poll(() => storedOrder(backend, uid)).toEqual({ sort: 'own', keys: 'AAPL,NOK,AMC' });

    // Another sort keeps the own order for later.
    await segment.locator('[data-test=sortChange]').click();
    await expectOrder(page, ['NOK', 'AMC', 'AAPL']);
    await expect.poll(() => storedOrder(backend, uid)).toEqual({ sort: 'change', keys: 'AAPL,NOK,AMC' });
    await expect(cards(page).locator('[data-test=reorder]')).toHaveCount(0);

    // A new visit lists as chosen, from its first page on.
    await page.reload();
    await expect(page).toHaveURL(/\/app\/stock\/list/, { timeout: 30_000 });
    await expectOrder(page, ['NOK', 'AMC', 'AAPL']);
    await expect(segment.locator('[data-test=sortChange]')).toHaveClass(/segment-button-checked/);
    await settled(page);
    // The keys outlived both the other sort and the reload.
    await segment.locator('[data-test=sortOwn]').click();
    await expectOrder(page, ['AAPL', 'NOK', 'AMC']);

    // A symbol followed later comes after those in the own order.
    await follow(page, 'KO');
    // By key KO would stand before NOK, so the last place shows that it was appended.
    await expectOrder(page, ['AAPL', 'NOK', 'AMC', 'KO']);
    expect(consoleErrors).toEqual([]);
  });
});
