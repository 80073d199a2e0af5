import { expect, type Page } from '@playwright/test';

import type { Backend } from './backend.js';
import { newProfileIds } from './profiles.js';

/**
 * Opens the app in a fresh context as a new user: the anonymous account, the terms, then the
 * add screen, where the empty portfolio sends a new user. Gives the account id.
 */
export async function enterAsNewUser(page: Page, backend: Backend, base = ''): Promise<string> {
  const before = await newProfileIds(backend, []);
  await page.goto(base + '/');
  // the first start signs in anonymously and writes the user record before the terms show
  await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
  await page.locator('[data-test=loginTerms]').click();
  await page.locator('[data-test=continue]').click();
  await expect(page).toHaveURL(/\/app\/stock\/add/);
  const ids = await newProfileIds(backend, before);
  expect(ids).toHaveLength(1);
  return ids[0];
}

/** Chooses an option of a select (shown as a dialog of radio buttons) and confirms it. */
export async function pickOption(page: Page, select: string, label: string): Promise<void> {
  await page.locator(select).click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('.alert-radio-button').filter({ hasText: label }).first().click();
  await dialog.locator('.alert-button:not(.alert-button-role-cancel)').click();
  await expect(dialog).toHaveCount(0);
}

/** Moves inside the running app; a reload would start it anew at the portfolio. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await expect(page).toHaveURL(new RegExp(path.replace(/[/.]/g, '\\$&') + '(;|$)'));
  await settled(page);
}

/** Waits for the page transition to end: a tap during it can land on the page that is leaving. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Taps a tab of the tab bar ("stockList", "alertHistory", "settings") and waits for the page to stand. */
export async function openTab(page: Page, tab: 'stockList' | 'alertHistory' | 'settings'): Promise<void> {
  await page.locator(`ion-tab-button[data-test=${tab}]`).click();
  await page.waitForTimeout(50);
  await settled(page);
}

/**
 * Signs in with an e-mail and password from the settings panel (terms ticked on the way) and
 * waits for the portfolio of that account.
 */
export async function signInWithMail(page: Page, mail: string, password: string): Promise<void> {
  await goInApp(page, '/app/settings');
  await page.locator('SettingsPage [data-test=settingsLogin]').click();
  await expect(page).toHaveURL(/\/auth\/mail/);
  const signIn = page.locator('pageAuthMail');
  await signIn.locator('[data-test=authMail] input').fill(mail);
  await signIn.locator('[data-test=authPassword] input').fill(password);
  await signIn.locator('[data-test=authTerms]').click();
  await signIn.locator('[data-test=authLogin]').click();
  await expect(page).toHaveURL(/\/app\/stock\/(list|add)/, { timeout: 30_000 });
}
