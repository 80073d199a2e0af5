import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser } from '../support/journey.js';

test.describe('alert history', () => {
  test('empty card first; entries newest first, live, searchable without regard to case', async ({ page, backend, consoleErrors }) => {
    const uid = await enterAsNewUser(page, backend);
    await page.locator('ion-tab-button[data-test=alertHistory]').click();
    await expect(page).toHaveURL(/\/app\/alertHistory\/list$/);
    const empty = page.locator('AlertHistoryList [data-test=historyEmpty]');
    await expect(empty).toContainText('No alerts have been sent yet.');

    const now = Date.now();
    await backend.admin(
      ['db', 'set', `/alertHistory/${uid}`],
      JSON.stringify({
        a1: { text: 'KO 61.2 breached sell point 60.', time: now - 3 * 3600_000 },
        a2: { text: 'AAPL 2% today, trading price 190.', time: now - 60_000 },
        a3: { text: 'NOK breached year high with 4.1.', time: now - 3 * 3600_000, source: 'simulator' },
      }),
    );
    const rows = page.locator('AlertHistoryList [data-test=historyEntry]');
    await expect(rows).toHaveCount(3);
    await expect(empty).toHaveCount(0);
    // newest first; equal times keep their key order
    await expect(rows.locator('h2')).toHaveText([
      'AAPL 2% today, trading price 190.',
      'KO 61.2 breached sell point 60.',
      'NOK breached year high with 4.1.',
    ]);
    await expect(rows.nth(1).locator('[data-test=historyAge]')).toHaveText('3 hours ago');
    // an entry fired on a made-up price says so; one from a provider does not
    await expect(rows.nth(2).locator('[data-test=historySimulated]')).toHaveText('Simulated prices');
    await expect(rows.locator('[data-test=historySimulated]')).toHaveCount(1);

    // an entry the backend adds while the screen is open shows at the top at once
    await backend.admin(
      ['db', 'set', `/alertHistory/${uid}/a0`],
      JSON.stringify({ text: 'BTC-USD 5% today, trading price 1.', time: Date.now() }),
    );
    await expect(rows.first().locator('h2')).toHaveText('BTC-USD 5% today, trading price 1.');
    await expect(rows.first().locator('[data-test=historyAge]')).toHaveText('a few seconds ago');

    const search = page.locator('AlertHistoryList [data-test=searchHistory] input');
    for (const term of ['ko', 'KO']) {
      await search.fill(term);
      await expect(rows).toHaveCount(1);
      await expect(rows.locator('h2')).toHaveText(['KO 61.2 breached sell point 60.']);
    }
    await search.fill('zzz');
    await expect(rows).toHaveCount(0);
    await expect(empty).toHaveCount(0);
    await search.fill('  ');
    await expect(rows).toHaveCount(4);
    expect(consoleErrors).toEqual([]);
  });
});
