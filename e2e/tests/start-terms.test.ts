import type { Page, Route } from '@playwright/test';

import { scan } from '../support/axe.js';
import { expect, test } from '../support/fixtures.js';
import { newProfileIds, readProfile } from '../support/profiles.js';

/** Holds the app's main script back until released: what the page shows before the app runs. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/main-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('the terms before the app has loaded', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a new user reads, ticks and continues before the app runs; the app carries the press out', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const before = await newProfileIds(backend, []);
    const release = await holdApp(page);
    // Not until the page's load: that waits for the held script.
    await page.goto('/', { waitUntil: 'commit' });
    const first = page.locator('#start-terms');
    await expect(first.getByRole('heading', { name: 'Your privacy is important to us' })).toBeVisible();
    await expect(first.getByRole('link', { name: 'terms of service' })).toHaveAttribute('href', /\/terms\.html$/);
    const box = first.getByRole('checkbox', { name: 'I agree' });
    const go = first.getByRole('button', { name: 'Continue' });
    await expect(go).toBeDisabled();
    expect(await scan(page, 'terms before the app')).toEqual([]);
    await box.check();
    await go.click();
    await expect(go).toHaveAttribute('aria-busy', 'true');
    expect(await newProfileIds(backend, before)).toEqual([]);

    release();
    // Without a second tap: the anonymous account, its acceptance, the app.
    await expect(page).toHaveURL(/\/app\/stock\/add/, { timeout: 30_000 });
    await expect(first).toHaveCount(0);
    const ids = await newProfileIds(backend, before);
    expect(ids).toHaveLength(1);
    expect(typeof (await readProfile(backend, ids[0]))['tosAgreed001']).toBe('number');

    // The next start restores the sign-in: neither the first paint nor the terms.
    await page.unrouteAll();
    await page.reload();
    await expect(page).toHaveURL(/\/app\/stock\//, { timeout: 30_000 });
    await expect(page.locator('[data-test=loginTerms]')).toHaveCount(0);
    await expect(first).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a tick without the press shows on the app’s terms screen, which then works as usual', async ({ page, consoleErrors }) => {
    await page.addInitScript(() => Object.defineProperty(navigator, 'languages', { value: ['nl-NL'] }));
    const release = await holdApp(page);
    // Not until the page's load: that waits for the held script.
    await page.goto('/', { waitUntil: 'commit' });
    const first = page.locator('#start-terms');
    await expect(first).toHaveAttribute('lang', 'nl');
    await first.getByRole('checkbox').check();
    release();
    await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
    await expect(first).toHaveCount(0);
    const box = page.locator('[data-test=loginTerms]');
    await expect(box).toHaveClass(/checkbox-checked/);
    const go = page.locator('[data-test=continue]');
    await expect(go).not.toHaveAttribute('disabled', '');
    // Untick and tick again on the app's own box, then continue.
    await box.click();
    await expect(go).toHaveAttribute('disabled', '');
    await box.click();
    await expect(go).not.toHaveAttribute('disabled', '');
    await page.locator('[data-test=continue]').click();
    await expect(page).toHaveURL(/\/app\/stock\/add/);
    expect(consoleErrors).toEqual([]);
  });
});
