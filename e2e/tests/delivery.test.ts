import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';
import { card, follow } from '../support/portfolio.js';

const alertToast = (page: Page, symbol: string) => page.locator('ion-toast').filter({ hasText: new RegExp(`^${symbol} `) });

test.describe('alerts in the open app', () => {
  test('a firing toasts within 2 seconds on any tab, once; entries that existed at the start never toast', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    await expect(card(page, 'KO').locator('[data-test=price]')).toBeVisible();

    // Today's move over +2 %: the default alert above +2 % fires.
    await backend.admin(['market', 'force', 'KO', '+5%']);
    await backend.admin(['alerts', 'evaluate', uid]);
    await expect(alertToast(page, 'KO')).toHaveCount(1, { timeout: 2000 });
    await expect(alertToast(page, 'KO')).toContainText(/^KO [\d.,]+% today, trading price [\d.,]+\.$/);
    await expect(alertToast(page, 'KO')).toHaveCount(0, { timeout: 10_000 });

    // A fresh start of the app: the entry is old now and stays quiet.
    await page.reload();
    await expect(card(page, 'KO')).toBeVisible();
    await page.waitForTimeout(2500);
    await expect(alertToast(page, 'KO')).toHaveCount(0);

    // On another tab, the next firing toasts as well.
    await page.locator('ion-tab-button[data-test=alertHistory]').click();
    await backend.admin(['market', 'force', 'KO', '-5%']);
    await backend.admin(['alerts', 'evaluate', uid]);
    await expect(alertToast(page, 'KO')).toHaveCount(1, { timeout: 2000 });
    await expect(alertToast(page, 'KO')).toContainText(/^KO -[\d.,]+% today/);
    await expect(page.locator('AlertHistoryList [data-test=historyEntry]')).toHaveCount(2);
    await page.waitForTimeout(1000);
    await expect(alertToast(page, 'KO')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });
});
