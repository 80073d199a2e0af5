import { expect, test } from '../support/fixtures.js';
import { openTab, settled } from '../support/journey.js';

test.describe('first visit', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the loading screen and the terms never show in the same frame', async ({ page, consoleErrors }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { bothShown: number; frames: number };
      w.bothShown = 0;
      w.frames = 0;
      const style = (selector: string) => {
        const el = document.querySelector(selector);
        if (!el || el.classList.contains('ion-page-hidden') || el.classList.contains('ion-page-invisible')) return undefined;
        const st = getComputedStyle(el);
        return st.display === 'none' || st.visibility === 'hidden' ? undefined : st;
      };
      // Both show when the terms are on screen but not yet covering the loading screen: part
      // transparent or not yet in place.
      const frame = () => {
        w.frames++;
        const loading = style('pageLoading');
        const terms = style('AuthTerms');
        if (loading && Number(loading.opacity) > 0 && terms && Number(terms.opacity) > 0) {
          if (Number(terms.opacity) < 1 || terms.transform !== 'none') w.bothShown++;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
    await expect(page.locator('[data-test=continue]')).toBeVisible();
    await page.waitForTimeout(500);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { bothShown: number; frames: number };
      return { bothShown: w.bothShown, frames: w.frames };
    });
    expect(seen.frames).toBeGreaterThan(10);
    expect(seen.bothShown).toBe(0);
    expect(consoleErrors).toEqual([]);
  });

  test('scripts are fetched for the screens a new user reaches next only, and never the SMS sign-in', async ({ page, consoleErrors }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const sources = new Map<string, string>();
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script')
        void r.text().then(
          (t) => sources.set(new URL(r.url()).pathname, t),
          () => undefined,
        );
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    const onStart = scripts.length;
    // Nothing of the sign-in screens, the country list, the human check or the administration.
    const holding = (marker: string) => [...sources].filter(([, text]) => text.includes(marker)).map(([file]) => file);
    for (const marker of ['recaptcha-container', 'CountryModalPage', 'pageAuthMail', 'altcha.org', 'pageListUser']) {
      expect(holding(marker), marker).toEqual([]);
    }
    // The files of the tab frame, the portfolio and the add screen, named by the build, went out while the terms are read.
    const named = await page.evaluate(() => document.querySelector('meta[name="next-files"]')?.getAttribute('content')?.split(' ') ?? []);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((f) => !scripts.includes('/' + f))).toEqual([]);

    await page.locator('[data-test=loginTerms]').click();
    await page.locator('[data-test=continue]').click();
    await expect(page).toHaveURL(/\/app\/stock\/add/);
    await settled(page);
    // Inside the app the screens opened from there follow, once the screen on view has settled:
    // the history screen's code (its entries' test name) is there and no script came in since the last look.
    let seen = -1;
    await expect
      .poll(
        () => {
          const quiet = scripts.length === seen;
          seen = scripts.length;
          return quiet && holding('historyEntry').length > 0;
        },
        { intervals: [500], timeout: 15_000 },
      )
      .toBe(true);
    expect(scripts.length).toBeGreaterThan(onStart);
    const before = scripts.length;
    await openTab(page, 'alertHistory');
    await expect(page.locator('AlertHistoryList')).toBeVisible();
    expect(scripts.length).toBe(before);
    for (const marker of ['recaptcha-container', 'CountryModalPage', 'altcha.org']) expect(holding(marker), marker).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
