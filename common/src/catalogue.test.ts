import { describe, expect, it } from 'vitest';

import { FIELD_LIST, FREQUENCY_LIST, INTERVAL_LIST, OPERATOR_LIST } from './catalogue.js';

describe('alert catalogue', () => {
  it('holds thirty distinct quote fields, trade price first', () => {
    expect(FIELD_LIST).toHaveLength(30);
    expect(new Set(FIELD_LIST.map((f) => f.value)).size).toBe(30);
    expect(FIELD_LIST[0].value).toBe('LastTradePriceOnly');
    expect(FIELD_LIST[29].value).toBe('PriceEpsCurrentYear');
  });

  it('offers less-than first and the documented day and minute values', () => {
    expect(OPERATOR_LIST.map((o) => o.value)).toEqual(['<', '>']);
    expect(FREQUENCY_LIST.map((f) => f.value)).toEqual(['1', '7', '30', '90', '365']);
    expect(INTERVAL_LIST.map((i) => i.value)).toEqual(['1', '5', '15', '30', '60', '360', '1440']);
  });
});
