import { expect, type Locator, type Page } from '@playwright/test';

import type { Backend } from './backend.js';
import { enterAsNewUser } from './journey.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** The portfolio card of a symbol. */
export const card = (page: Page, symbol: string): Locator => page.locator(`StockList [data-test=stock][data-symbol="${symbol}"]`);

/** Follows a popular symbol from the add screen (opened from the portfolio when needed); its two default alerts show. */
export async function follow(page: Page, symbol: string): Promise<void> {
  if (!page.url().includes('/app/stock/add')) await page.locator('StockList [data-test=addStock]').click();
  await page.locator(`StockAdd [data-test=popularStock][data-symbol="${symbol}"]`).click();
  await expect(card(page, symbol).locator('[data-test=alert]')).toHaveCount(2);
}

/** Opens the detail screen from the portfolio card, once the card shows a quote. */
export async function openDetail(page: Page, symbol: string): Promise<void> {
  await expect(card(page, symbol).locator('[data-test=price]')).toBeVisible();
  await card(page, symbol).locator('.stock-row ion-item').click();
  await expect(page).toHaveURL(/\/app\/stock\/change/);
  await expect(page.locator('StockChange [data-test=stockTitle]')).toBeVisible();
}

/** A new user who follows one symbol, on that symbol's detail screen. Gives the account id. */
export async function enterOnDetail(page: Page, backend: Backend, symbol: string): Promise<string> {
  const uid = await enterAsNewUser(page, backend);
  await follow(page, symbol);
  await openDetail(page, symbol);
  return uid;
}

/** The stored alerts of a user's symbol, by id. */
export async function readAlerts(backend: Backend, uid: string, key: string): Promise<Record<string, Json>> {
  return (JSON.parse(String(await backend.admin(['db', 'get', `/alert/${uid}/${key}`]))) as Record<string, Json> | null) ?? {};
}

/** Drags the row to the left, as a finger would, to reveal its options. */
export async function slide(row: Locator): Promise<void> {
  const page = row.page();
  const box = (await row.boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 24);
  await page.mouse.move(box.x + box.width - 60, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 200; dx += 10) await page.mouse.move(box.x + box.width - 60 - dx, y);
  await page.mouse.up();
  // The kit's gesture now and then takes a second drag on the same row for a tap; then open it as the drag would.
  await page.waitForTimeout(400);
  if (!(await row.evaluate((el) => el.classList.contains('item-sliding-active-options-end')))) {
    await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
  }
}
