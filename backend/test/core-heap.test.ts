import { describe, expect, it } from 'vitest';

import { HeapCompactor, oldSpaceSize } from '../src/core/heap.js';

const MiB = 2 ** 20;

/** A burst's kind of heap: many short-lived objects promoted among a few that stay. */
function sparseHeap(): Array<{ n: number; s: string }> {
  const kept: Array<{ n: number; s: string }> = [];
  let junk: Array<{ n: number; s: string }> = [];
  for (let i = 0; i < 1_500_000; i++) {
    const o = { n: i, s: `item ${i}` };
    if (i % 25 === 0) kept.push(o);
    else junk.push(o);
    if (junk.length > 200_000) junk = [];
  }
  return kept;
}

describe('the heap compactor', () => {
  it('gives back the old-space pages a burst left mostly empty, keeping what lives', async () => {
    const heap = new HeapCompactor(8 * MiB);
    heap.before();
    const kept = sparseHeap();
    const grown = oldSpaceSize();
    const pause = await heap.after();
    expect(pause).toBeGreaterThan(0);
    expect(oldSpaceSize()).toBeLessThan(grown);
    expect(kept.length).toBe(60_000);
    expect(kept.every((o, i) => o.n === i * 25 && o.s === `item ${i * 25}`)).toBe(true);
    // Measured from the compacted size: no second pause until the heap grows again.
    expect(await heap.after()).toBeUndefined();
  });

  it('leaves a heap alone that grew less than its threshold', async () => {
    const heap = new HeapCompactor(4096 * MiB);
    heap.before();
    const kept = sparseHeap();
    expect(await heap.after()).toBeUndefined();
    expect(kept.length).toBe(60_000);
  });
});
