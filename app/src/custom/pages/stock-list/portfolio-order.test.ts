import type { StockRecord } from '@morvane/common';

import { moveKey, orderKeys } from './portfolio-order';

describe('portfolio order', () => {
  const keys = ['AAPL', 'KO', 'NOK', '%5EGSPC', 'ZZ'];
  const known = new Map<string, StockRecord>([
    ['AAPL', { Symbol: 'AAPL', Name: 'Apple Inc.', ChangeinPercent: 1.5 }],
    ['KO', { Symbol: 'KO', Name: 'The Coca-Cola Company', ChangeinPercent: -0.4 }],
    ['NOK', { Symbol: 'NOK', Name: 'Nokia Corporation', ChangeinPercent: 1.5 }],
    ['%5EGSPC', { Symbol: '^GSPC', Name: 's&p 500', ChangeinPercent: 0 }],
  ]);
  // [order, expected]
  const cases: [Parameters<typeof orderKeys>[1], string[]][] = [
    [null, keys],
    [{ sort: 'own' }, keys],
    [{ sort: 'own', keys: 'NOK,ZZ,AAPL' }, ['NOK', 'ZZ', 'AAPL', 'KO', '%5EGSPC']],
    // A key no longer followed is passed over.
    [{ sort: 'own', keys: 'GONE,KO' }, ['KO', 'AAPL', 'NOK', '%5EGSPC', 'ZZ']],
    // Names in the language's order, case aside; a symbol without a record by its key.
    [{ sort: 'name' }, ['AAPL', 'NOK', '%5EGSPC', 'KO', 'ZZ']],
    // Largest rise first, equal changes in key order, no change last.
    [{ sort: 'change' }, ['AAPL', 'NOK', '%5EGSPC', 'KO', 'ZZ']],
  ];
  it.each(cases)('%o', (order, expected) => {
    expect(orderKeys(keys, order, known, 'en')).toEqual(expected);
  });

  it('moves a key as a drag does and ignores places outside the list', () => {
    expect(moveKey(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
    expect(moveKey(['a', 'b', 'c', 'd'], 3, 0)).toEqual(['d', 'a', 'b', 'c']);
    expect(moveKey(['a', 'b'], 0, 5)).toEqual(['a', 'b']);
  });
});
