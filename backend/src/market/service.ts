import type { HistoryRange, StockHistory, StockRecord } from '@morvane/common';

import type { MarketService } from '../core/contracts.js';
import type { ProviderStatus, QuoteProvider } from './provider.js';
import { buildRecord, hitRecord, priceDecimals, round, type BaseQuote } from './record.js';
import { Listings, type Found } from './listings.js';
import { MAX_HITS, SearchIndex, fold } from './search.js';
import { loadUniverse, type Listing } from './universe.js';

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
  /** The entry is current from this instant until `until` (ms of the market clock). */
  from: number;
  until: number;
  /** Control generation the entry was built under; older ones only stand in when the sources fail. */
  gen: number;
  /** Null: no source has a quote for the symbol (remembered too, so it is not asked again at once). */
  record: StockRecord | null;
  /** The record as UTF-8 JSON, encoded once: answers are assembled from these. */
  json: Buffer;
  /** The record marked stale, made when it first stands in for a failed fetch. */
  staleJson?: Buffer;
  /** Last answer that took this entry (so a repeated symbol is left out). */
  mark?: number;
}

interface HistoryEntry {
  from: number;
  until: number;
  gen: number;
  /** The answer, kept only as JSON: a series as objects would take several times the memory. */
  json: Buffer;
  staleJson?: Buffer;
}

/** A quote as an answer takes it: the record and its JSON (marked stale when it stands in). */
interface Quote {
  record: StockRecord;
  json: Buffer;
}

const OPEN = Buffer.from('{"stocks":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');
const SPARKS_OPEN = Buffer.from('{"sparks":[');
/** Points of a spark at most: more than a small chart beside a list can show. */
export const SPARK_POINTS = 100;

type Forced = { price: number } | { percent: number };

/** Parses the clock forms accepted by settings and commands. */
export function parseInstant(at: number | string | Date): number {
  const t = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : /^-?\d+$/.test(at.trim()) ? Number(at) : Date.parse(at);
  if (!Number.isFinite(t)) throw new MarketError(`not a time: ${String(at)}`, 400);
  return t;
}

export interface HubOptions {
  pinnedAt?: number;
  /** A provider that is not deterministic is asked for a symbol at most once in this many ms (at least the cache period). */
  refreshMs?: number;
  /** The listings served (default: the shipped ones). */
  listings?: Listings;
}

/** How long a remote provider's daily or weekly series stays current at least. */
const DAILY_SERIES_MS = 15 * 60_000;
/** Fewer hits than this among the shipped listings: a provider is asked too. */
const FEW_HITS = 5;
/** How long a search that asked a provider is kept; and one whose providers all failed. */
const SEARCH_MS = 86_400_000;
const SEARCH_RETRY_MS = 60_000;

/**
 * The market as the rest of the backend sees it: quotes, history and search over a chain
 * of providers. A symbol goes to the first provider that serves it; what that one lacks or
 * fails to answer goes to the next, and when all fail the last good quote stands in, marked
 * stale. A cache asks the sources at most once per symbol per cache period (deterministic
 * sources) or refresh period (remote ones), however many callers want it. With a
 * deterministic source the period also fixes the instant quoted, so every node answers the
 * same within a period.
 */
export class MarketHub implements MarketService {
  readonly controls: MarketControls;
  readonly providers: readonly QuoteProvider[];
  readonly listings: Listings;
  private readonly index: SearchIndex;
  private readonly refreshMs: number;
  private readonly cache = new Map<string, Entry>();
  private readonly pending = new Map<string, { slot: number; done: Promise<boolean> }>();
  private readonly histories = new Map<string, HistoryEntry>();
  private readonly historyPending = new Map<string, { gen: number; done: Promise<HistoryEntry | undefined> }>();
  private readonly forced = new Map<string, Forced>();
  private readonly hits = new Map<string, { body: Buffer; until: number }>();
  private readonly hitJson = new Map<string, string>();
  private pinned: number | undefined;
  private generation = 0;
  private mark = 0;
  private readonly ahead = new Map<string, Entry>();
  private timer?: NodeJS.Timeout;
  private closed = false;

