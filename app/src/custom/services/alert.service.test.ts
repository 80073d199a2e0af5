import { TestBed } from '@angular/core/testing';
import { CUSTOM_ALERT_TEXT, FIELDS, INDICATORS, readingNow, type AlertRecord, type IndicatorId, type StockRecord } from '@morvane/common';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { configureKit, construct, testEnvironment } from '../../../test/kit';
import en from '../../assets/i18n/en.json';
import nl from '../../assets/i18n/nl.json';
import { CoreDatabase } from '../../shared/database/core-database';
import { AlertService, copyAlert, duplicateOf, sameRule } from './alert.service';

function service(): AlertService {
  configureKit(testEnvironment());
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('nl', nl);
  translate.use('en');
  // The catalogue, filter, preview and translation never reach the database.
  return construct(() => new AlertService(), [{ provide: CoreDatabase, useValue: {} }]);
}

const alert = (s: AlertService, over: Partial<AlertRecord>): AlertRecord =>
  ({ ...copyAlert(s.templateSellMorvane), ...over }) as AlertRecord;

describe('AlertService catalogue and templates', () => {
  it('offers the thirty fields in order, less-than first, and the frequency and interval values', () => {
    const s = service();
    expect(s.fields).toHaveLength(30);
    expect(s.fields[0]).toEqual({ displayName: 'Trade Price', value: 'LastTradePriceOnly' });
    expect(s.fields[29].value).toBe('PriceEpsCurrentYear');
    expect(s.operators.map((o) => o.value)).toEqual(['<', '>']);
    expect(s.frequency.map((f) => f.value)).toEqual(['1', '7', '30', '90', '365']);
    expect(s.interval.map((i) => i.value)).toEqual(['1', '5', '15', '30', '60', '360', '1440']);
  });

  it('keeps the abnormal-volume field apart from the catalogue entry of the same field', () => {
    const s = service();
    expect(s.templateAbnormalVolumeAlert.field1).toEqual({ displayName: 'Volume (in Percent)', value: 'VolumeInPercent' });
    expect(s.fields.find((f) => f.value === 'VolumeInPercent')!.displayName).toBe('VolumeInPercent');
    expect(s.fields).not.toContain(s.templateAbnormalVolumeAlert.field1);
  });

  it('builds the seven templates, all active and every 15 minutes', () => {
    const s = service();
    const rows = [
      [s.templateNewMorvane[0], 'ChangeinPercent', '>', '2', '1', 'PUSH_NOTIFICATION.PRICE_CHANGE'],
      [s.templateNewMorvane[1], 'ChangeinPercent', '<', '-2', '1', 'PUSH_NOTIFICATION.PRICE_CHANGE'],
      [s.templateSellMorvane, 'LastTradePriceOnly', '>', '', '7', 'PUSH_NOTIFICATION.SELL'],
      [s.templateBuyMorvane, 'LastTradePriceOnly', '<', '', '7', 'PUSH_NOTIFICATION.BUY'],
      [s.templateAbnormalVolumeAlert, 'VolumeInPercent', '>', '150', '1', 'PUSH_NOTIFICATION.ABNORMAL'],
      [s.templateBreachYearHighAlert, 'LastTradePriceOnly', '>', '', '7', 'PUSH_NOTIFICATION.YEAR_HIGH'],
      [s.templateBreachYearLowAlert, 'LastTradePriceOnly', '<', '', '7', 'PUSH_NOTIFICATION.YEAR_LOW'],
    ] as const;
    for (const [t, field, op, threshold, days, key] of rows) {
      expect([t.field1.value, t.operator.value, t.field2.value, t.frequency.value, t.interval.value, t.pushText, t.isActive]).toEqual([
        field,
        op,
        threshold,
        days,
        '15',
        key,
        true,
      ]);
    }
  });

  it('hands out copies: changing one leaves the template as it was', () => {
    const s = service();
    const copy = copyAlert(s.templateSellMorvane) as AlertRecord;
    copy.field2.value = '99';
    copy.field1.value = 'x';
    expect(s.templateSellMorvane.field2.value).toBe('');
    expect(s.templateSellMorvane.field1).toBe(FIELDS.TRADE_PRICE);
    expect(FIELDS.TRADE_PRICE.value).toBe('LastTradePriceOnly');
  });
});

