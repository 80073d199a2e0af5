import { describe, expect, it } from 'vitest';

import { decodeKey, encodeKey } from './keys.js';

describe('symbol keys', () => {
  it.each([
    ['^GSPC', '%5EGSPC'],
    ['EURUSD=X', 'EURUSD%3DX'],
    ['RELIANCE.NS', 'RELIANCE%2ENS'],
    ['BTC-USD', 'BTC-USD'],
    ['AAPL', 'AAPL'],
    ['ES=F', 'ES%3DF'],
    ["a!~*'()_", "a!~*'()_"],
    ['Ä/ ', '%C3%84%2F%20'],
  ])('%s ↔ %s', (symbol, key) => {
    expect(encodeKey(symbol)).toBe(key);
    expect(decodeKey(key)).toBe(symbol);
  });

  it('never leaves a dot or a slash in a key', () => {
    expect(encodeKey('a.b/c.d')).not.toMatch(/[./]/);
  });

  it('rejects broken percent-encoding', () => {
    expect(() => decodeKey('%E0%A4%A')).toThrow(URIError);
  });
});
