import { BRANCHES, decodeKey, paths, type StockRecord } from '@morvane/common';
import type { FastifyBaseLogger } from 'fastify';

import type { DatabaseHandle, DbChange, Unsubscribe } from '../core/contracts.js';
import { hitRecord } from './record.js';
import type { MarketHub } from './service.js';

/** Fields of a stored record that are not the market's: the client's stamps and the operators' lock. */
const NOT_OURS: ReadonlySet<string> = new Set(['changedAt', 'changedBy', 'isLocked']);
/** Symbols quoted together. */
const BATCH = 200;

/** The key of the record a change stamps, if it is one: the whole record, or its changedBy. */
function stampedKey(c: DbChange): string | undefined {
  const p = c.path.split('/').filter(Boolean);
  if (p[0] !== BRANCHES.stock) return undefined;
  if (p.length === 2) return isRecord(c.value) && Object.hasOwn(c.value, 'changedBy') ? p[1] : undefined;
  if (p.length === 3 && p[2] === 'changedBy' && c.value !== null) return p[1];
  return undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function symbolOf(key: string): string | undefined {
  try {
    return decodeKey(key);
  } catch {
    return undefined;
  }
}

/**
 * Keeps the shared /stock/<key> records to what this service quotes. Clients may only stamp
 * a record (its symbol, changedAt, changedBy: the access rules allow nothing else); every
 * stamp makes this service write its own listing fields (name, exchange, icon, type) and its
 * current quote into the record, and take out fields it does not quote. The stamps and the
 * lock are never touched here.
 */
export class SharedStockRecords {
  private readonly due = new Set<string>();
  private running: Promise<void> | undefined;
  private closed = false;
  private readonly stop: Unsubscribe;

  constructor(
    private readonly hub: MarketHub,
    private readonly db: DatabaseHandle,
    private readonly log: FastifyBaseLogger,
  ) {
    this.stop = db.onChange(paths.stocks(), (changes) => {
      for (const c of changes) {
        const key = stampedKey(c);
        if (key !== undefined) this.queue(key);
      }
    });
  }

  /** Every stored record once: those written before clients were held to stamps get the market's values too. */
  async refreshAll(): Promise<void> {
    for (const key of await this.db.childKeys(paths.stocks())) this.queue(key);
    await this.settled();
  }

  /** Resolves when every queued record has been written. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    await this.settled();
  }

  private queue(key: string): void {
    if (this.closed) return;
    this.due.add(key);
    this.running ??= this.drain().finally(() => (this.running = undefined));
  }

  private async drain(): Promise<void> {
    while (this.due.size > 0 && !this.closed) {
      // Stamps of the same turn join one quote request.
      await new Promise((r) => setImmediate(r));
      const keys = [...this.due].slice(0, BATCH);
      for (const k of keys) this.due.delete(k);
      try {
        await this.write(keys);
      } catch (err) {
        // The next stamp tries again.
        this.log.warn({ err }, 'market: shared stock records not updated');
      }
    }
  }

  private async write(keys: string[]): Promise<void> {
    const wanted = new Map<string, string>();
    for (const key of keys) {
      const symbol = symbolOf(key);
      // Only a record whose key spells a listed symbol exactly.
      if (symbol !== undefined && this.hub.listing(symbol)?.symbol === symbol) wanted.set(symbol, key);
    }
    if (wanted.size === 0) return;
    let quotes = new Map<string, StockRecord>();
    try {
      quotes = new Map((await this.hub.quotes([...wanted.keys()])).map((q) => [q.Symbol, q]));
    } catch (err) {
      this.log.warn({ err }, 'market: no quotes for the shared stock records; listing fields only');
    }
    for (const [symbol, key] of wanted) {
      if (this.closed) return;
      const listing = this.hub.listing(symbol)!;
      const quote = quotes.get(symbol);
      const own: Record<string, unknown> = { ...hitRecord(listing), ...quote };
      const path = paths.stock(key);
      const stored = await this.db.get(path);
      // Removed meanwhile (its last follower left): nothing to keep up.
      if (!isRecord(stored)) continue;
      const fields: Record<string, unknown> = Object.create(null);
      for (const [f, v] of Object.entries(own)) if (!Object.hasOwn(stored, f) || stored[f] !== v) fields[f] = v;
      // Without a quote the last one stays; with one, what it does not hold goes.
      if (quote) for (const f of Object.keys(stored)) if (!NOT_OURS.has(f) && !Object.hasOwn(own, f)) fields[f] = null;
      if (Object.keys(fields).length === 0) continue;
      await this.db.update(path, fields);
      // Its last follower took it away while this was under way: no half record stays behind.
      if ((await this.db.get(`${path}/Symbol`)) === null) await this.db.remove(path);
    }
  }
}
