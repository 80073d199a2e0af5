import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp, openTab } from '../support/journey.js';
import { en } from '../support/texts.js';

test.describe('share and reset in a browser', () => {
  test('"Share Morvane" copies the link with a toast where the browser has no share dialog', async ({
    page,
    backend,
    context,
    consoleErrors,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await enterAsNewUser(page, backend);
    await openTab(page, 'settings');
    await page.locator('UserAccountPage [data-test=accountShare]').click();
    await expect(page.locator('ion-toast').last()).toContainText(en.USER.SHARE_COPIED);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(backend.url);
    expect(consoleErrors).toEqual([]);
  });

  test('"Share Morvane" opens the browser\'s share dialog where it has one', async ({ page, backend, consoleErrors }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          w.shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await enterAsNewUser(page, backend);
    await openTab(page, 'settings');
    await page.locator('UserAccountPage [data-test=accountShare]').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: en.USER.SHARE_TEXT, url: backend.url }]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('"Reset app" says what it did', async ({ page, backend, consoleErrors }) => {
    await enterAsNewUser(page, backend);
    await goInApp(page, '/app/settings');
    await page.locator('SettingsPage [data-test=settingsReset]').click();
    await expect(page.locator('ion-toast').last()).toContainText(en.USER.RESET_DONE);
    expect(consoleErrors).toEqual([]);
  });
});
