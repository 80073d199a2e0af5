import type { DatabaseHandle, DbChange, Unsubscribe } from '../core/contracts.js';

const SCAN_MODULE = new URL('./field-scan.ts', import.meta.url).href;
const SCAN_PARTS = 2;

/**
 * The lower-cased values of one field over all records of a node ("mail" of /profile/<uid>),
 * kept current from the database's change feed, so that a lookup costs no reads.
 *
 * Changes are writes of a value at a path, applied in commit order: replaying those that
 * came in while the first full read ran, after it, gives the current state whatever
 * the read already saw.
 */
export class FieldIndex {
  private byRecord = new Map<string, string>();
  private counts = new Map<string, number>();
  private pending: DbChange[] | undefined = [];
  private stop: Unsubscribe;
  readonly ready: Promise<void>;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly node: string,
    private readonly field: string,
  ) {
    this.stop = db.onChange(`/${node}`, (changes) => {
      if (this.pending) this.pending.push(...changes);
      else for (const c of changes) this.apply(c);
    });
    this.ready = this.load();
    // A failed load is reported to the caller that waits on it; the owner then drops this index.
    this.ready.catch(() => this.close());
  }

  has(value: string): boolean {
    return (this.counts.get(value.toLowerCase()) ?? 0) > 0;
  }

  close(): void {
    this.stop();
  }

  private async load(): Promise<void> {
    // One bulk read of the records' leaves (on PostgreSQL one snapshot), not a read per record.
    const parts = await this.db.scan<Array<[string, string | number]>>(
      `/${this.node}`,
      { module: SCAN_MODULE, data: { field: this.field } },
      SCAN_PARTS,
    );
    for (const part of parts) for (const [record, value] of part) this.set(record, value);
    const queued = this.pending ?? [];
    this.pending = undefined;
    for (const c of queued) this.apply(c);
  }

  private apply(c: DbChange): void {
    const rel = c.path.split('/').filter(Boolean).slice(1);
    if (rel.length === 0) {
      this.byRecord.clear();
      this.counts.clear();
      if (c.value && typeof c.value === 'object') {
        for (const [k, rec] of Object.entries(c.value)) this.set(k, fieldOf(rec, this.field));
      }
    } else if (rel.length === 1) {
      this.set(rel[0], fieldOf(c.value, this.field));
    } else if (rel[1] === this.field) {
      if (rel.length === 2) this.set(rel[0], c.value);
      // A value written below the field makes it a record, no longer a text to match;
      // a removal below it changes no text.
      else if (c.value !== null) this.set(rel[0], undefined);
    }
  }

  private set(record: string, value: unknown): void {
    const before = this.byRecord.get(record);
    const after = typeof value === 'string' || typeof value === 'number' ? String(value).toLowerCase() : undefined;
    if (before === after) return;
    if (before !== undefined) {
      const n = (this.counts.get(before) ?? 1) - 1;
      if (n > 0) this.counts.set(before, n);
      else this.counts.delete(before);
      this.byRecord.delete(record);
    }
    if (after !== undefined) {
      this.byRecord.set(record, after);
      this.counts.set(after, (this.counts.get(after) ?? 0) + 1);
    }
  }
}

function fieldOf(record: unknown, field: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[field] : undefined;
}
