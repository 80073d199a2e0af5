import { expect, type Locator, type Page } from '@playwright/test';

import type { Backend } from './backend.js';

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

/** The stored alerts of a user's symbol, by id. */
export async function readAlerts(backend: Backend, uid: string, key: string): Promise<Record<string, Json>> {
  return (JSON.parse(String(await backend.admin(['db', 'get', `/alert/${uid}/${key}`]))) as Record<string, Json> | null) ?? {};
}
