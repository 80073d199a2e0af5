/**
 * At most `limit` events per key within a sliding window (the window's timestamps are
 * kept per key). In memory: limits start afresh after a restart.
 */
export class Limiter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event; false (and nothing counted) when the key has used its allowance. */
  take(key: string): boolean {
    const t = this.now();
    const list = (this.hits.get(key) ?? []).filter((at) => at > t - this.windowMs);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.prune(t);
    return true;
  }

  /** Whether the key still has allowance, without counting. */
  allows(key: string): boolean {
    const t = this.now();
    return (this.hits.get(key) ?? []).filter((at) => at > t - this.windowMs).length < this.limit;
  }

  /** Forgets a key (a successful sign-in clears its failures). */
  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(t: number): void {
    for (const [k, list] of this.hits) if (!list.some((at) => at > t - this.windowMs)) this.hits.delete(k);
  }
}
