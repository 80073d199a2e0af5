import type { HistoryPoint, HistoryRange } from '@morvane/common';

import { ProviderHttp, type HttpOptions, type HttpStatus, type Limits, type Log } from './providers/http.js';
import type { Found } from './listings.js';
import type { BaseQuote } from './record.js';
import { Simulator, type SimSettings } from './sim.js';
import type { Listing, Universe } from './universe.js';

export type { HistoryRange };
export type Point = HistoryPoint;

export interface ProviderStatus extends Partial<HttpStatus> {
  provider: string;
  /** Symbols it said it cannot serve (left to the next provider for a day). */
  cannotServe: string[];
}

/** A source of quotes. The market above batches, caches, falls back and shapes what they return. */
export interface QuoteProvider {
  /** "simulator" or the provider's short name; every quote carries it as `source`. */
  readonly name: string;
  /** Most listings one quotes() call may carry. */
  readonly maxBatch: number;
  /** True when quotes depend only on `at`, so a cache may key them by time instead of age. */
  readonly deterministic: boolean;
  /** Whether it may be asked for the listing: it can spell it and has not said it lacks it. */
  serves(l: Listing): boolean;
  /** Levels at the instant `at` (ms) by listing symbol; what it lacks is left out. Rejects when it fails as a whole. */
  quotes(listings: Listing[], at: number): Promise<Map<string, BaseQuote>>;
  /** The series of a range, oldest first; null when it has none for the listing. Rejects on failure. */
  history?(l: Listing, range: HistoryRange, at: number): Promise<Point[] | null>;
  /**
   * Symbols it finds for a text, in the listings' notation (`suffixes`: each market's symbol
   * ending, "GER" → ".DE"); hits it cannot place on a market are left out. Rejects on failure.
   */
  search?(text: string, limit: number, suffixes: ReadonlyMap<string, string>): Promise<Found[]>;
  status(): ProviderStatus;
}

/** What a remote provider is built from (settings, the log and the market's clock). */
export interface RemoteOptions {
  key: string;
  baseUrl: string;
  timeoutMs: number;
  limits: Limits;
  log: Log;
  clock: () => number;
  fetch?: typeof fetch;
  /** With PostgreSQL, the request budget is shared by every node on the database. */
  pg?: HttpOptions['pg'];
}

/** Providers over HTTP: each spells symbols its own way and remembers which ones it lacks. */
export abstract class RemoteProvider implements QuoteProvider {
  readonly deterministic = false;
  abstract readonly maxBatch: number;
  protected readonly http: ProviderHttp;
  protected readonly clock: () => number;
  private readonly lacking = new Map<string, number>();

  protected constructor(
    readonly name: string,
    opts: RemoteOptions,
    authorize: HttpOptions['authorize'],
  ) {
    const { key: _key, ...rest } = opts;
    this.clock = opts.clock;
    this.http = new ProviderHttp({ ...rest, name, authorize });
  }

  /** The provider's spelling of the listing, or undefined when it does not carry that kind of symbol. */
  abstract symbolFor(l: Listing): string | undefined;

  abstract quotes(listings: Listing[], at: number): Promise<Map<string, BaseQuote>>;

  serves(l: Listing): boolean {
    if (this.symbolFor(l) === undefined) return false;
    const until = this.lacking.get(l.symbol);
    if (until === undefined) return true;
    if (this.clock() < until) return false;
    this.lacking.delete(l.symbol);
    return true;
  }

  /** It answered without this symbol (unknown to it, or outside the plan): ask the next provider for a day. */
  protected lacks(symbol: string): void {
    if (this.lacking.size >= 10_000) this.lacking.delete(this.lacking.keys().next().value as string);
    this.lacking.set(symbol, this.clock() + 86_400_000);
  }

  status(): ProviderStatus {
    const now = this.clock();
    const cannotServe = [...this.lacking].filter(([, until]) => until > now).map(([s]) => s);
    return { provider: this.name, ...this.http.status(), cannotServe: cannotServe.sort() };
  }
}

export class SimulatorProvider implements QuoteProvider {
  readonly name = 'simulator';
  readonly maxBatch = 1000;
  readonly deterministic = true;
  private readonly sim: Simulator;
  private calls = 0;

  constructor(
    private readonly universe: Universe,
    settings: SimSettings,
  ) {
    this.sim = new Simulator(settings);
  }

  serves(l: Listing): boolean {
    return this.universe.bySymbol.get(l.symbol) === l;
  }

  async quotes(listings: Listing[], at: number): Promise<Map<string, BaseQuote>> {
    this.calls++;
    const quotes = new Map<string, BaseQuote>();
    for (const l of listings) if (this.serves(l)) quotes.set(l.symbol, this.sim.quote(l, at));
    return quotes;
  }

  async history(l: Listing, range: HistoryRange, at: number): Promise<Point[] | null> {
    return this.serves(l) ? this.sim.history(l, range, at) : null;
  }

  status(): ProviderStatus {
    return { provider: this.name, requests: this.calls, errors: 0, cannotServe: [] };
  }
}
