import { getHeapSpaceStatistics } from 'node:v8';

const MiB = 2 ** 20;

/** Growth of the old space since the last compaction that is worth one. */
export const GROWTH_MIN = 48 * MiB;

/** The old space's committed bytes. */
export function oldSpaceSize(): number {
  return getHeapSpaceStatistics().find((x) => x.space_name === 'old_space')?.space_size ?? 0;
}

/**
 * After a burst of work (a minute with many firings) V8 keeps the old-space pages the burst
 * grew into: objects that lived a few milliseconds too long were promoted, and the few that
 * stay hold pages that are mostly empty. An ordinary collection does not move them; V8's
 * memory reducer does, but only after several seconds of idleness. `after()` asks for that
 * compacting collection at once (V8's low-memory collection, reached through the inspector
 * protocol) when the old space grew by `minGrowth` since the last one; it pauses the thread
 * for tens to a few hundred milliseconds.
 */
export class HeapCompactor {
  private base: number | undefined;

  constructor(private readonly minGrowth = GROWTH_MIN) {}

  /** Notes the old space's size before a piece of work, the first time. */
  before(): void {
    this.base ??= oldSpaceSize();
  }

  /** Compacts if worth it; the pause in ms, or undefined (nothing to gain, or no inspector in this Node). */
  async after(): Promise<number | undefined> {
    this.before();
    if (oldSpaceSize() - this.base! < this.minGrowth) return undefined;
    let inspector: typeof import('node:inspector/promises');
    try {
      inspector = await import('node:inspector/promises');
    } catch {
      return undefined;
    }
    const t0 = performance.now();
    const session = new inspector.Session();
    session.connect();
    try {
      await session.post('HeapProfiler.collectGarbage');
    } finally {
      session.disconnect();
    }
    this.base = oldSpaceSize();
    return performance.now() - t0;
  }
}
