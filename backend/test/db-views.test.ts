import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { canonicalJson, runQuery, setIn, type QueryParams, type Value } from '@morvane/common';

import type { StoreSet } from '../src/db/store.js';
import { Ordered, applySets, rowsJson, viewJsonOf } from '../src/db/views.js';

// Live reads are kept up to date by parts (copies along the written paths, sorted children
// moved one by one, texts kept per object). Whatever the writes, the result must be what
// computing everything anew from the whole value gives.

const key = fc.constantFrom('a', 'b', 'c', '1', '2', '10', '__proto__', 'constructor', 'x y');
const leaf = fc.oneof(fc.boolean(), fc.integer({ min: -3, max: 3 }), fc.constantFrom('', 'a', 'b', 'z'));
const value: fc.Arbitrary<Value | null> = fc.letrec<{ v: Value | null }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.constant(null),
    fc.dictionary(key, tie('v'), { maxKeys: 4 }).map((o) => {
      const out = Object.create(null) as Record<string, Value>;
      for (const [k, v] of Object.entries(o)) if (v !== null) out[k] = v;
      return Object.keys(out).length ? out : null;
    }),
  ),
})).v;
const at: string[] = ['n'];
const set: fc.Arbitrary<StoreSet> = fc.record({
  path: fc.oneof(
    fc.constant([] as string[]),
    fc.constant(at),
    fc.array(key, { minLength: 1, maxLength: 3 }).map((p) => [...at, ...p]),
  ),
  value,
});
const bound = fc.record({ value: fc.oneof(leaf, fc.constant(null)), key: fc.option(key, { nil: undefined }) }, { requiredKeys: ['value'] });
const query: fc.Arbitrary<QueryParams> = fc
  .record(
    {
      order: fc.constantFrom('key', 'value', 'child') as fc.Arbitrary<QueryParams['order']>,
      start: bound,
      end: bound,
      limitFirst: fc.integer({ min: 1, max: 4 }),
      limitLast: fc.integer({ min: 1, max: 4 }),
    },
    { requiredKeys: ['order'] },
  )
  .map((q) => {
    const out: QueryParams = { order: q.order };
    if (q.order === 'child') out.child = 'a';
    for (const b of ['start', 'end'] as const) {
      const x = q[b];
      if (!x) continue;
      if (q.order === 'key') out[b] = { value: typeof x.value === 'string' ? x.value : String(x.value) };
      else out[b] = x.key === undefined ? { value: x.value } : { value: x.value, key: x.key };
    }
    if (q.limitFirst !== undefined) out.limitFirst = q.limitFirst;
    else if (q.limitLast !== undefined) out.limitLast = q.limitLast;
    return out;
  });

describe('live read views kept up to date by parts', () => {
  it('equal what the whole value gives, for any writes in any batches', () => {
    fc.assert(
      fc.property(value, fc.array(fc.array(set, { minLength: 1, maxLength: 4 }), { maxLength: 5 }), query, (start, batches, q) => {
        let whole: Value | null = start === null ? null : setIn(null, at, start);
        let node = start;
        const ordered = new Ordered(q, node);
        for (const sets of batches) {
          for (const s of sets) whole = setIn(whole, s.path, s.value);
          const r = applySets(node, at, sets);
          node = r.value;
          ordered.update(node, r.changed);
          const expected = whole === null || typeof whole !== 'object' ? null : (whole.n ?? null);
          expect(canonicalJson(node)).toBe(canonicalJson(expected));
          expect(viewJsonOf(node)).toBe(canonicalJson(expected));
          expect(rowsJson(ordered.select(q))).toBe(rowsJson(runQuery(expected, q)));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('never change a value they were given or one they made before', () => {
    fc.assert(
      fc.property(value, fc.array(set, { minLength: 1, maxLength: 6 }), (start, sets) => {
        const before = canonicalJson(start);
        const given = sets.map((s) => canonicalJson(s.value));
        const first = applySets(start, at, sets.slice(0, 1)).value;
        const firstText = canonicalJson(first);
        applySets(first, at, sets.slice(1));
        expect(canonicalJson(start)).toBe(before);
        expect(sets.map((s) => canonicalJson(s.value))).toEqual(given);
        expect(canonicalJson(first)).toBe(firstText);
      }),
      { numRuns: 300 },
    );
  });
});
