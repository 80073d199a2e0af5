// npm run screens — a screenshot of every screen at phone size (390×844) and desktop size, in
// English and Korean, and in English in dark mode, into e2e/screens/, for looking at one by one.
// Not a test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { chromiumArgs, findChromium } from '../support/chromium.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screens');
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };
// Light in both languages; dark (the system setting) in English.
const RUNS = [
  { lang: 'en', scheme: 'light' },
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
        const ctx = await browser.newContext({ viewport, locale: lang === 'ko' ? 'ko-KR' : 'en-US', colorScheme: scheme });
        const set = scheme === 'dark' ? `${lang}-dark` : lang;
        const page = await ctx.newPage();
        const shot = async (name: string) => {
          await page.waitForTimeout(600);
          await page.screenshot({ path: path.join(out, `${size}-${set}-${name}.png`) });
        };
        await page.goto(backend.url + '/');
        await shot('01-loading');
        await page.waitForURL(/\/auth\/terms$/, { timeout: 30_000 });
        await shot('02-terms');
        await page.locator('[data-test=loginTerms]').click();
        await page.locator('[data-test=continue]').click();
        await page.waitForURL(/\/app\/stock\//);
        const uid = String(await backend.admin(['db', 'keys', '/profile']))
          .trim()
          .split('\n')
          .at(-1)!;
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
        await page.waitForTimeout(1200);
        await shot('06-detail');
        await page.locator('[data-test=addCustomAlert]').click();
        await page.waitForTimeout(1200);
        await shot('07-editor');
        await backend.admin(
          ['db', 'set', `/alertHistory/${uid}`],
          JSON.stringify({ a: { text: 'AAPL 190.12 breached sell point 190.', time: Date.now() - 3 * 3600_000 } }),
        );
        await goInApp(page, '/app/alertHistory/list');
        await shot('08-history');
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
