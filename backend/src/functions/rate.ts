/**
 * Allowance per key over a rolling minute (two fixed windows, the older one weighted by
 * how much of it still overlaps). In memory: limits start afresh after a restart.
 */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number; prev: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `n` from the key's allowance; false (and nothing taken) when that would exceed it. */
  take(key: string, n = 1): boolean {
    return this.takeUpTo(key, n) === n;
  }

  /** Takes as much of `n` as the allowance leaves; returns how much was taken. */
  takeUpTo(key: string, n: number): number {
    const t = this.now();
    const start = t - (t % 60_000);
    let w = this.windows.get(key);
    if (!w || start - w.start >= 120_000) w = { start, count: 0, prev: 0 };
    else if (w.start !== start) w = { start, count: 0, prev: w.count };
    const overlap = 1 - (t - start) / 60_000;
    const used = w.count + Math.floor(w.prev * overlap);
    const granted = Math.max(0, Math.min(n, this.perMinute - used));
    w.count += granted;
    this.windows.set(key, w);
    if (this.windows.size > 10_000) this.prune(start);
    return granted;
  }

  private prune(start: number): void {
    for (const [k, w] of this.windows) if (start - w.start >= 120_000) this.windows.delete(k);
  }
}
