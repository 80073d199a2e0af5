import { expect, test } from '../support/fixtures.js';

test('the app page opens with its title and root element, without console errors', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Morvane');
  await expect(page.locator('velto-root')).toBeAttached();
  await expect(page.locator('ion-app')).toBeAttached();
  expect(consoleErrors).toEqual([]);
});
