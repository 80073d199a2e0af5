import type { StockRecord } from '@morvane/common';

import type { MarketService } from '../core/contracts.js';
import type { QuoteProvider } from './provider.js';
import { buildRecord, hitRecord, priceDecimals, round, type BaseQuote } from './record.js';
import { MAX_HITS, fold } from './search.js';
import type { Listing } from './universe.js';

/** Test and demonstration handles of the market (also reachable as operator commands). */
export interface MarketControls {
  /** The market's clock (ms). */
  now(): number;
  /** Stops the clock at the instant (ms, ISO text or Date); null lets it run with real time again. */
  pinClock(at: number | string | Date | null): void;
  /** Moves a pinned clock forward (or back, with a negative amount). */
  advanceClock(ms: number): void;
  /** Quotes the symbol at this price until released with null. */
  forcePrice(symbol: string, price: number | null): void;
  /** Quotes the symbol at today's change in percent (price set from the previous close) until released with null. */
  forceChange(symbol: string, percent: number | null): void;
  /** Releases every forced symbol. */
  releaseAll(): void;
  /** Drops cached quotes so the next request asks the source again. */
  flush(): void;
}

export class MarketError extends Error {
  constructor(
    message: string,
    readonly statusCode = 502,
  ) {
    super(message);
  }
}

interface Entry {
  slot: number;
  /** Control generation the entry was built under; older ones only stand in when the source fails. */
  gen: number;
  /** Null: the source has no quote for the symbol (remembered too, so it is not asked again at once). */
  record: StockRecord | null;
  /** The record as UTF-8 JSON, encoded once: answers are assembled from these. */
  json: Buffer;
  /** Last answer that took this entry (so a repeated symbol is left out). */
  mark?: number;
}