describe('AlertService field filter', () => {
  const cases: [string, StockRecord, string[]][] = [
    ['price and change only', { Symbol: 'KO', LastTradePriceOnly: 61.2, ChangeinPercent: 1 }, ['LastTradePriceOnly', 'ChangeinPercent']],
    ['an empty record', { Symbol: 'KO' }, []],
    [
      'zero and empty text count as present',
      { Symbol: 'KO', Volume: 0, MarketCap: '' as never, YearLow: 3 },
      ['YearLow', 'Volume', 'MarketCap'],
    ],
  ];
  it.each(cases)('%s', (_name, stock, expected) => {
    const s = service();
    expect(s.checkIfFieldsExistOnStock(stock).map((f) => f.value)).toEqual(expected);
  });

  it('filters a given list without changing it', () => {
    const s = service();
    const list = [s.templateAbnormalVolumeAlert.field1, FIELDS.TRADE_PRICE];
    expect(s.checkIfFieldsExistOnStock({ Symbol: 'X', LastTradePriceOnly: 1 }, list)).toEqual([FIELDS.TRADE_PRICE]);
    expect(list).toHaveLength(2);
  });
});

describe('AlertService preview text: the notification as it would be sent now', () => {
  const ko: StockRecord = { Symbol: 'KO', LastTradePriceOnly: 61.2, ChangeinPercent: -1.5, MarketCap: 265_000_000_000 };
  it.each([
    [
      'the custom text: display name, current value',
      { pushText: CUSTOM_ALERT_TEXT, field2: { value: '150' } },
      ko,
      'en',
      'KO Trade Price > 150 with 61.2',
    ],
    ['no threshold leaves value', { pushText: CUSTOM_ALERT_TEXT, field2: { value: '' } }, ko, 'en', 'KO Trade Price > ((value)) with 61.2'],
    ['every occurrence', { pushText: '((stock)) and ((stock))' }, ko, 'en', 'KO and KO'],
    ['no price leaves the placeholder', { pushText: '((stock)) ((price))' }, { Symbol: 'KO' }, 'en', 'KO ((price))'],
    ['a field the symbol has no value for', { pushText: '((field1value))' }, { Symbol: 'KO' }, 'en', '((field1value))'],
    ['a threshold holding $& is no number', { pushText: '((value))', field2: { value: '$&1' } }, ko, 'en', '((value))'],
    ['numbers as the language writes them', { pushText: '((price)) ((value))', field2: { value: '1234,5' } }, ko, 'nl', '61,2 1.234,5'],
    [
      'the watched field by its name in the language, its value grouped',
      { pushText: '((field1name)) ((field1value))', field1: { displayName: 'MarketCap', value: 'MarketCap' } },
      ko,
      'en',
      'Market Cap 265,000,000,000',
    ],
  ] as [string, Partial<AlertRecord>, StockRecord, string, string][])('%s', async (_name, over, stock, lang, expected) => {
    const s = service();
    if (lang !== 'en') await firstValueFrom(s.translate.use(lang));
    expect(s.compilePushText(alert(s, over), stock, lang)).toBe(expected);
  });

  it('fills the default alert on KO as the user sees it', async () => {
    const s = service();
    const first = copyAlert(s.templateNewMorvane[0]) as AlertRecord;
    first.pushText = await s.translatePushText(first.pushText);
    expect(s.compilePushText(first, ko, 'en')).toBe('KO -1.5% today, trading price 61.2.');
  });
});