  constructor(
    providers: QuoteProvider | readonly QuoteProvider[],
    private readonly cacheMs: number,
    opts: HubOptions = {},
  ) {
    this.providers = Array.isArray(providers) ? providers : [providers as QuoteProvider];
    if (!this.providers.length) throw new Error('the market needs at least one quote provider');
    this.listings = opts.listings ?? new Listings(loadUniverse());
    this.index = new SearchIndex(this.listings.universe.listings);
    this.refreshMs = Math.max(cacheMs, opts.refreshMs ?? cacheMs);
    this.pinned = opts.pinnedAt;
    this.scheduleAhead();
    const flush = () => {
      this.generation++;
      this.pending.clear();
      this.historyPending.clear();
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

  /** The providers in the order they are asked. */
  get sources(): string[] {
    return this.providers.map((p) => p.name);
  }

  now(): number {
    return this.pinned ?? Date.now();
  }

  /** Changes whenever cached quotes may change: a new cache period or a control change. */
  version(): string {
    return `${Math.floor(this.now() / this.cacheMs)}:${this.generation}`;
  }

  /** What the operator's "market status" shows, one entry per provider. */
  status(): ProviderStatus[] {
    return this.providers.map((p) => p.status());
  }

  private force(symbol: string, f: Forced | null): void {
    const l = this.listing(symbol);
    if (!l) throw new MarketError(`unknown symbol ${symbol}`, 404);
    if (f) this.forced.set(l.symbol, f);
    else this.forced.delete(l.symbol);
  }

  /** The listing of a symbol; symbols are matched exactly, then in capitals. */
  listing(symbol: string): Listing | undefined {
    return this.listings.get(symbol) ?? this.listings.get(symbol.toUpperCase());
  }

  async quotes(symbols: string[]): Promise<StockRecord[]> {
    return (await this.entries(symbols)).map((q) => structuredClone(q.record));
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
    return (await this.find(text)).hits.map(hitRecord);
  }

  /** The search answer as UTF-8 JSON, and until when it holds (Infinity: as long as the listings do). */
  async searchJson(text: string): Promise<{ body: Buffer; until: number }> {
    const key = fold(text);
    const have = this.hits.get(key);
    if (have && have.until > this.now()) return have;
    const { hits, until } = await this.find(text);
    // Where prices come from, so a screen of hits can say whether they are simulated.
    const body = Buffer.from(
      `{"stocks":[${hits.map((l) => this.hitText(l)).join(',')}],"source":${JSON.stringify(this.providers[0].name)}}`,
    );
    if (this.hits.size >= 10_000) this.hits.delete(this.hits.keys().next().value as string);
    this.hits.set(key, { body, until });
    return { body, until };
  }

  /**
   * Hits for a text: the shipped listings first and, when they give few, what the first
   * provider that can search finds (kept as listings, so they can be followed and quoted).
   */
  private async find(text: string): Promise<{ hits: Listing[]; until: number }> {
    const local = this.index.search(text, MAX_HITS);
    const searchers = this.providers.filter((p) => p.search);
    if (!searchers.length || local.length >= FEW_HITS || fold(text).length < 2) return { hits: local, until: Infinity };
    const now = this.now();
    for (const p of searchers) {
      let found: Found[];
      try {
        found = await p.search!(text, MAX_HITS, this.listings.suffixes);
      } catch {
        // Logged by the provider; the next one may answer.
        continue;
      }
      const hits = [...local];
      for (const f of found) {
        const l = this.listings.add(f);
        if (l && !hits.includes(l) && hits.length < MAX_HITS) hits.push(l);
      }
      return { hits, until: now + SEARCH_MS };
    }
    return { hits: local, until: now + SEARCH_RETRY_MS };
  }

  private hitText(l: Listing): string {
    let s = this.hitJson.get(l.symbol);
    if (s === undefined) {
      s = JSON.stringify(hitRecord(l));
      this.hitJson.set(l.symbol, s);
    }
    return s;
  }

  private current(e: { from: number; until: number; gen: number }, now: number): boolean {
    return e.gen === this.generation && e.from <= now && now < e.until;
  }

  /**
   * The answer straight from the cache when every symbol is there, current and spelt as
   * listed (the common case: a portfolio asked again); undefined sends it the long way.
   */
  private cachedBody(symbols: string[]): Buffer | undefined {
    const now = this.now();
    const mark = ++this.mark;
    const parts: Buffer[] = [OPEN];
    let length = OPEN.length + CLOSE.length;
    for (const s of symbols) {
      const e = this.fresh(s, now);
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

  private build(l: Listing, base: BaseQuote, source: string): StockRecord {
    const f = this.forced.get(l.symbol);
    if (f) {
      base = { ...base };
      if ('price' in f) base.price = f.price;
      else if (base.previousClose)
        base.price = round(round(base.previousClose, priceDecimals(l, base.price)) * (1 + f.percent / 100), priceDecimals(l, base.price));
      // A forced price is made up, whatever the source.
      source = 'simulator';
    }
    return buildRecord(l, base, source);
  }

  private entry(record: StockRecord | null, from: number, until: number, gen: number): Entry {
    return { from, until, gen, record, json: record ? Buffer.from(JSON.stringify(record)) : CLOSE };
  }

  /** The cached entry of a symbol if it is current, taking one computed ahead when its period has come. */
  private fresh(symbol: string, now: number): Entry | undefined {
    const e = this.cache.get(symbol);
    if (e && this.current(e, now)) return e;
    const a = this.ahead.get(symbol);
    if (a && this.current(a, now)) {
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
    if (!this.providers.every((p) => p.deterministic) || this.closed || this.cacheMs < 1000) return;
    const now = Date.now();
    const next = (Math.floor(now / this.cacheMs) + 1) * this.cacheMs;
    const lead = Math.min(1000, this.cacheMs / 2);
    this.timer = setTimeout(() => void this.computeAhead(next).finally(() => this.scheduleAhead()), Math.max(0, next - lead - now));
    this.timer.unref();
  }

  private async computeAhead(at: number): Promise<void> {
    if (this.pinned !== undefined) return;
    const gen = this.generation;
    const until = at + this.cacheMs;
    const due = [...this.cache.values()].filter((e) => e.until === at && e.gen === gen && e.record).map((e) => e.record!.Symbol);
    for (let i = 0; i < due.length && !this.closed && gen === this.generation; i += 25) {
      await new Promise((r) => setImmediate(r));
      const batch = due
        .slice(i, i + 25)
        .filter((s) => this.cache.get(s)?.until !== until)
        .map((s) => this.listing(s)!);
      const [provider] = this.providers;
      const bases = await provider.quotes(batch, at);
      if (gen !== this.generation) return;
      for (const l of batch) {
        const base = bases.get(l.symbol);
        if (base) this.ahead.set(l.symbol, this.entry(this.build(l, base, provider.name), at, until, gen));
      }
    }
  }

  /** Stops the work ahead and keeps what searches found (at shutdown). */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.listings.save();
  }

  /**
   * Asks the providers in turn: each gets the symbols it serves that no one before it
   * answered. `ok` is false when a symbol some provider serves got no quote (a failure or a
   * limit, not a symbol nobody has).
   */
  private async fetchChain(
    listings: Listing[],
    now: number,
    slot: number,
    gen: number,
  ): Promise<{ entries: Map<string, Entry>; ok: boolean }> {
    const found = new Map<string, { base: BaseQuote; provider: QuoteProvider }>();
    // Oldest quotes first: when a budget runs short, the symbols left out now are asked first next time.
    const age = (l: Listing) => this.cache.get(l.symbol)?.from ?? -Infinity;
    let rest = [...listings].sort((a, b) => age(a) - age(b));
    for (const p of this.providers) {
      const mine = rest.filter((l) => p.serves(l));
      for (let i = 0; i < mine.length; i += p.maxBatch) {
        const batch = mine.slice(i, i + p.maxBatch);
        try {
          const got = await p.quotes(batch, p.deterministic ? slot * this.cacheMs : now);
          for (const l of batch) {
            const base = got.get(l.symbol);
            if (base) found.set(l.symbol, { base, provider: p });
          }
        } catch {
          // The provider logged why; its symbols go on to the next one.
        }
      }
      rest = rest.filter((l) => !found.has(l.symbol));
      if (!rest.length) break;
    }
    const entries = new Map<string, Entry>();
    let ok = true;
    for (const l of listings) {
      const f = found.get(l.symbol);
      if (f) {
        const from = f.provider.deterministic ? slot * this.cacheMs : now;
        const until = f.provider.deterministic ? from + this.cacheMs : now + this.refreshMs;
        entries.set(l.symbol, this.entry(this.build(l, f.base, f.provider.name), from, until, gen));
      } else if (this.providers.some((p) => p.serves(l))) ok = false;
      else entries.set(l.symbol, this.entry(null, slot * this.cacheMs, (slot + 1) * this.cacheMs, gen));
    }
    return { entries, ok };
  }

  private async entries(symbols: string[]): Promise<Quote[]> {
    const now = this.now();
    const slot = Math.floor(now / this.cacheMs);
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
      const e = this.fresh(l.symbol, now);
      if (e) {
        got.set(l.symbol, e);
        continue;
      }
      const p = this.pending.get(l.symbol);
      if (p && p.slot === slot) waits.push(p.done);
      else fetch.push(l);
    }
    if (fetch.length) {
      const gen = this.generation;
      const done: Promise<boolean> = this.fetchChain(fetch, now, slot, gen)
        .then(({ entries, ok }) => {
          for (const [symbol, e] of entries) {
            got.set(symbol, e);
            // Controls changed meanwhile: this answer is not for later callers.
            if (gen === this.generation) this.cache.set(symbol, e);
          }
          return ok;
        })
        .finally(() => {
          for (const l of fetch) if (this.pending.get(l.symbol)?.done === done) this.pending.delete(l.symbol);
        });
      for (const l of fetch) this.pending.set(l.symbol, { slot, done });
      waits.push(done);
    }
    const ok = (await Promise.all(waits)).every(Boolean);
    const out: Quote[] = [];
    let missing = false;
    for (const l of wanted) {
      const e = got.get(l.symbol) ?? this.fresh(l.symbol, now);
      if (e) {
        if (e.record) out.push({ record: e.record, json: e.json });
        continue;
      }
      // Every source failed: the last good quote stands in, marked stale (its quoteTime says when it was taken).
      const old = this.cache.get(l.symbol);
      if (old?.record) out.push({ record: { ...old.record, stale: true }, json: (old.staleJson ??= staleJson(old.record)) });
      else missing ||= !ok;
    }
    // Some quotes are better than none; none at all is a failure, not an empty answer.
    if (missing && !out.length) throw new MarketError('market data is unavailable right now');
    return out;
  }

  // ---- history ------------------------------------------------------------------------

  /** The price history of a symbol over a range. Unknown symbols reject with a 404 MarketError. */
  async history(symbol: string, range: HistoryRange): Promise<StockHistory> {
    return JSON.parse((await this.historyJson(symbol, range)).toString()) as StockHistory;
  }

  /** The history answer as UTF-8 JSON; the same buffer while the series is current. */
  async historyJson(symbol: string, range: HistoryRange): Promise<Buffer> {
    const { e, stale } = await this.historyEntry(symbol, range);
    return stale ? (e.staleJson ??= Buffer.from(e.json.toString().replace(/\}$/, ',"stale":true}'))) : e.json;
  }

  /** The answer straight from the cache while it is current, without waiting; undefined sends it the long way. */
  cachedHistory(symbol: string, range: HistoryRange): Buffer | undefined {
    const l = this.listing(symbol);
    const e = l && this.histories.get(`${l.symbol} ${range}`);
    return e && this.current(e, this.now()) ? e.json : undefined;
  }

  /**
   * Today's session of several symbols at once, for small charts beside a list: the `1d`
   * closes of each, at most SPARK_POINTS of them (the last one always), without volume.
   * Unknown symbols are left out, as in a quotes answer; when no series can be had, 502.
   */
  async sparksJson(symbols: string[]): Promise<Buffer> {
    const parts: Buffer[] = [];
    let failed = false;
    const seen = new Set<string>();
    const series = await Promise.all(
      symbols.map((s) =>
        this.historyJson(s, '1d').catch((err: unknown) => {
          if (!(err instanceof MarketError) || err.statusCode !== 404) failed = true;
          return undefined;
        }),
      ),
    );
    for (const json of series) {
      if (!json) continue;
      const spark = sparkOf(json);
      const symbol = sparkNames.get(spark);
      if (symbol === undefined || seen.has(symbol)) continue;
      seen.add(symbol);
      parts.push(spark);
    }
    if (failed && !parts.length) throw new MarketError('price history is unavailable right now');
    const out: Buffer[] = [SPARKS_OPEN];
    parts.forEach((b, i) => out.push(...(i ? [COMMA, b] : [b])));
    out.push(CLOSE);
    return Buffer.concat(out);
  }

  private async historyEntry(symbol: string, range: HistoryRange): Promise<{ e: HistoryEntry; stale: boolean }> {
    const l = this.listing(symbol);
    if (!l) throw new MarketError(`unknown symbol ${symbol}`, 404);
    const key = `${l.symbol} ${range}`;
    const now = this.now();
    const have = this.histories.get(key);
    if (have && this.current(have, now)) return { e: have, stale: false };
    let p = this.historyPending.get(key);
    if (!p || p.gen !== this.generation) {
      const gen = this.generation;
      const done = this.fetchHistory(l, range, now, gen).then((e) => {
        if (e && gen === this.generation) {
          if (this.histories.size >= 2000) this.histories.delete(this.histories.keys().next().value as string);
          this.histories.set(key, e);
        }
        return e;
      });
      p = { gen, done: done.finally(() => this.historyPending.get(key)?.done === p!.done && this.historyPending.delete(key)) };
      this.historyPending.set(key, p);
    }
    const e = await p.done;
    if (e) return { e, stale: false };
    if (have) return { e: have, stale: true };
    throw new MarketError('price history is unavailable right now');
  }

  /** The first provider with a series for the symbol gives it; undefined when one that might have had it failed. */
  private async fetchHistory(l: Listing, range: HistoryRange, now: number, gen: number): Promise<HistoryEntry | undefined> {
    const slot = Math.floor(now / this.cacheMs);
    let failed = false;
    for (const p of this.providers) {
      if (!p.history || !p.serves(l)) continue;
      const at = p.deterministic ? slot * this.cacheMs : now;
      let raw;
      try {
        raw = await p.history(l, range, at);
      } catch {
        failed = true;
        continue;
      }
      if (!raw) continue;
      const d = priceDecimals(l, raw.at(-1)?.[1]);
      const points = raw.map(([t, c, v]): [number, number, number | null] => [t, round(c, d), v === null ? null : Math.round(v)]);
      if (p.deterministic && points.length) {
        // The series ends at the price quoted now (a forced price included).
        const [q] = await this.entries([l.symbol]);
        if (q?.record.LastTradePriceOnly !== undefined && !q.record.stale) points[points.length - 1][1] = q.record.LastTradePriceOnly;
      }
      const until = p.deterministic
        ? (slot + 1) * this.cacheMs
        : now + (range === '1d' || range === '5d' ? this.refreshMs : Math.max(this.refreshMs, DAILY_SERIES_MS));
      return this.historyOf(l, range, points, p.name, p.deterministic ? slot * this.cacheMs : now, until, gen);
    }
    if (failed) return undefined;
    // No source has a series for it: an empty one, from whoever quotes it.
    const source = this.providers.find((p) => p.serves(l))?.name ?? this.providers[0].name;
    return this.historyOf(l, range, [], source, slot * this.cacheMs, (slot + 1) * this.cacheMs, gen);
  }

  private historyOf(
    l: Listing,
    range: HistoryRange,
    points: StockHistory['points'],
    source: string,
    from: number,
    until: number,
    gen: number,
  ): HistoryEntry {
    const answer: StockHistory = { symbol: l.symbol, range, currency: l.currency, points, source };
    return { from, until, gen, json: Buffer.from(JSON.stringify(answer)) };
  }
}

function staleJson(value: object): Buffer {
  return Buffer.from(JSON.stringify({ ...value, stale: true }));
}

// A spark per series buffer: made once while the market hands out the same series.
const sparks = new WeakMap<Buffer, Buffer>();
const sparkNames = new WeakMap<Buffer, string>();

/** The spark of a `1d` history answer: symbol, currency, source and every n-th close with the last. */
function sparkOf(json: Buffer): Buffer {
  let spark = sparks.get(json);
  if (spark) return spark;
  const h = JSON.parse(json.toString()) as StockHistory;
  const step = Math.ceil(h.points.length / SPARK_POINTS) || 1;
  const points: [number, number][] = [];
  h.points.forEach(([t, c], i) => {
    if (i % step === 0 || i === h.points.length - 1) points.push([t, c]);
  });
  const answer: Record<string, unknown> = { symbol: h.symbol, currency: h.currency, points, source: h.source };
  if (h.stale) answer.stale = true;
  spark = Buffer.from(JSON.stringify(answer));
  sparks.set(json, spark);
  sparkNames.set(spark, h.symbol);
  return spark;
}
