import { type StockRecord } from '@morvane/common';

import { keyFigures, marketStateKey, priceText, signedPercentText, signedText, trend } from './quote-format';

// Intl puts narrow no-break spaces in some languages; compare with plain ones.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('numbers of a quote in the language of the text', () => {
  it.each([
    // value, language, currency, currencyHTML, text
    [151271.74, 'en', 'USD', '$', '$151,271.74'],
    [151271.74, 'nl', 'USD', '$', '$ 151.271,74'],
    [151271.74, 'ko', 'USD', '$', '$151,271.74'],
    [151271.74, 'fr', 'EUR', '€', '151 271,74 €'],
    [1.1121, 'en', 'USD', '$', '$1.1121'],
    [12, 'jp', 'JPY', '¥', '￥12.00'],
    // Units the currency standard lacks stand after the number.
    [8141.54, 'en', 'pts', 'pts', '8,141.54 pts'],
    [8141.54, 'nl', 'pts', 'pts', '8.141,54 pts'],
    [512.5, 'en', 'GBp', 'GBp', '512.50 GBp'],
  ])('price %s in %s (%s)', (value, lang, currency, currencyHTML, text) => {
    expect(plain(priceText(value, lang, { currency, currencyHTML }))).toBe(text);
  });

  it.each([
    [-7.57, 'en', '-7.57', '-2.46%', -2.46],
    [7.5, 'nl', '+7,50', '+2,46%', 2.46],
    [0, 'en', '0.00', '0.00%', 0],
    [-0.0009, 'de', '-0,0009', '-0,08 %', -0.08],
  ])('change %s in %s', (change, lang, abs, pct, percent) => {
    expect(plain(signedText(change, lang))).toBe(abs);
    expect(plain(signedPercentText(percent, lang))).toBe(pct);
  });

  it('gives nothing for what is not a number', () => {
    for (const v of [undefined, null, '', 'x', NaN, Infinity]) {
      expect(priceText(v, 'en', { currency: 'USD' })).toBe('');
      expect(signedText(v, 'en')).toBe('');
      expect(signedPercentText(v, 'en')).toBe('');
      expect(trend(v)).toBe('none');
    }
    expect([trend(0), trend(-1), trend(0.01)]).toEqual(['fall', 'fall', 'rise']);
  });

  it('names the market states it knows', () => {
    expect(['REGULAR', 'CLOSED', 'PRE', 'POST', 'X', undefined].map(marketStateKey)).toEqual([
      'QUOTE.STATE_OPEN',
      'QUOTE.STATE_CLOSED',
      'QUOTE.STATE_PRE',
      'QUOTE.STATE_POST',
      undefined,
      undefined,
    ]);
  });
});

describe('key figures', () => {
  const share: StockRecord = {
    Symbol: 'AAPL',
    currency: 'USD',
    currencyHTML: '$',
    RegularMarketDayLow: 298.86,
    RegularMarketDayHigh: 306.6,
    YearLow: 201.64,
    YearHigh: 344.06,
    RegularMarketOpen: 306.55,
    RegularMarketPreviousClose: 308.18,
    Volume: 53297228,
    AverageDailyVolume3Month: 49038845,
    MarketCap: 4449028000000,
    TrailingPE: 40.3,
  };

  it('lists what a share has, in order, in the language', () => {
    expect(keyFigures(share, 'en').map((f) => [f.test, plain(f.text)])).toEqual([
      ['dayRange', '$298.86 – $306.60'],
      ['yearRange', '$201.64 – $344.06'],
      ['open', '$306.55'],
      ['previousClose', '$308.18'],
      ['volume', '53.3M / 49.04M'],
      ['marketCap', '$4.45T'],
      ['pe', '40.30'],
    ]);
    expect(keyFigures(share, 'nl').find((f) => f.test === 'open')!.text).toMatch(/306,55/);
  });

  it('leaves out what the type lacks: a currency has no volume, cap or P/E; a fund no day range', () => {
    const currency: StockRecord = {
      Symbol: 'EURUSD=X',
      currency: 'USD',
      RegularMarketDayLow: 1.1,
      RegularMarketDayHigh: 1.2,
      YearLow: 1,
      YearHigh: 1.3,
    };
    expect(keyFigures(currency, 'en').map((f) => f.test)).toEqual(['dayRange', 'yearRange']);
    const fund: StockRecord = { Symbol: 'VFIAX', currency: 'USD', YearLow: 515.85, YearHigh: 678.84, RegularMarketPreviousClose: 543.63 };
    expect(keyFigures(fund, 'en').map((f) => f.test)).toEqual(['yearRange', 'previousClose']);
    // Volume without its average stands alone, under its own name.
    expect(keyFigures({ Symbol: 'X', Volume: 1200 }, 'en')).toEqual([{ label: 'QUOTE.VOLUME', test: 'volume', text: '1.2K' }]);
    expect(keyFigures({ Symbol: 'X' }, 'en')).toEqual([]);
  });
});
