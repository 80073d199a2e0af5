import type { Page } from '@playwright/test';

import { describeFindings, scan, type Finding } from '../support/axe.js';
import type { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';
import { goInApp, settled } from '../support/journey.js';
import { card, follow, openDetail } from '../support/portfolio.js';
import { newProfileIds } from '../support/profiles.js';

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

/**
 * Every screen, dialog and chooser a user meets, scanned where it stands. One page load walks them
 * all, so the four runs (two sizes, light and dark) stay short.
 */
async function walkAndScan(page: Page, backend: Backend): Promise<Finding[]> {
  const found: Finding[] = [];
  const look = async (screen: string) => found.push(...(await scan(page, screen)));

  const before = await newProfileIds(backend, []);
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
  await look('terms');
  await page.locator('[data-test=loginTerms]').click();
  await page.locator('[data-test=continue]').click();
  await expect(page).toHaveURL(/\/app\/stock\/add/);
  const [uid] = await newProfileIds(backend, before);
  await look('add');
  await page.locator('StockAdd [data-test=stockSearch] input').fill('apple');
  await expect(page.locator('StockAdd [data-test=searchResult]').first()).toBeVisible();
  await look('add: hits');
  await page.locator('StockAdd [data-test=stockSearch] input').fill('');
  await follow(page, 'AAPL');
  await expect(card(page, 'AAPL').locator('[data-test=price]')).toBeVisible();
  // Two symbols: the order bar and the handles of the own order show.
  await follow(page, 'NOK');
  await expect(card(page, 'NOK').locator('[data-test=reorder]')).toBeVisible();
  await look('portfolio');
  await page.locator('StockList [data-test=allAlerts]').click();
  await expect(page.locator('AllAlerts [data-test=allAlert]')).toHaveCount(4);
  await look('all alerts');
  await page.locator('AllAlerts [data-test=back]').click();
  await expect(page).toHaveURL(/\/app\/stock\/list/);
  await settled(page);

  await openDetail(page, 'AAPL');
  await expect(page.locator('StockChange [data-test=chartCanvas]')).toHaveAttribute('data-state', 'ready');
  await look('detail');
  await page.locator('StockChange [data-test=template-sell]').click();
  await expect(page.locator('ion-alert input')).toBeVisible();
  await look('detail: prompt');
  await page.locator('ion-alert .testCancel').click();
  await page.locator('StockChange [data-test=deleteStock]').click();
  await expect(page.locator('ion-alert .testContinue')).toBeVisible();
  await look('detail: confirmation');
  await page.locator('ion-alert .testCancel').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.locator('StockChange [data-test=addCustomAlert]').click();
  await expect(page).toHaveURL(/\/alert\/change/);
  await page.locator('AlertChange [data-test=advanced]').click();
  await look('editor');
  await page.locator('AlertChange [data-test=changeField1]').click();
  await expect(page.locator('AlertModalFields [data-test=choice]').first()).toBeVisible();
  await look('editor: field chooser');
  await page.locator('AlertModalFields [data-test=chooserCancel]').click();
  await expect(page.locator('AlertModalFields')).toHaveCount(0);
  await page.locator('AlertChange [data-test=value] input').fill('5');
  await page.locator('AlertChange [data-test=saveAlert]').click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await look('editor: error toast');

  await goInApp(page, '/app/alertHistory/list');
  await expect(page.locator('AlertHistoryList [data-test=historyEmpty]')).toBeVisible();
  await look('history: empty');
  await backend.admin(
    ['db', 'set', `/alertHistory/${uid}`],
    JSON.stringify({
      a: {
        text: 'AAPL 190.12 breached sell point 190.',
        time: Date.now() - 3 * 3600_000,
        symbol: 'AAPL',
        field: 'LastTradePriceOnly',
        fieldValue: 190.12,
        operator: '>',
        threshold: 190,
        price: 190.12,
      },
    }),
  );
  await expect(page.locator('AlertHistoryList [data-test=historyEntry]')).toHaveCount(1);
  // The new entry also toasts; a toast fading out while a later screen is read would blend its colours.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await look('history');
  await page.locator('AlertHistoryList [data-test=historyEntry]').click();
  await expect(page.locator('AlertHistoryChange [data-test=chartCanvas]')).toHaveAttribute('data-state', /ready|empty/);
  await look('history: entry');

  await goInApp(page, '/app/user/account');
  await look('account');
  await page.locator('UserAccountPage [data-test=accountLanguage]').click();
  await expect(page.locator('ion-alert .alert-radio-button').first()).toBeVisible();
  await look('account: language chooser');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await goInApp(page, '/app/settings');
  await look('settings');
  await goInApp(page, '/auth/mail');
  await look('sign-in');
  await goInApp(page, '/loading');
  await look('loading');

  await backend.admin(['accounts', 'grant-admin', uid]);
  await backend.admin(['db', 'set', `/profile/${uid}/name`], JSON.stringify('Scan Admin'));
  await backend.admin(['accounts', 'list-user', uid, '100']);
  try {
    await usersScreens(page, look);
  } finally {
    // The backend is shared with the other journeys of this worker, whose user lists must not see this one.
    await backend.admin(['accounts', 'unlist-user', uid]);
  }
  return found;
}

async function usersScreens(page: Page, look: (screen: string) => Promise<unknown>): Promise<void> {
  await page.reload();
  await expect(page).toHaveURL(/\/app\/stock\/(list|add)/, { timeout: 30_000 });
  await goInApp(page, '/app/user/list');
  // Other runs on this backend may have listed their own users as well.
  await expect(page.locator('pageListUser [data-test=userRow]').first()).toBeVisible();
  await look('users');
  await page.locator('pageListUser [data-test=userRow]').filter({ hasText: 'Scan Admin' }).first().click();
  await expect(page.locator('pageUserChange [data-test=userTitle]')).toHaveText('Scan Admin');
  await look('user');
}

test.describe('accessibility scan', () => {
  for (const [size, viewport] of Object.entries(SIZES)) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test.describe(`${size}, ${colorScheme}`, () => {
        test.use({ viewport, colorScheme });
        test(`no serious or critical axe finding on any screen (${size}, ${colorScheme})`, async ({ page, backend }) => {
          test.setTimeout(120_000);
          const found = await walkAndScan(page, backend);
          expect(found, describeFindings(found)).toEqual([]);
        });
      });
    }
  }
});
