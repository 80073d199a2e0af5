import { CUSTOM_ALERT_TEXT, FIELDS, INDICATORS, INTERVALS, OPERATORS } from '@morvane/common';

import { afterChoice, dayOfExpiry, expiryOfDay, newAlert, saveCheck } from './alert-change.page';
import { noteValue } from './alert-modal-fields.page';

const alert = (field: typeof FIELDS.TRADE_PRICE, op: typeof OPERATORS.LOWER_THAN | undefined, value: string) => ({
  ...newAlert('a1'),
  field1: { ...field },
  operator: op ? { ...op } : { displayName: '', value: '' },
  field2: { value },
});

describe('alert editor save checks', () => {
  it.each([
    [FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, '-1', 'changeAbove'],
    [FIELDS.PRICE_CHANGE, OPERATORS.LOWER_THAN, '1', 'changeBelow'],
    [FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, '0', 'ok'],
    [FIELDS.PRICE_CHANGE, OPERATORS.LOWER_THAN, '0', 'ok'],
    // the point form is a number as a whole; the comma form is rounded to 0 first
    [FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, '-0.4', 'changeAbove'],
    [FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, '-0,4', 'ok'],
    [FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, '-0,6', 'changeAbove'],
    [FIELDS.PRICE_CHANGE, OPERATORS.LOWER_THAN, '2', 'changeBelow'],
    [FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, '', 'ok'],
    [FIELDS.PRICE_CHANGE, OPERATORS.GREATER_THAN, 'abc', 'ok'],
    [FIELDS.TRADE_PRICE, OPERATORS.LOWER_THAN, '150', 'ok'],
    [FIELDS.TRADE_PRICE, OPERATORS.GREATER_THAN, '-5', 'ok'],
    [FIELDS.TRADE_PRICE, undefined, '150', 'incomplete'],
  ])('%j %j "%s": %s', (field, op, value, expected) => {
    expect(saveCheck(alert(field, op, value))).toBe(expected);
  });

  it('a new alert with only a value typed is incomplete; an empty interval or frequency too', () => {
    const fresh = newAlert('a1');
    fresh.field2.value = '5';
    expect(saveCheck(fresh)).toBe('incomplete');
    const noInterval = alert(FIELDS.TRADE_PRICE, OPERATORS.LOWER_THAN, '1');
    noInterval.interval = { displayName: '', value: '' };
    expect(saveCheck(noInterval)).toBe('incomplete');
    expect(newAlert('x')).toMatchObject({ id: 'x', interval: INTERVALS.EVERY_15_MIN, isActive: true, frequency: { value: '1' } });
  });
});

describe('chooser value notes', () => {
  it.each([
    [{ Symbol: 'KO', LastTradePriceOnly: 61.2 }, 61.2],
    [{ Symbol: 'KO', LastTradePriceOnly: 0 }, undefined],
    [{ Symbol: 'KO', LastTradePriceOnly: '' }, undefined],
    [{ Symbol: 'KO' }, undefined],
    [{ Symbol: 'KO', LastTradePriceOnly: '12.5' }, 12.5],
  ])('%j gives %s', (stock, expected) => {
    expect(noteValue(stock as never, FIELDS.TRADE_PRICE)).toBe(expected);
  });
});

describe('expiry day', () => {
  it.each([
    ['2027-01-04', new Date(2027, 0, 4, 23, 59, 59, 999).getTime()],
    ['2028-02-29', new Date(2028, 1, 29, 23, 59, 59, 999).getTime()],
    ['2027-02-29', undefined],
    ['2027-04-31', undefined],
    ['2027-13-01', undefined],
    ['', undefined],
    ['4.1.2027', undefined],
  ])('"%s" expires at %s', (day, at) => {
    expect(expiryOfDay(day)).toBe(at);
  });

  it('shows the day an expiry falls on, and nothing for none', () => {
    for (const day of ['2027-01-04', '2028-02-29', '2030-12-31']) expect(dayOfExpiry(expiryOfDay(day))).toBe(day);
    expect(dayOfExpiry(new Date(2027, 0, 4, 0, 0, 0, 0).getTime())).toBe('2027-01-04');
    for (const none of [undefined, null, Number.NaN, '2027-01-04']) expect(dayOfExpiry(none)).toBe('');
  });
});

describe('after a choice', () => {
  const text = (key: string) => `text of ${key}`;
  type Row = [string, Partial<ReturnType<typeof newAlert>>, string | undefined, { op: string; threshold: string; text: string }];
  const pick = (field: { displayName: string; value: string }, op?: { displayName: string; value: string }, more = {}) => ({
    field1: { ...field },
    operator: op ? { ...op } : { displayName: '', value: '' },
    field2: { value: '5' },
    ...more,
  });
  const rows: Row[] = [
    [
      'a crossing brings its direction, drops the threshold and takes its text',
      pick(INDICATORS.PRICE_ABOVE_SMA50),
      undefined,
      { op: '>', threshold: '', text: 'text of PUSH_NOTIFICATION.PRICE_ABOVE_SMA50' },
    ],
    [
      'a crossing downwards',
      pick(INDICATORS.DEATH_CROSS, OPERATORS.GREATER_THAN),
      'TrailingPE',
      { op: '<', threshold: '', text: 'text of PUSH_NOTIFICATION.DEATH_CROSS' },
    ],
    [
      'from a crossing to a quote field: the direction goes, the custom text comes back',
      pick(FIELDS.TRADE_PRICE, { displayName: 'crosses above', value: '>' }, { pushText: 'text of PUSH_NOTIFICATION.GOLDEN_CROSS' }),
      'GoldenCross',
      { op: '', threshold: '5', text: CUSTOM_ALERT_TEXT },
    ],
    [
      'RSI with its operator',
      pick(INDICATORS.RSI14, OPERATORS.LOWER_THAN),
      undefined,
      { op: '<', threshold: '5', text: 'text of PUSH_NOTIFICATION.RSI_BELOW' },
    ],
    ['RSI before an operator is chosen', pick(INDICATORS.RSI14), undefined, { op: '', threshold: '5', text: CUSTOM_ALERT_TEXT }],
    [
      'a text of the user’s own stays',
      pick(INDICATORS.PRICE_BELOW_SMA200, undefined, { pushText: 'my words' }),
      undefined,
      { op: '<', threshold: '', text: 'my words' },
    ],
    [
      'a quote field keeps its operator',
      pick(FIELDS.TRADE_PRICE, OPERATORS.LOWER_THAN),
      'LastTradePriceOnly',
      { op: '<', threshold: '5', text: CUSTOM_ALERT_TEXT },
    ],
  ];
  it.each(rows)('%s', (_name, choice, before, want) => {
    const a = { ...newAlert('a1'), ...choice };
    afterChoice(a, { field: before }, text);
    expect({ op: a.operator.value, threshold: a.field2.value, text: a.pushText }).toEqual(want);
  });
});