const OPEN = Buffer.from('{"stocks":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

type Quote = Entry & { record: StockRecord };

type Forced = { price: number } | { percent: number };

/** Parses the clock forms accepted by settings and commands. */
export function parseInstant(at: number | string | Date): number {
  const t = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : /^-?\d+$/.test(at.trim()) ? Number(at) : Date.parse(at);
  if (!Number.isFinite(t)) throw new MarketError(`not a time: ${String(at)}`, 400);
  return t;
}

/**
 * The market as the rest of the backend sees it: quotes and search over one provider,
 * with a cache that asks the provider at most once per symbol per cache period however
 * many callers want it. With a deterministic source the period also fixes the instant
 * quoted, so every node answers the same within a period.
 */
export class MarketHub implements MarketService {
  readonly controls: MarketControls;
  private readonly cache = new Map<string, Entry>();
  private readonly pending = new Map<string, { slot: number; done: Promise<boolean> }>();
  private readonly forced = new Map<string, Forced>();
  private readonly hits = new Map<string, Buffer>();
  private readonly hitJson = new Map<string, string>();
  private pinned: number | undefined;
  private generation = 0;
  private mark = 0;
  private readonly ahead = new Map<string, Entry>();
  private timer?: NodeJS.Timeout;
  private closed = false;

  constructor(
    readonly provider: QuoteProvider,
    private readonly cacheMs: number,
    opts: { pinnedAt?: number } = {},
  ) {
    this.pinned = opts.pinnedAt;
    this.scheduleAhead();
    const flush = () => {
      this.generation++;
      this.pending.clear();
      this.ahead.clear();
    };
    this.controls = {
      now: () => this.now(),
      pinClock: (at) => {
        this.pinned = at === null ? undefined : parseInstant(at);
        flush();
      },
      advanceClock: (ms) => {
        this.pinned = (this.pinned ?? Date.now()) + ms;
        flush();
      },
      forcePrice: (symbol, price) => {
        if (price !== null && !(Number.isFinite(price) && price > 0))
          throw new MarketError('a forced price must be a positive number', 400);
        this.force(symbol, price === null ? null : { price });
        flush();
      },
      forceChange: (symbol, percent) => {
        if (percent !== null && !(Number.isFinite(percent) && percent > -100))
          throw new MarketError('a forced change must be above -100 %', 400);
        this.force(symbol, percent === null ? null : { percent });
        flush();
      },
      releaseAll: () => {
        this.forced.clear();
        flush();
      },
      flush,
    };
  }

  now(): number {
    return this.pinned ?? Date.now();
  }

  /** Changes whenever cached quotes may change: a new cache period or a control change. */
  version(): string {
    return `${Math.floor(this.now() / this.cacheMs)}:${this.generation}`;
  }

  private force(symbol: string, f: Forced | null): void {
    const l = this.listing(symbol);
    if (!l) throw new MarketError(`unknown symbol ${symbol}`, 404);
    if (f) this.forced.set(l.symbol, f);
    else this.forced.delete(l.symbol);
  }

  /** The listing of a symbol; symbols are matched exactly, then in capitals. */
  listing(symbol: string): Listing | undefined {
    return this.provider.listing(symbol) ?? this.provider.listing(symbol.toUpperCase());
  }

  async quotes(symbols: string[]): Promise<StockRecord[]> {
    return (await this.entries(symbols)).map((e) => structuredClone(e.record));
  }

  /** The quotes answer as UTF-8 JSON, assembled from cached pieces. */
  async quotesJson(symbols: string[]): Promise<Buffer> {
    const fast = this.cachedBody(symbols);
    if (fast) return fast;
    const list = await this.entries(symbols);
    const parts: Buffer[] = [OPEN];
    let length = OPEN.length + CLOSE.length + Math.max(0, list.length - 1);
    for (let i = 0; i < list.length; i++) {
      if (i) parts.push(COMMA);
      parts.push(list[i].json);
      length += list[i].json.length;
    }
    parts.push(CLOSE);
    return Buffer.concat(parts, length);
  }

  async search(text: string): Promise<StockRecord[]> {
    return (await this.provider.search(text, MAX_HITS)).map(hitRecord);
  }

  async searchJson(text: string): Promise<Buffer> {
    const key = fold(text);
    let json = this.hits.get(key);
    if (json === undefined) {
      const found = await this.provider.search(text, MAX_HITS);
      json = Buffer.from('{"stocks":[' + found.map((l) => this.hitText(l)).join(',') + ']}');
      if (this.hits.size >= 10_000) this.hits.delete(this.hits.keys().next().value as string);
      this.hits.set(key, json);
    }
    return json;
  }

  private hitText(l: Listing): string {
    let s = this.hitJson.get(l.symbol);
    if (s === undefined) {
      s = JSON.stringify(hitRecord(l));
      this.hitJson.set(l.symbol, s);
    }
    return s;
  }

  /**
   * The answer straight from the cache when every symbol is there, fresh and spelt as
   * listed (the common case: a portfolio asked again); undefined sends it the long way.
   */
  private cachedBody(symbols: string[]): Buffer | undefined {
    const slot = Math.floor(this.now() / this.cacheMs);
    const mark = ++this.mark;
    const parts: Buffer[] = [OPEN];
    let length = OPEN.length + CLOSE.length;
    for (const s of symbols) {
      const e = this.fresh(s, slot);
      if (!e) return undefined;
      if (e.mark === mark || !e.record) continue;
      e.mark = mark;
      if (parts.length > 1) {
        parts.push(COMMA);
        length++;
      }
      parts.push(e.json);
      length += e.json.length;
    }
    parts.push(CLOSE);
    return Buffer.concat(parts, length);
  }

  private build(l: Listing, base: BaseQuote): StockRecord {
    const f = this.forced.get(l.symbol);
    if (f) {
      base = { ...base };
      if ('price' in f) base.price = f.price;
      else if (base.previousClose)
        base.price = round(round(base.previousClose, priceDecimals(l)) * (1 + f.percent / 100), priceDecimals(l));
    }
    return buildRecord(l, base);
  }

  /** The cached entry of a symbol if it is current, taking one computed ahead when its period has come. */
  private fresh(symbol: string, slot: number): Entry | undefined {
    const e = this.cache.get(symbol);
    if (e && e.slot === slot && e.gen === this.generation) return e;
    const a = this.ahead.get(symbol);
    if (a && a.slot === slot && a.gen === this.generation) {
      this.cache.set(symbol, a);
      this.ahead.delete(symbol);
      return a;
    }
    return undefined;
  }

  /**
   * A deterministic source can be asked for the next period before it starts: shortly
   * before each period ends, the symbols asked in it are computed for the next one, a few
   * at a time between requests, so no request waits for a whole portfolio at the turn.
   */
  private scheduleAhead(): void {
    // Short periods (tests) gain nothing from it.
    if (!this.provider.deterministic || this.closed || this.cacheMs < 1000) return;
    const now = Date.now();
    const next = (Math.floor(now / this.cacheMs) + 1) * this.cacheMs;
    const lead = Math.min(1000, this.cacheMs / 2);
    this.timer = setTimeout(() => void this.computeAhead(next).finally(() => this.scheduleAhead()), Math.max(0, next - lead - now));
    this.timer.unref();
  }

  private async computeAhead(at: number): Promise<void> {
    if (this.pinned !== undefined) return;
    const slot = at / this.cacheMs;
    const gen = this.generation;
    const due = [...this.cache.values()].filter((e) => e.slot === slot - 1 && e.gen === gen && e.record).map((e) => e.record!.Symbol);
    for (let i = 0; i < due.length && !this.closed && gen === this.generation; i += 25) {
      await new Promise((r) => setImmediate(r));
      const batch = due.slice(i, i + 25).filter((s) => this.cache.get(s)?.slot !== slot);
      const bases = await this.provider.quotes(batch, at);
      if (gen !== this.generation) return;
      for (const symbol of batch) {
        const l = this.provider.listing(symbol);
        const base = bases.get(symbol);
        if (!l || !base) continue;
        const record = this.build(l, base);
        this.ahead.set(symbol, { slot, gen, record, json: Buffer.from(JSON.stringify(record)) });
      }
    }
  }

  /** Stops the work ahead (at shutdown). */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private async entries(symbols: string[]): Promise<Quote[]> {
    const now = this.now();
    const slot = Math.floor(now / this.cacheMs);
    // A deterministic source is asked for the start of the period, so nodes agree.
    const at = this.provider.deterministic ? slot * this.cacheMs : now;
    const wanted: Listing[] = [];
    const seen = new Set<string>();
    for (const s of symbols) {
      const l = this.listing(s);
      if (l && !seen.has(l.symbol)) {
        seen.add(l.symbol);
        wanted.push(l);
      }
    }
    const got = new Map<string, Entry>();
    const waits: Promise<boolean>[] = [];
    const fetch: Listing[] = [];
    for (const l of wanted) {
      const e = this.fresh(l.symbol, slot);
      if (e) {
        got.set(l.symbol, e);
        continue;
      }
      const p = this.pending.get(l.symbol);
      if (p && p.slot === slot) waits.push(p.done);
      else fetch.push(l);
    }
    for (let i = 0; i < fetch.length; i += this.provider.maxBatch) {
      const batch = fetch.slice(i, i + this.provider.maxBatch);
      const gen = this.generation;
      const done: Promise<boolean> = this.provider
        .quotes(
          batch.map((l) => l.symbol),
          at,
        )
        .then(
          (bases) => {
            for (const l of batch) {
              const base = bases.get(l.symbol);
              const record = base ? this.build(l, base) : null;
              const e = { slot, gen, record, json: record ? Buffer.from(JSON.stringify(record)) : CLOSE };
              got.set(l.symbol, e);
              // Controls changed meanwhile: this answer is not for later callers.
              if (gen === this.generation) this.cache.set(l.symbol, e);
            }
            return true;
          },
          () => false,
        )
        .finally(() => {
          for (const l of batch) if (this.pending.get(l.symbol)?.done === done) this.pending.delete(l.symbol);
        });
      for (const l of batch) this.pending.set(l.symbol, { slot, done });
      waits.push(done);
    }
    const ok = (await Promise.all(waits)).every(Boolean);
    const out: Quote[] = [];
    for (const l of wanted) {
      // After a failed fetch the last known quote stands in.
      const e = got.get(l.symbol) ?? this.cache.get(l.symbol);
      if (e?.record) out.push(e as Quote);
      else if (!e && !ok) throw new MarketError('market data is unavailable right now');
    }
    return out;
  }
}
