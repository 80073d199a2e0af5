import { describe, expect, it } from 'vitest';

import { MINUTE, SECOND } from '../src/core/clock.js';
import { Allowance, RateLimiter } from '../src/core/rate.js';

describe('rate limiter', () => {
  it('allows the allowance per rolling minute, counting the previous minute by its overlap', () => {
    let now = 0;
    const limit = new RateLimiter(4, MINUTE, () => now);
    expect([1, 2, 3, 4, 5].map(() => limit.take('a'))).toEqual([true, true, true, true, false]);
    expect(limit.take('b')).toBe(true);
    // Half-way through the next minute, half of the last one still counts.
    now = 90_000;
    expect([1, 2, 3].map(() => limit.take('a'))).toEqual([true, true, false]);
    // Two minutes on, nothing of it is left.
    now = 240_000;
    expect(limit.takeUpTo('a', 10)).toBe(4);
    expect(limit.takeUpTo('a', 10)).toBe(0);
  });

  it('checks without counting, takes all or nothing, and forgets a key on request', () => {
    let now = 0;
    const limit = new RateLimiter(3, 15 * MINUTE, () => now);
    expect(limit.allows('x')).toBe(true);
    expect(limit.take('x', 4)).toBe(false);
    expect(limit.take('x', 3)).toBe(true);
    expect([limit.allows('x'), limit.take('x')]).toEqual([false, false]);
    now = 10 * MINUTE;
    expect(limit.allows('x')).toBe(false);
    limit.clear('x');
    expect(limit.take('x')).toBe(true);
  });

  // A throttle: one at a time, and when none is left, how long until there is one.
  it.each<[string, number[], Array<[number, number]>]>([
    ['a burst within the allowance', [0, 0, 0], [[10, 0]]],
    [
      'the allowance used up early in the window waits for the next one',
      [0, 0, 0, 0],
      [
        [100, 901],
        [1001, 0],
      ],
    ],
    // The window before counts by its overlap, rounded down: a share of 4 is 3 a moment later.
    [
      'the share of the window before falls as time goes on',
      [900, 900, 900, 900],
      [
        [1000, 1],
        [1001, 0],
      ],
    ],
    [
      'a window used up at its end waits into the next one',
      [0, 0, 999, 999],
      [
        [999, 2],
        [1000, 1],
        [1001, 0],
      ],
    ],
  ])('%s', (_name, takes, then) => {
    let now = 0;
    const a = new Allowance(4, SECOND, () => now);
    for (const t of takes) {
      now = t;
      expect(a.takeOrWait()).toBe(0);
    }
    for (const [t, wait] of then) {
      now = t;
      expect(a.takeOrWait()).toBe(wait);
    }
  });

  it('waits no less than it must: after the wait, one is there', () => {
    let now = 0;
    const a = new Allowance(50, SECOND, () => now);
    for (let i = 0; i < 50; i++) a.takeOrWait();
    now = 1200;
    let taken = 0;
    for (let step = 0; step < 200 && now < 5000; step++) {
      const wait = a.takeOrWait();
      if (wait === 0) taken++;
      else {
        // One ms short of the wait is still too early.
        now += wait - 1;
        expect(a.allows(), `at ${now}`).toBe(false);
        now += 1;
        expect(a.allows()).toBe(true);
      }
    }
    expect(taken).toBeGreaterThan(0);
  });
});
