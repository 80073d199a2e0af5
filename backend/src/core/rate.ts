import type { Clock } from './clock.js';

/**
 * At most `limit` takes over a rolling window of `windowMs`, counted by two fixed windows: the
 * current one, and the one before weighted by how much of it the rolling window still
 * overlaps. Constant memory per key whatever the limit; in memory only, so limits start afresh
 * after a restart. Allowance is one key's count; RateLimiter keeps one per key.
 */
export class Allowance {
  private start = -Infinity;
  private count = 0;
  private prev = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Moves the windows on to the time `t`; returns how much of the allowance is used. */
  private used(t: number): number {
    const start = t - (t % this.windowMs);
    if (start !== this.start) {
      this.prev = start - this.start === this.windowMs ? this.count : 0;
      this.count = 0;
      this.start = start;
    }
    return this.count + Math.floor(this.prev * (1 - (t - start) / this.windowMs));
  }

  /** Takes `n`; false (and nothing taken) when that would exceed the allowance. */
  take(n = 1): boolean {
    const t = this.now();
    if (this.used(t) + n > this.limit) return false;
    this.count += n;
    return true;
  }

  /** Takes as much of `n` as the allowance leaves; returns how much was taken. */
  takeUpTo(n: number): number {
    const granted = Math.max(0, Math.min(n, this.limit - this.used(this.now())));
    this.count += granted;
    return granted;
  }

  /** Takes one, or tells how many ms until one is there (nothing taken then). */
  takeOrWait(): number {
    const t = this.now();
    const used = this.used(t);
    if (used < this.limit) {
      this.count++;
      return 0;
    }
    // The older window's share falls as the rolling window leaves it; the current one's
    // count only starts to fall in the next window. Each: floor(prev * (1 - (x - start) / windowMs))
    // < limit - count, solved for the first whole ms x.
    const w = this.windowMs;
    const end = this.start + w;
    const next = this.count < this.limit ? end : end + Math.floor((1 - this.limit / this.count) * w) + 1;
    if (this.prev === 0 || this.count >= this.limit) return Math.max(1, next - t);
    const fits = (x: number) => this.count + Math.floor(this.prev * (1 - (x - this.start) / w)) < this.limit;
    let x = this.start + Math.floor((1 - (this.limit - this.count) / this.prev) * w) + 1;
    // The division may round either way by a hair.
    while (x < next && !fits(x)) x++;
    while (x - 1 > t && fits(x - 1)) x--;
    return Math.max(1, Math.min(next, x) - t);
  }

  /** Whether one more would be allowed now, without taking it. */
  allows(): boolean {
    return this.used(this.now()) < this.limit;
  }

  /** Nothing taken in this window or the one before. */
  idle(t: number): boolean {
    return t - this.start >= 2 * this.windowMs;
  }
}

/** An Allowance per key (an account, an address, an e-mail). */
export class RateLimiter {
  private readonly keys = new Map<string, Allowance>();
  /** Keys idle for two windows are dropped when the map grows to this many. */
  private pruneAt = 10_000;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  private of(key: string): Allowance {
    let a = this.keys.get(key);
    if (!a) {
      if (this.keys.size >= this.pruneAt) {
        const t = this.now();
        for (const [k, v] of this.keys) if (v.idle(t)) this.keys.delete(k);
        this.pruneAt = Math.max(10_000, 2 * this.keys.size);
      }
      a = new Allowance(this.limit, this.windowMs, this.now);
      this.keys.set(key, a);
    }
    return a;
  }

  /** Takes `n` from the key's allowance; false (and nothing taken) when that would exceed it. */
  take(key: string, n = 1): boolean {
    return this.of(key).take(n);
  }

  /** Takes as much of `n` as the key's allowance leaves; returns how much was taken. */
  takeUpTo(key: string, n: number): number {
    return this.of(key).takeUpTo(n);
  }

  /** Whether the key still has allowance, without counting. */
  allows(key: string): boolean {
    return this.keys.get(key)?.allows() ?? this.limit > 0;
  }

  /** Forgets a key (a successful sign-in clears its failures). */
  clear(key: string): void {
    this.keys.delete(key);
  }
}
