import { CoreDatabase } from './core-database';
import { CoreHelpers } from './core-helpers';

describe('CoreHelpers keys', () => {
  it.each([
    ['^GSPC', '%5EGSPC'],
    ['EURUSD=X', 'EURUSD%3DX'],
    ['RELIANCE.NS', 'RELIANCE%2ENS'],
    ['BTC-USD', 'BTC-USD'],
    ['A.B.C', 'A%2EB%2EC'],
    ["x_y!~*'()", "x_y!~*'()"],
    ['Café/€', 'Caf%C3%A9%2F%E2%82%AC'],
  ])('encodeKey(%s) = %s, and decodeKey reverses it', (text, key) => {
    expect(CoreHelpers.encodeKey(text)).toBe(key);
    expect(CoreHelpers.decodeKey(key)).toBe(text);
  });
});

describe('CoreHelpers numbers', () => {
  it.each([
    [12.5, true],
    ['12.5', true],
    [' 7 ', true],
    ['12,5', false],
    ['12abc', false],
    ['', false],
    ['  ', false],
    [NaN, false],
    [Infinity, false],
    [null, false],
    [undefined, false],
  ])('isNumber(%j) = %s', (value, expected) => {
    expect(CoreHelpers.isNumber(value)).toBe(expected);
  });

  it.each([
    ['12,5', 0, 13],
    ['-0,4', 0, 0],
    ['3,146', 2, 3.15],
    ['12.345', 0, 12.345], // a proper number comes back unrounded
    [' 8 ', 2, 8],
    ['7.5kg', 0, 8],
    ['abc', 0, NaN],
  ])('convertStringToNumber(%j, %i) = %s', (value, decimals, expected) => {
    expect(CoreHelpers.convertStringToNumber(value, decimals)).toBe(expected);
  });

  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.234, 2, 1.23],
    [1.235, 1, 1.2],
    [-0.4, 0, 0],
  ])('round(%s, %i) = %s', (value, decimals, expected) => {
    expect(CoreHelpers.round(value, decimals)).toBe(expected);
  });
});

describe('CoreHelpers lists and texts', () => {
  it('sortArray sorts in place by a field, texts case-blind, records without the field equal', () => {
    const list = [{ n: 'b' }, { n: 'C' }, { n: 'a' }];
    expect(CoreHelpers.sortArray(list, 'n')).toBe(list);
    expect(list.map((x) => x.n)).toEqual(['a', 'b', 'C']);
    expect(CoreHelpers.sortArray(list, 'n', 'desc').map((x) => x.n)).toEqual(['C', 'b', 'a']);
    const mixed: Record<string, unknown>[] = [{ v: 2 }, {}, { v: 1 }];
    CoreHelpers.sortArray(mixed, 'v');
    expect(mixed).toHaveLength(3);
  });

  it('shuffleArray keeps the elements and shuffles in place', () => {
    const list = [1, 2, 3, 4, 5, 6, 7, 8];
    const spy = vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(CoreHelpers.shuffleArray(list)).toBe(list);
    spy.mockRestore();
    // with index 0 picked every time: swap(0,7), swap(0,6), … rotates the list
    expect(list).toEqual([2, 3, 4, 5, 6, 7, 8, 1]);
    expect([...CoreHelpers.shuffleArray(list)].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('arrayDifference and arrayHasCommonElement', () => {
    expect(CoreHelpers.arrayDifference([1, 2, 2, 3, 4], [2, 4])).toEqual([1, 3]);
    expect(CoreHelpers.arrayDifference(['a', 'a'], [])).toEqual(['a', 'a']);
    expect(CoreHelpers.arrayHasCommonElement([1, 2], [3, 2])).toBe(true);
    expect(CoreHelpers.arrayHasCommonElement([1, 2], [])).toBe(false);
  });

  it('sleep completes after the time', async () => {
    vi.useFakeTimers();
    let done = false;
    const p = CoreHelpers.sleep(500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
    vi.useRealTimers();
  });

  it.each([
    ['hello world', false, 'Hello world'],
    ['hello world', true, 'Hello World'],
    ['  _x y', true, '  _x Y'],
    ['9 lives', true, '9 Lives'],
    ['', true, ''],
  ])('capitalize(%j, %s) = %j', (text, all, expected) => {
    expect(CoreHelpers.capitalize(text, all)).toBe(expected);
  });

  it.each([
    ['https://www.morvane.app/faq', 'morvane.app'],
    ['HTTP://WWW2.Example.org:8080/x', 'Example.org'],
    ['http://localhost:4200', 'localhost'],
    ['ftp://files.example.com', 'files.example.com'],
    ['no scheme here', 'no scheme here'],
    ['', undefined],
  ])('getHostName(%j) = %j', (url, expected) => {
    expect(CoreHelpers.getHostName(url)).toBe(expected);
  });
});

describe('CoreDatabase statics', () => {
  it('processSuccess and objectToArray', () => {
    expect(CoreDatabase.processSuccess([true, false])).toBe(false);
    expect(CoreDatabase.processSuccess([true, 'key', 1])).toBe(true);
    expect(CoreDatabase.processSuccess([])).toBe(true);
    expect(CoreDatabase.processSuccess(true)).toBe(true);
    expect(CoreDatabase.processSuccess(false)).toBe(false);
    expect(CoreDatabase.processSuccess('text')).toBe(false);
    expect(CoreDatabase.processSuccess(undefined)).toBe(false);
    expect(CoreDatabase.objectToArray({ a: true, b: 5 })).toEqual([
      ['a', 'a'],
      ['5', 'b'],
    ]);
  });
});
