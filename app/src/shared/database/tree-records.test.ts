import { configureKit, construct, testEnvironment } from '../../../test/kit';
import { CoreItemProvider } from '../items/core-item.provider';
import { CoreDatabase } from './core-database';
import { treeRecord } from './core-helpers';
import { withId } from './realtime-database.adapter';

// Keys of the tree come from users: records made of them have no prototype, so keys named
// like members of Object.prototype are plain fields and never read an inherited member.
const SPECIAL = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];

describe('records made of tree data', () => {
  it.each(SPECIAL)('withId keeps a stored "%s" as a field and inherits nothing', (key) => {
    const value = JSON.parse(`{"${key}":{"x":1},"name":"n"}`) as Record<string, unknown>;
    const r = withId({ key: 'k1', value }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(r)).toBeNull();
    expect(Object.keys(r).sort()).toEqual([key, 'id', 'name'].sort());
    expect(r[key]).toEqual({ x: 1 });
    for (const other of SPECIAL.filter((k) => k !== key)) expect(r[other]).toBeUndefined();
  });

  it('treeRecord takes "__proto__" of a parsed record as a field, not as a prototype', () => {
    const r = treeRecord(JSON.parse('{"__proto__":{"isActive":true}}'), { id: 'a' });
    expect(Object.getPrototypeOf(r)).toBeNull();
    expect(r['isActive']).toBeUndefined();
    expect(r['__proto__']).toEqual({ isActive: true });
  });

  it('checkNewDivider finds only dividers of its own ids', () => {
    configureKit(testEnvironment({}));
    const p = construct(() => new CoreItemProvider(), [{ provide: CoreDatabase, useValue: {} }]);
    p.dividersPerId = { a: 'Monday' };
    expect(p.checkNewDivider({ id: 'a' })).toBe(true);
    for (const id of SPECIAL) expect(p.checkNewDivider({ id })).toBe(false);
  });
});