describe('AlertService preview of an indicator alert: its reading over the daily closes', () => {
  const push = en.PUSH_NOTIFICATION;
  const repeat = (n: number, v: number) => Array<number>(n).fill(v);
  // Small series with averages, RSI and distances easy to tell by hand; today's price comes last.
  const flat50 = repeat(50, 10); // price 12: 50-day average (49 × 10 + 12) / 50 = 10.04
  const flat200 = repeat(200, 20); // price 10: 200-day average (199 × 20 + 10) / 200 = 19.95
  const step = [...repeat(150, 10), ...repeat(50, 20)]; // price 20: 50-day 20, 200-day (149 × 10 + 51 × 20) / 200 = 12.55
  const zigzag = Array.from({ length: 15 }, (_, i) => (i % 2 ? 11 : 10)); // price 11: Wilder's RSI 7.5 / 14 = 53.57142857…
  const nearHigh = [100, ...repeat(239, 80)]; // price 95: 5% under the high
  const nearLow = [50, ...repeat(239, 60)]; // price 55: 10% over the low
  type Case = [string, IndicatorId, string, string, string, readonly number[], number, string | null];
  const cases: Case[] = [
    // name, indicator, operator, threshold, text, closes, price, expected (null: the same as while loading)
    [
      'price above its 50-day average',
      'PriceCrossAboveSMA50',
      '>',
      '',
      push.PRICE_ABOVE_SMA50,
      flat50,
      12,
      'KO crossed above its 50-day average of 10.04, trading price 12.',
    ],
    [
      'price below its 200-day average',
      'PriceCrossBelowSMA200',
      '<',
      '',
      push.PRICE_BELOW_SMA200,
      flat200,
      10,
      'KO crossed below its 200-day average of 19.95, trading price 10.',
    ],
    [
      'golden cross: both averages',
      'GoldenCross',
      '>',
      '',
      push.GOLDEN_CROSS,
      step,
      20,
      'KO golden cross: the 50-day average (20) crossed above the 200-day average (12.55).',
    ],
    [
      'death cross: both averages',
      'DeathCross',
      '<',
      '',
      push.DEATH_CROSS,
      step,
      20,
      'KO death cross: the 50-day average (20) crossed below the 200-day average (12.55).',
    ],
    [
      'RSI: the threshold and the reading',
      'RSI14',
      '>',
      '50',
      push.RSI_ABOVE,
      zigzag,
      11,
      'KO RSI (14 days) rose above 50 to 53.57142857, trading price 11.',
    ],
    ['52-week high: the threshold', 'YearHighDistance', '<', '10', push.NEAR_YEAR_HIGH, nearHigh, 95, null],
    ['52-week high: the distance in a text of its own', 'YearHighDistance', '<', '10', '((field1value))% under', nearHigh, 95, '5% under'],
    [
      '52-week low: the distance in the custom text',
      'YearLowDistance',
      '<',
      '12',
      CUSTOM_ALERT_TEXT,
      nearLow,
      55,
      'KO Distance to 52-week low (%) < 12 with 10',
    ],
  ];
  const loading: Record<string, string> = {
    PriceCrossAboveSMA50: 'KO crossed above its 50-day average of …, trading price 12.',
    PriceCrossBelowSMA200: 'KO crossed below its 200-day average of …, trading price 10.',
    GoldenCross: 'KO golden cross: the 50-day average (…) crossed above the 200-day average (…).',
    DeathCross: 'KO death cross: the 50-day average (…) crossed below the 200-day average (…).',
    RSI14: 'KO RSI (14 days) rose above 50 to …, trading price 11.',
    YearHighDistance: 'KO 95 came within 10% of its 52-week high.',
  };
  const indicatorAlert = (s: AlertService, field: IndicatorId, op: string, threshold: string, text: string) =>
    alert(s, {
      field1: { ...Object.values(INDICATORS).find((e) => e.value === field)! },
      operator: { displayName: '', value: op },
      field2: { value: threshold },
      pushText: text,
    });

  it.each(cases)('%s', (_name, field, op, threshold, text, closes, price, expected) => {
    const s = service();
    const a = indicatorAlert(s, field, op, threshold, text);
    const ko: StockRecord = { Symbol: 'KO', LastTradePriceOnly: price };
    const reading = readingNow(field, closes, price);
    expect(reading).toBeDefined();
    const shown = s.compilePushText(a, ko, 'en', reading);
    expect(shown).not.toContain('((');
    expect(shown).toBe(expected ?? loading[field]);
    // One close fewer than the indicator needs: no reading, and the preview reads as while loading.
    expect(readingNow(field, closes.slice(1), price)).toBeUndefined();
    const unknown = s.compilePushText(a, ko, 'en', undefined);
    expect(unknown).not.toContain('((');
    if (field in loading && text.startsWith('((stock))')) expect(unknown).toBe(loading[field]);
    else expect(unknown).toBe(shown.replace(/\d+(\.\d+)?(?=%? under| *$)/, '…'));
  });

  it('writes the averages as the text’s language does, and leaves out a missing threshold rather than showing its placeholder', async () => {
    const s = service();
    await firstValueFrom(s.translate.use('nl'));
    const ko: StockRecord = { Symbol: 'KO', LastTradePriceOnly: 1234.5 };
    const closes = repeat(50, 1000);
    const a = indicatorAlert(s, 'PriceCrossAboveSMA50', '>', '', '((value)) ((field1value)) ((price))');
    expect(s.compilePushText(a, ko, 'nl', readingNow('PriceCrossAboveSMA50', closes, 1234.5))).toBe('1.004,69 1.234,5 1.234,5');
    const rsi = indicatorAlert(s, 'RSI14', '>', '', push.RSI_ABOVE);
    expect(s.compilePushText(rsi, ko, 'en', undefined)).toBe('KO RSI (14 days) rose above … to …, trading price 1,234.5.');
  });
});

