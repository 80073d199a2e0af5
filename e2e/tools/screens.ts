// npm run screens — a screenshot of every screen at phone size (390×844) and desktop size, in
// English, Dutch and Korean, and in English in dark mode, into e2e/screens/, for looking at one by one.
// Not a test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { chromiumArgs, findChromium } from '../support/chromium.js';
import { newProfileIds } from '../support/profiles.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screens');
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };
// Light in three languages; dark (the system setting) in English.
const RUNS = [
  { lang: 'en', scheme: 'light' },
  { lang: 'nl', scheme: 'light' },
  { lang: 'ko', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
] as const;

async function goInApp(page: Page, p: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, p);
  await page.waitForTimeout(900);
}

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  const backend = new Backend({ MORVANE_LOG_LEVEL: 'warn' });
  await backend.start();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    for (const [size, viewport] of Object.entries(SIZES)) {
      for (const { lang, scheme } of RUNS) {
        const ctx = await browser.newContext({ viewport, locale: { en: 'en-US', nl: 'nl-NL', ko: 'ko-KR' }[lang], colorScheme: scheme });
        const set = scheme === 'dark' ? `${lang}-dark` : lang;
        const page = await ctx.newPage();
        const shot = async (name: string) => {
          await page.waitForTimeout(600);
          await page.screenshot({ path: path.join(out, `${size}-${set}-${name}.png`) });
        };
        const before = await newProfileIds(backend, []);
        await page.goto(backend.url + '/');
        await shot('01-loading');
        await page.waitForURL(/\/auth\/terms$/, { timeout: 30_000 });
        await shot('02-terms');
        await page.locator('[data-test=loginTerms]').click();
        await page.locator('[data-test=continue]').click();
        await page.waitForURL(/\/app\/stock\//);
        const [uid] = await newProfileIds(backend, before);
        await backend.admin(['db', 'update', `/profile/${uid}`], JSON.stringify({ lang }));
        await page.waitForTimeout(800);
        await shot('03-add');
        await page.locator('[data-test=stockSearch] input').fill('apple');
        await page.waitForTimeout(1500);
        await shot('04-search');
        for (const sym of ['AAPL', '^GSPC']) {
          await page.locator('[data-test=stockSearch] input').fill(sym);
          await page.locator('[data-test=searchResult]').first().click({ timeout: 10_000 });
          await page.waitForURL(/\/app\/stock\/list/);
          await page.locator('[data-test=addStock]').click();
        }
        await goInApp(page, '/app/stock/list');
        await page.waitForTimeout(2500);
        await shot('05-portfolio');
        await page.locator('StockList [data-test=stock] .stock-row ion-item').first().click();
        await page.waitForTimeout(2000);
        await shot('06-detail');
        await page
          .locator('StockChange ion-content')
          .evaluate((c) => (c as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 420));
        await page.waitForTimeout(300);
        await shot('06b-detail-chart');
        await page.locator('StockChange [data-test=range-1y]').click();
        await page.waitForTimeout(1200);
        await shot('06c-detail-year');
        await page.locator('[data-test=addCustomAlert]').click();
        await page.waitForTimeout(1200);
        await shot('07-editor');
        const day = (await (await fetch(`${backend.url}/v1/stock/history/AAPL?range=1d`)).json()) as { points: [number, number][] };
        const bar = day.points[Math.floor(day.points.length / 2)];
        await backend.admin(
          ['db', 'set', `/alertHistory/${uid}`],
          JSON.stringify({
            a: {
              text: `AAPL ${bar[1]} breached sell point ${Math.floor(bar[1])}.`,
              time: bar[0] + 60_000,
              symbol: 'AAPL',
              field: 'LastTradePriceOnly',
              fieldValue: bar[1],
              operator: '>',
              threshold: Math.floor(bar[1]),
              price: bar[1],
            },
            b: { text: 'AAPL 190.12 breached sell point 190.', time: Date.now() - 3 * 86_400_000 },
          }),
        );
        await goInApp(page, '/app/stock/alerts');
        await page.waitForTimeout(1200);
        await shot('08a-all-alerts');
        await goInApp(page, '/app/alertHistory/list');
        await shot('08-history');
        await page.locator('AlertHistoryList [data-test=historyEntry]').first().click();
        await page.waitForTimeout(2000);
        await shot('08b-history-entry');
        await goInApp(page, '/app/user/account');
        await shot('09-account');
        await goInApp(page, '/app/settings');
        await shot('10-settings');
        await goInApp(page, '/auth/mail');
        await shot('11-sign-in');
        await backend.admin(['accounts', 'grant-admin', uid]).catch(() => undefined);
        await page.reload();
        await page.waitForURL(/\/app\/stock\//, { timeout: 30_000 });
        await goInApp(page, '/app/user/list');
        await shot('12-users');
        await ctx.close();
      }
    }
    console.log(`screenshots in ${out}`);
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
