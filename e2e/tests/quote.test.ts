/*
 * Drives the app in a browser and checks that quotes, charts, portfolio rows and alert history
 * entries match what the backend holds. Many expected values are not written down here: a test
 * reads them from the backend's HTTP API or the app's own text files, formats them with Intl, and
 * compares them with the element on screen. The chart is a canvas, so chartData reads its series
 * from data attributes instead of from text. Backend state is set through admin commands, by
 * forcing a price or writing history entries, and a forced price has to be released again. Each
 * test enters as a new user, so followed symbols and history do not mix between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { enterAsNewUser, goInApp, openTab, settled } from '../support/journey.js';
import { card, follow, openDetail } from '../support/portfolio.js';

/**
 * ES modules have no __dirname, so the directory comes from import.meta.url. Two levels up from
 * e2e/tests is the directory that also holds app.
 */
const i18nDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n');
/**
 * Reads the app's own source texts, so a reworded label needs no change here, while a renamed key
 * breaks the expectation that uses it.
 */
const texts = (lang: string) => JSON.parse(fs.readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));
const en = texts('en');
// Intl writes some spaces as no-break spaces; compare with plain ones.
const plain = (s: string | null) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();

/** What the chart element says of the series it shows. */
async function chartData(page: Page, scope: string) {
  // The scope names one screen's element. More than one screen can carry a chartCanvas, and
  // reading an attribute fails when the locator matches several elements.
  const canvas = page.locator(`${scope} [data-test=chartCanvas]`);
  // The attribute reads below do not retry for a value, so the chart must have finished first. An
  // empty chart counts as finished too, which means a caller that needs points has to check their
  // number itself.
  await expect(canvas).toHaveAttribute('data-state', /ready|empty/);
  const attr = async (name: string) => canvas.getAttribute(name);
  // Number(null) is 0, so a missing points, time or price attribute comes back as 0. The marker is
  // treated apart: undefined says that no marker is drawn, which a 0 could not be told from.
  return {
    range: await attr('data-range'),
    points: Number(await attr('data-points')),
    firstTime: Number(await attr('data-first-time')),
    lastTime: Number(await attr('data-last-time')),
    lastPrice: Number(await attr('data-last-price')),
    markerTime: (await attr('data-marker-time')) === null ? undefined : Number(await attr('data-marker-time')),
  };
}