describe('the language of an alert’s text', () => {
  it.each([
    // recorded language, text as stored (undefined: nothing to compare), text now, shown language, result
    ['en', undefined, 'a', 'nl', 'en'],
    ['en', 'a', 'a', 'nl', 'en'],
    // Rewritten now: the language it is being written in.
    ['en', 'a', 'b', 'nl', 'nl'],
    [undefined, undefined, 'a', 'nl', 'nl'],
  ] as const)('recorded %s, stored %s, now %s, shown in %s → %s', async (lang, stored, text, shown, want) => {
    const s = service();
    await firstValueFrom(s.translate.use(shown));
    expect(s.textLanguage(alert(s, { pushText: text, lang }), stored)).toBe(want);
  });

  it('previews the numbers of an English text in English for a Dutch user', async () => {
    const s = service();
    await firstValueFrom(s.translate.use('nl'));
    const ko: StockRecord = { Symbol: 'KO', LastTradePriceOnly: 61.2 };
    const english = alert(s, { pushText: '((price)) ((value))', field2: { value: '1234,5' }, lang: 'en' });
    expect(s.compilePushText(english, ko)).toBe('61.2 1,234.5');
    expect(s.compilePushText({ ...english, lang: undefined }, ko)).toBe('61,2 1.234,5');
  });
});

describe('AlertService translation of text keys', () => {
  it('gives the text in the current language, and the key itself when it has none', async () => {
    const s = service();
    expect(await s.translatePushText('PUSH_NOTIFICATION.SELL')).toBe('((stock)) ((price)) breached sell point ((value)).');
    s.translate.use('nl');
    const dutch = await s.translatePushText('PUSH_NOTIFICATION.SELL');
    expect(dutch).not.toBe('((stock)) ((price)) breached sell point ((value)).');
    expect(dutch).toContain('((value))');
    expect(await s.translatePushText('PUSH_NOTIFICATION.NOPE')).toBe('PUSH_NOTIFICATION.NOPE');
  });
});

describe('sameRule and duplicateOf', () => {
  const base = (over: Partial<AlertRecord> = {}): Partial<AlertRecord> => ({
    field1: FIELDS.TRADE_PRICE,
    operator: { displayName: 'is greater than', value: '>' },
    field2: { value: '150' },
    interval: { displayName: 'every 15 minutes', value: '15' },
    frequency: { displayName: 'once a week', value: '7' },
    pushText: 'a',
    ...over,
  });
  // [what differs, the other alert, same rule]
  const cases: [string, Partial<AlertRecord>, boolean][] = [
    ['nothing', base(), true],
    ['only the text, the language and the state', base({ pushText: 'b', lang: 'nl', isActive: false }), true],
    ['the threshold written another way', base({ field2: { value: '150.0' } }), true],
    ['the threshold with a comma and blanks', base({ field2: { value: ' 150,00 ' } }), true],
    ['a display name, not the value', base({ field1: { displayName: 'Other', value: 'LastTradePriceOnly' } }), true],
    ['the field', base({ field1: FIELDS.PRICE_CHANGE }), false],
    ['the operator', base({ operator: { displayName: 'is less than', value: '<' } }), false],
    ['the threshold', base({ field2: { value: '151' } }), false],
    ['the interval', base({ interval: { displayName: 'every hour', value: '60' } }), false],
    ['the frequency', base({ frequency: { displayName: 'once a day', value: '1' } }), false],
    ['a threshold that is no number', base({ field2: { value: 'abc' } }), false],
  ];
  it.each(cases)('differing in %s', (_label, other, same) => {
    expect(sameRule(base(), other)).toBe(same);
    expect(sameRule(other, base())).toBe(same);
  });

  it('finds another alert of the map with the rule, never the alert itself, and reads no inherited member', () => {
    const map = Object.assign(Object.create(null), { a: base(), b: base({ field2: { value: '1' } }) }) as Record<string, AlertRecord>;
    expect(duplicateOf(map, base())).toBe('a');
    expect(duplicateOf(map, { ...base(), id: 'a' })).toBeUndefined();
    expect(duplicateOf(map, base({ field2: { value: '1.0' } }))).toBe('b');
    expect(duplicateOf(null, base())).toBeUndefined();
    expect(duplicateOf(map, base({ field2: { value: 'toString' } }))).toBeUndefined();
  });
});
