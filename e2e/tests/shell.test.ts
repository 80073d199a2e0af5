import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { newProfileIds, readProfile } from '../support/profiles.js';

const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
const texts = (lang: string) => JSON.parse(fs.readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));
const en = texts('en');
const nl = texts('nl');

/** Every address the page has been at, in order (the app navigates inside the page). */
function addresses(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  return seen;
}

// The portfolio tab is entered first; with no symbol followed yet it opens the add screen on top.
const IN_PORTFOLIO = /\/app\/stock\/(list|add)/;

async function acceptTerms(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/auth\/terms$/);
  const seen = addresses(page);
  await page.locator('[data-test=loginTerms]').click();
  await page.locator('[data-test=continue]').click();
  await expect(page).toHaveURL(IN_PORTFOLIO);
  await expect.poll(() => seen.some((p) => p.startsWith('/app/stock/list'))).toBe(true);
  await expect(page.locator('ion-tab-button[data-test=stockList]')).toBeVisible();
}

test.describe('first start in a fresh browser', () => {
  test('loading screen, anonymous account with its user record, terms, then the portfolio tab; a reload goes straight in', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const before = await newProfileIds(backend, []);
    // The loading screen may stand for a moment only: what it showed is kept as it shows.
    await page.addInitScript(() => {
      const w = window as unknown as { loadingText: string };
      w.loadingText = '';
      new MutationObserver(() => {
        const text = document.querySelector('pageLoading p')?.textContent ?? '';
        if (text.includes('App')) w.loadingText = text;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { loadingText: string }).loadingText))
      .toContain('Welcome to the morvane App');
    expect(await page.evaluate(() => (window as unknown as { loadingText: string }).loadingText)).toContain(en['De app wordt geladen...']);

    // The terms screen, Continue disabled until "I agree" is ticked (and again when unticked).
    await expect(page).toHaveURL(/\/auth\/terms$/);
    await expect(page.locator('AuthTerms').getByRole('heading', { name: en.AUTH.TOS.HEADER })).toBeVisible();
    const agree = page.locator('[data-test=loginTerms]');
    const go = page.locator('[data-test=continue]');
    await expect(agree).toContainText('I agree');
    await expect(go).toHaveAttribute('disabled', '');
    await agree.click();
    await expect(go).not.toHaveAttribute('disabled', '');
    await agree.click();
    await expect(go).toHaveAttribute('disabled', '');

    // One new account, with its record before acceptance.
    const ids = await newProfileIds(backend, before);
    expect(ids).toHaveLength(1);
    const uid = ids[0];
    const record = await readProfile(backend, uid);
    expect(record).toMatchObject({ lang: 'en' });
    expect(typeof record.createdAt).toBe('number');
    expect(typeof record.lastLogin).toBe('number');
    expect(record.lastLogin as number).toBeGreaterThanOrEqual(record.createdAt as number);
    expect(record).not.toHaveProperty('tosAgreed001');

    // Both links open the terms page of the product site (window.open is watched, not followed).
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; open: (url: string) => null };
      w.opened = [];
      w.open = (url: string) => (w.opened.push(url), null);
    });
    await page.locator('[data-test=privacyLink]').click();
    await page.locator('[data-test=termsLink]').click();
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    expect(opened).toHaveLength(2);
    expect(opened[0]).toBe(opened[1]);
    expect(new URL(opened[0]).pathname).toBe('/terms.html');
    await expect(page).toHaveURL(/\/auth\/terms$/);

    await acceptTerms(page);
    for (const marker of ['stockList', 'alertHistory', 'settings']) {
      await expect(page.locator(`ion-tab-button[data-test=${marker}]`)).toBeVisible();
    }
    expect(typeof (await readProfile(backend, uid)).tosAgreed001).toBe('number');

    // The stored sign-in: same account, no terms screen again, no second record.
    const firstLogin = (await readProfile(backend, uid)).lastLogin as number;
    const seen = addresses(page);
    await page.reload();
    await expect(page).toHaveURL(IN_PORTFOLIO);
    expect(seen).not.toContain('/auth/terms');
    await expect(page.locator('ion-tab-button[data-test=stockList]')).toBeVisible();
    expect(await newProfileIds(backend, before)).toEqual([uid]);
    await expect.poll(async () => (await readProfile(backend, uid)).lastLogin as number).toBeGreaterThan(firstLogin);

    // The tabs lead to their sections' default screens.
    await page.locator('ion-tab-button[data-test=alertHistory]').click();
    await expect(page).toHaveURL(/\/app\/alertHistory\/list/);
    await page.locator('ion-tab-button[data-test=settings]').click();
    await expect(page).toHaveURL(/\/app\/user\/account/);
    await page.locator('ion-tab-button[data-test=stockList]').click();
    await expect(page).toHaveURL(IN_PORTFOLIO);

    expect(consoleErrors).toEqual([]);
  });

  test('an address inside the app leads through the loading screen to the terms for a new user', async ({ page, consoleErrors }) => {
    await page.goto('/app/alertHistory/list');
    await expect(page).toHaveURL(/\/auth\/terms$/);
    await acceptTerms(page);
    expect(consoleErrors).toEqual([]);
  });

  test('the language stored in the user record takes over, live', async ({ page, backend, consoleErrors }) => {
    const before = await newProfileIds(backend, []);
    await page.goto('/');
    // The app's own terms screen, once the anonymous account exists.
    await expect(page.locator('AuthTerms').getByRole('heading', { name: en.AUTH.TOS.HEADER })).toBeVisible();
    const [uid] = await newProfileIds(backend, before);
    expect(uid).toBeDefined();
    await backend.admin(['db', 'set', `/profile/${uid}/lang`, '"nl"']);
    await expect(page.locator('AuthTerms').getByRole('heading', { name: nl.AUTH.TOS.HEADER })).toBeVisible();
    await page.reload();
    await expect(page.locator('AuthTerms').getByRole('heading', { name: nl.AUTH.TOS.HEADER })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('language of the browser', () => {
  test.describe('Dutch', () => {
    test.use({ locale: 'nl-NL' });
    test('shows the Dutch texts and stores "nl" in the new record', async ({ page, backend, consoleErrors }) => {
      const before = await newProfileIds(backend, []);
      await page.goto('/');
      await expect(page).toHaveURL(/\/auth\/terms$/);
      await expect(page.locator('AuthTerms').getByRole('heading', { name: nl.AUTH.TOS.HEADER })).toBeVisible();
      await expect(page.locator('[data-test=loginTerms]')).toContainText(nl.AUTH.TOS.AGREE);
      await expect(page.locator('[data-test=continue]')).toContainText(nl.GENERAL.CONTINUE);
      const [uid] = await newProfileIds(backend, before);
      expect((await readProfile(backend, uid)).lang).toBe('nl');
      expect(consoleErrors).toEqual([]);
    });
  });

  test.describe('German', () => {
    test.use({ locale: 'de-DE' });
    test('is not offered, so English is shown and stored', async ({ page, backend, consoleErrors }) => {
      const before = await newProfileIds(backend, []);
      await page.goto('/');
      await expect(page).toHaveURL(/\/auth\/terms$/);
      await expect(page.locator('AuthTerms').getByRole('heading', { name: en.AUTH.TOS.HEADER })).toBeVisible();
      await expect(page.locator('[data-test=continue]')).toContainText(en.GENERAL.CONTINUE);
      const [uid] = await newProfileIds(backend, before);
      expect((await readProfile(backend, uid)).lang).toBe('en');
      expect(consoleErrors).toEqual([]);
    });
  });
});

test.describe('connection loss', () => {
  let own: Backend;
  test.beforeAll(async () => {
    own = new Backend({ MORVANE_LOG_LEVEL: 'warn' });
    await own.start();
  });
  test.afterAll(async () => {
    await own.dispose();
  });

  test('stopping the backend shows "No connection" after 3 seconds; restarting it clears the overlay', async ({ page }) => {
    await page.goto(own.url + '/');
    await acceptTerms(page);
    const overlay = page.locator('ion-loading', { hasText: en.DATABASE.OFFLINE });

    // Measured from the start of the stop: the connection can drop before the process has ended.
    const stoppedAt = Date.now();
    await own.stop();
    await expect(overlay).toBeVisible({ timeout: 15_000 });
    // Not before the 3 seconds of grace.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(3000);

    await own.start();
    await expect(overlay).toHaveCount(0, { timeout: 30_000 });
    await expect(page).toHaveURL(IN_PORTFOLIO);
  });
});