test.describe('the symbol screen', () => {
  // Hooks run after a failed test as well, so the release does not depend on how far the test got.
  test.afterEach(async ({ backend }) => {
    await backend.admin(['market', 'release']);
  });

  test('shows the quote, the key figures the type has, and a chart whose ranges switch', async ({ page, backend, consoleErrors }) => {
    await enterAsNewUser(page, backend);
    await follow(page, 'AAPL');
    await openDetail(page, 'AAPL');
    const screen = page.locator('StockChange');
    // One reading serves as the expected value for price, change, state and figures. The
    // comparisons hold only while the backend keeps giving the same quote during the test.
    const quote = (await (await fetch(`${backend.url}/v1/stock/AAPL`)).json()).stocks[0];

    await expect(screen.locator('[data-test=quoteName]')).toHaveText('Apple Inc.');
    await expect(screen.locator('[data-test=quoteListing]')).toHaveText(/AAPL · NASDAQ · USD/);
    // Two decimals are the least for USD and eight the most, so 150 reads $150.00 and 0.12345
    // reads $0.12345. Without the raised maximum Intl would round to cents.
    await expect(screen.locator('[data-test=quotePrice]')).toHaveText(
      new Intl.NumberFormat('en', { style: 'currency', currency: 'USD', maximumFractionDigits: 8 }).format(quote.LastTradePriceOnly),
    );
    // The change with its sign, in the price's unit and in percent, coloured by its direction.
    const change = screen.locator('[data-test=quoteChange]');
    // A matching text is "+1.25 (+0.83%)". The price part may carry more than two decimals, the
    // percentage exactly two, and both need a sign.
    await expect(change).toHaveText(/^[+-]\d+\.\d{2,} \([+-]\d+\.\d{2}%\)$/);
    await expect(change).toHaveAttribute('data-trend', quote.ChangeinPercent > 0 ? 'rise' : 'fall');
    expect((await change.textContent())!.startsWith(quote.Change > 0 ? '+' : '-')).toBe(true);
    // Every market state other than REGULAR is expected to read as closed.
    await expect(screen.locator('[data-test=quoteState]')).toContainText(
      quote.marketState === 'REGULAR' ? en.QUOTE.STATE_OPEN : en.QUOTE.STATE_CLOSED,
    );
    await expect(screen.locator('[data-test=quoteTime]')).toBeVisible();

    // A share has every key figure.
    const figures = screen.locator('[data-test=keyFigures] [data-test^=figure-]');
    // The count covers all figure elements, while the list below also fixes their labels and
    // order, since an array is compared element by element.
    await expect(figures).toHaveCount(7);
    await expect(figures.locator('dt')).toHaveText([
      en.QUOTE.DAY_RANGE,
      en.QUOTE.YEAR_RANGE,
      en.QUOTE.OPEN,
      en.QUOTE.PREVIOUS_CLOSE,
      en.QUOTE.VOLUME_AVERAGE,
      en.QUOTE.MARKET_CAP,
      en.QUOTE.PE,
    ]);
    // The ratio is shown with two fixed decimals, so 31.456 becomes 31.46 and 30 becomes 30.00.
    await expect(screen.locator('[data-test=figure-pe] dd')).toHaveText(quote.TrailingPE.toFixed(2));

    // The chart: today's session first, ending at the quoted price.
    const day = await chartData(page, 'StockChange');
    // No range has been clicked yet, so this is the range the screen opens with.
    expect(day.range).toBe('1d');
    const series1d = await (await fetch(`${backend.url}/v1/stock/history/AAPL?range=1d`)).json();
    // The same endpoint and range as the chart's, so a dropped or doubled point shows up as a
    // different count.
    expect(day.points).toBe(series1d.points.length);
    expect(day.lastPrice).toBe(quote.LastTradePriceOnly);
    await expect(screen.locator('[data-test=range-1d]')).toHaveAttribute('aria-pressed', 'true');
    // The table for screen readers carries the same series.
    await expect(screen.locator('[data-test=chartTable] caption')).toHaveText(`Prices over ${en.QUOTE.RANGE_LONG['1d']}`);
    // The attribute holds the bare number, not the formatted price: 151.5 stays "151.5", where the
    // screen would read $151.50.
    await expect(screen.locator('[data-test=chartRow-last]')).toHaveAttribute('data-price', String(quote.LastTradePriceOnly));

    // The screen starts on 1d, and each entry differs from the one before it, so every click has
    // to load another series.
    for (const [range, label] of [
      ['1y', '1 year'],
      ['5d', '5 days'],
      ['5y', '5 years'],
    ] as const) {
      // Without exact, a name matches as a substring in any letter case, and another button
      // containing the label could match too.
      const button = screen.getByRole('button', { name: label, exact: true });
      await button.click();
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      // This wait must come before chartData. The chart may still say "ready" for the previous
      // range just after the click, and chartData would then return the old series.
      await expect(page.locator('StockChange [data-test=chartCanvas]')).toHaveAttribute('data-range', range);
      const shown = await chartData(page, 'StockChange');
      const series = await (await fetch(`${backend.url}/v1/stock/history/AAPL?range=${range}`)).json();
      // A point is an array with its time first and its price second. The first and last times
      // show that the whole span arrived, not just the right number of points.
      expect(shown).toMatchObject({ points: series.points.length, firstTime: series.points[0][0], lastTime: series.points.at(-1)[0] });
      // The highest price is worked out from the fetched series, so the table's row for the high
      // is checked against the data and not against the chart.
      const high = Math.max(...series.points.map((p: number[]) => p[1]));
      await expect(screen.locator('[data-test=chartRow-high]')).toHaveAttribute('data-price', String(high));
    }

    // The crosshair under the pointer names a price and a time.
    const box = (await screen.locator('[data-test=chartCanvas]').boundingBox())!;
    // The mouse takes viewport coordinates, so the middle of the canvas is its corner plus half
    // its size. The box would be null for an invisible canvas, but the chart has been read by now.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Matches a text such as "$151.27 · 14:30". Which bar lies under the middle depends on the
    // series, so only the form is checked.
    await expect(screen.locator('[data-test=crosshair]')).toHaveText(/^\$[\d,.]+ · \S+/);

    // The alerts and their buttons stay below.
    await expect(screen.locator('[data-test=alerts] [data-test=alert]')).toHaveCount(2);
    await expect(screen.locator('[data-test=template-sell]')).toBeVisible();
    // Back: the portfolio, the previous screen of this tab.
    await screen.locator('[data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/stock\/list/);
    // Checked last so that it covers everything the test did, including the way back.
    expect(consoleErrors).toEqual([]);
  });

  test('shows no key figures a type lacks: a currency has neither volume, market cap nor P/E', async ({ page, backend, consoleErrors }) => {
    await enterAsNewUser(page, backend);
    await follow(page, 'EURUSD=X');
    await openDetail(page, 'EURUSD=X');
    const figures = page.locator('StockChange [data-test=keyFigures] [data-test^=figure-]');
    // evaluateAll takes whatever is there at that moment and does not wait, so the first figure
    // has to be visible before the names are collected.
    await expect(figures.first()).toBeVisible();
    const shown = await figures.evaluateAll((els) => els.map((e) => e.getAttribute('data-test')));
    // The whole list is compared, so an extra figure fails just as a missing or misplaced one
    // does.
    expect(shown).toEqual(['figure-dayRange', 'figure-yearRange', 'figure-open', 'figure-previousClose']);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('portfolio rows in the user’s language', () => {
  // Both rows describe the same forced price of 151271.74. The languages swap the thousands and
  // decimal signs, and Dutch puts a space after the dollar sign, which plain() turns into an
  // ordinary one before comparing.
  for (const { locale, lang, price, abs } of [
    { locale: 'en-US', lang: 'en', price: '$151,271.74', abs: /^[+-][\d,]+\.\d{2}$/ },
    { locale: 'nl-NL', lang: 'nl', price: '$ 151.271,74', abs: /^[+-][\d.]+,\d{2}$/ },
  ]) {
    test.describe(locale, () => {
      // The locale belongs to the browser context, which exists before the test body runs, so it
      // is set for a group and each language gets its own.
      test.use({ locale });
      test(`price, signed change, today's spark and the time of the quotes in ${lang}`, async ({ page, backend, consoleErrors }) => {
        const t = texts(lang);
        // Forced before the symbol is followed, so the fixed texts above can be expected from the
        // first quote on.
        await backend.admin(['market', 'force', 'AAPL', '151271.74']);
        try {
          await enterAsNewUser(page, backend);
          await follow(page, 'AAPL');
          await follow(page, 'EURUSD=X');
          const row = card(page, 'AAPL');
          // This check retries until the forced price has arrived. The reads of textContent that
          // follow happen once and rely on that wait.
          await expect(row.locator('[data-test=price]')).toHaveText(price, { useInnerText: true });
          expect(plain(await row.locator('[data-test=price]').textContent())).toBe(price);
          const quote = (await (await fetch(`${backend.url}/v1/stock/AAPL`)).json()).stocks[0];
          // Percent style multiplies by 100, so the API's 2.5 is passed as 0.025 and comes out as
          // "+2.50%" in English and "+2,50%" in Dutch. exceptZero leaves a zero change without a
          // sign.
          const pct = new Intl.NumberFormat(lang, { style: 'percent', signDisplay: 'exceptZero', minimumFractionDigits: 2 }).format(
            quote.ChangeinPercent / 100,
          );
          expect(plain(await row.locator('[data-test=change]').textContent())).toBe(plain(pct));
          const absText = plain(await row.locator('[data-test=changeAbs]').textContent());
          expect(absText).toMatch(abs);
          await expect(row.locator('[data-test=changeAbs]')).toHaveAttribute('data-trend', quote.Change > 0 ? 'rise' : 'fall');

          // One spark per row, from today's session, ending at the price.
          for (const symbol of ['AAPL', 'EURUSD=X']) {
            const spark = card(page, symbol).locator('[data-test=spark] svg');
            // The pattern asks for a whole number from 1 up, so a spark without points, "0", keeps
            // the check waiting.
            await expect(spark).toHaveAttribute('data-points', /^[1-9]\d*$/);
            // The label is a template with {{placeholders}}. Only the fixed words before the first
            // one are compared, and they are used as a regular expression, so pattern characters
            // in a translation would be read as such.
            await expect(spark).toHaveAttribute('aria-label', new RegExp(t.QUOTE.SPARK_LABEL.split('{{')[0].trim()));
          }
          // The spark keeps the unformatted number, so this is the same string in both languages.
          await expect(row.locator('[data-test=spark] svg')).toHaveAttribute('data-last', '151271.74');

          // "as of" and the time of the last refresh, as the language writes the time.
          const asOf = page.locator('StockList [data-test=asOf]');
          // The refresh time is taken from the element and formatted again here, which spares the
          // test from knowing when the refresh ran. The browser and the test process must share a
          // time zone for the two texts to agree.
          const at = Number(await asOf.getAttribute('data-time'));
          const clock = new Intl.DateTimeFormat(lang, { hour: 'numeric', minute: '2-digit' }).format(at);
          expect(plain(await asOf.textContent())).toBe(plain(t.QUOTE.AS_OF.replace('{{time}}', clock)));
          expect(consoleErrors).toEqual([]);
        } finally {
          // Placed in finally because a forced price would otherwise outlive a failed expectation
          // and reach later tests on the same backend.
          await backend.admin(['market', 'release']);
        }
      });
    });
  }

  test('one quotes and one sparks request per refresh, whatever the number of rows', async ({ page, backend, consoleErrors }) => {
    await enterAsNewUser(page, backend);
    for (const s of ['AAPL', 'KO', 'BTC-USD']) await follow(page, s);
    // Collection starts after the symbols are followed, so requests made while adding them do not
    // count.
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Symbol searches share the /v1/stock/ prefix but belong to the add screen, so they are left
      // out.
      if (u.pathname.startsWith('/v1/stock/') && !u.pathname.startsWith('/v1/stock/symbol/')) asked.push(u.pathname);
    });
    // A fresh start of the portfolio: its first refresh asks once for the quotes and once for the sparks.
    await page.reload();
    await expect(card(page, 'BTC-USD').locator('[data-test=spark] svg')).toBeVisible();
    // A surplus request could come just after the sparks are drawn. The pause gives it time to
    // appear before the counts are taken.
    await page.waitForTimeout(500);
    const sparks = asked.filter((p) => p.startsWith('/v1/stock/sparks/'));
    // What is neither a spark nor a history request is taken as a quotes request.
    const quotes = asked.filter((p) => !p.startsWith('/v1/stock/sparks/') && !p.startsWith('/v1/stock/history/'));
    expect(sparks).toHaveLength(1);
    expect(quotes).toHaveLength(1);
    // The symbols form the last path segment, joined by commas, as in
    // /v1/stock/sparks/KO,AAPL,BTC-USD. Sorting makes their order irrelevant.
    expect(sparks[0].split('/').at(-1)!.split(',').sort()).toEqual(['AAPL', 'BTC-USD', 'KO']);
    // The sparks must come from the shared request and not from one history request for each row.
    expect(asked.filter((p) => p.startsWith('/v1/stock/history/'))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a history entry', () => {
  test('opens its screen from the list, with the condition, the values and the chart marking when it fired', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const uid = await enterAsNewUser(page, backend);
    await follow(page, 'KO');
    const quote = (await (await fetch(`${backend.url}/v1/stock/KO`)).json()).stocks[0];
    const series = await (await fetch(`${backend.url}/v1/stock/history/KO?range=1d`)).json();
    // Fired at a point of today's session (or the last one), between two bars.
    const bar = series.points[Math.floor(series.points.length / 2)];
    // Times are in milliseconds, so this is 120000 after the bar. It lies before the next bar only
    // if bars are more than two minutes apart, which the marker check at the end of this test
    // depends on.
    const time = bar[0] + 2 * 60_000;
    // Written straight into the user's history, as no alert has to fire for it. The keys are
    // deliberately not in order of time: the ages are ten days, none and three days, so the list
    // has to sort them as fired, bare, old.
    await backend.admin(
      ['db', 'set', `/alertHistory/${uid}`],
      JSON.stringify({
        old: { text: 'KO 1 breached sell point 1.', time: time - 10 * 86_400_000 },
        fired: {
          text: `KO ${bar[1]} breached sell point 60.`,
          time,
          symbol: 'KO',
          alertId: 'a1',
          field: 'LastTradePriceOnly',
          fieldKey: 'Trade Price',
          fieldValue: bar[1],
          operator: '>',
          threshold: 60,
          price: bar[1],
          source: 'simulator',
        },
        // An entry from before the condition was kept: it shows what it has.
        bare: { text: 'NOK breached year high with 4.1.', time: time - 3 * 86_400_000 },
      }),
    );
    await openTab(page, 'alertHistory');
    const rows = page.locator('AlertHistoryList [data-test=historyEntry]');
    await expect(rows).toHaveCount(3);
    await expect(rows.first().locator('[data-test=historySymbol]')).toHaveText('KO');
    // Older than a day: the date beside the age.
    await expect(rows.nth(2).locator('[data-test=historyDate]')).toHaveText(
      new Intl.DateTimeFormat('en', { day: 'numeric', month: 'short', year: 'numeric' }).format(time - 10 * 86_400_000),
    );
    await rows.first().click();
    await expect(page).toHaveURL(/\/app\/alertHistory\/change/);
    const screen = page.locator('AlertHistoryChange');
    await expect(screen.locator('[data-test=entryText]')).toHaveText(`KO ${bar[1]} breached sell point 60.`);
    await expect(screen.locator('[data-test=entrySymbol]')).toContainText('KO');
    // The entry stores a symbol but no company name, so the name is expected from the quote.
    await expect(screen.locator('[data-test=entryName]')).toHaveText(quote.Name);
    // The attribute holds the exact instant in UTC, while the visible text next to it follows the
    // language.
    await expect(screen.locator('[data-test=entrySent] time')).toHaveAttribute('datetime', new Date(time).toISOString());
    await expect(screen.locator('[data-test=entrySent] dd')).toHaveText(
      new Intl.DateTimeFormat('en', { dateStyle: 'full', timeStyle: 'short' }).format(time),
    );
    // Built from the stored parts: the label in fieldKey, the operator > in words, and the
    // threshold.
    await expect(screen.locator('[data-test=entryCondition] dd')).toHaveText('Trade Price is greater than 60');
    // The value is a plain number and the price below is money, although both hold the same
    // figure: 61.2 reads 61.2 here and $61.20 there.
    await expect(screen.locator('[data-test=entryValue] dd')).toHaveText(
      new Intl.NumberFormat('en', { maximumFractionDigits: 8 }).format(bar[1]),
    );
    expect(plain(await screen.locator('[data-test=entryPrice] dd').textContent())).toBe(
      new Intl.NumberFormat('en', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 8 }).format(
        bar[1],
      ),
    );
    // The marker stands at the bar the alert fired in.
    const chart = await chartData(page, 'AlertHistoryChange');
    expect(chart.range).toBe('1d');
    // The alert's own time is two minutes later. The marker has to fall back to the start of the
    // bar that contains it.
    expect(chart.markerTime).toBe(bar[0]);
    await expect(screen.locator('[data-test=chartMarker]')).toContainText('Alert sent at');

    // The symbol's screen opens in this tab; Back comes back to the entry, then to the list.
    await screen.locator('[data-test=openSymbol]').click();
    await expect(page).toHaveURL(/\/app\/alertHistory\/stock/);
    await expect(page.locator('StockChange [data-test=quoteName]')).toHaveText(quote.Name);
    await settled(page);
    await page.locator('StockChange [data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/alertHistory\/change/);
    await settled(page);
    await page.locator('AlertHistoryChange [data-test=back]').click();
    await expect(page).toHaveURL(/\/app\/alertHistory\/list/);

    // An entry without symbol or condition shows its text and time only.
    await settled(page);
    // Locators look their elements up anew at each use, so rows still works after leaving the list
    // and coming back. Index 1 is the bare entry.
    await rows.nth(1).click();
    await expect(screen.locator('[data-test=entryText]')).toHaveText('NOK breached year high with 4.1.');
    await expect(screen.locator('[data-test=entrySent]')).toBeVisible();
    // One selector covers all four parts. Absence is true at once on a screen that has not been
    // drawn, so the text and time are awaited first.
    await expect(
      screen.locator('[data-test=entryCondition], [data-test=entryValue], [data-test=entryPrice], [data-test=openSymbol]'),
    ).toHaveCount(0);

    // An address of an entry that is not there says so.
    await goInApp(page, '/app/alertHistory/change/nosuch');
    await expect(page.locator('AlertHistoryChange [data-test=entryMissing]')).toHaveText(en.HISTORY_ENTRY.NOT_FOUND);
    expect(consoleErrors).toEqual([]);
  });

  test('ages move on while the list is open', async ({ page, backend, consoleErrors }) => {
    // The page's clock must be replaced before the app loads, so that its timers run on the clock
    // the test moves forward.
    await page.clock.install();
    const uid = await enterAsNewUser(page, backend);
    // Ages are counted on the page's clock, so the entry's time is derived from that one and not
    // from the test process.
    const now = await page.evaluate(() => Date.now());
    await backend.admin(
      ['db', 'set', `/alertHistory/${uid}`],
      JSON.stringify({ a: { text: 'KO 61.2 breached sell point 60.', time: now - 60_000 } }),
    );
    await openTab(page, 'alertHistory');
    const age = page.locator('AlertHistoryList [data-test=historyAge]');
    await expect(age).toHaveText('a minute ago');
    // The string means minutes and seconds. Three minutes on top of the first one make the four
    // expected below.
    await page.clock.fastForward('03:00');
    await expect(age).toHaveText('4 minutes ago');
    // A number means milliseconds, here one hour. The entry is then about 64 minutes old, which
    // rounds to an hour.
    await page.clock.fastForward(60 * 60_000);
    await expect(age).toHaveText('an hour ago');
    expect(consoleErrors).toEqual([]);
  });
});
