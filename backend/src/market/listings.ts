import fs from 'node:fs';
import path from 'node:path';

import { MARKETS } from './exchanges.js';
import { ASSET_TYPES, currencyTextOf, type AssetType, type Listing, type Universe } from './universe.js';

/** A symbol a provider's search found, already in the listings' notation. */
export interface Found {
  symbol: string;
  name: string;
  type: AssetType;
  /** Code of a market of exchanges.ts ("NMS", "GER", …). */
  market: string;
  currency: string;
}

const MAX_LEARNED = 5000;
const SYMBOL = /^[\p{L}\p{N}^=._\-&]{1,32}$/u;

/**
 * The shipped listings and those a provider's search found. A found symbol stays listed
 * (in the data directory, so a followed one is still quoted after a restart); found ones
 * never replace shipped ones.
 */
export class Listings {
  private readonly learned = new Map<string, Listing>();
  /** The symbol ending of each market outside the US ("GER" → ".DE"), as the shipped listings spell it. */
  readonly suffixes: ReadonlyMap<string, string>;
  private saving?: NodeJS.Timeout;

  constructor(
    readonly universe: Universe,
    private readonly file?: string,
  ) {
    const suffixes = new Map<string, string>();
    for (const l of universe.listings) {
      const m = /(\.[A-Z]+)$/.exec(l.symbol);
      if (m && l.type === 'EQUITY' && !suffixes.has(l.market.code)) suffixes.set(l.market.code, m[1]);
    }
    this.suffixes = suffixes;
    if (file) this.load(file);
  }

  get(symbol: string): Listing | undefined {
    return this.universe.bySymbol.get(symbol) ?? this.learned.get(symbol);
  }

  /** The listing of a found symbol: the shipped or earlier found one, else a new one; undefined when it cannot be placed. */
  add(f: Found): Listing | undefined {
    const have = this.get(f.symbol);
    if (have) return have;
    const l = toListing(f);
    if (!l || this.learned.size >= MAX_LEARNED) return undefined;
    this.learned.set(l.symbol, l);
    this.scheduleSave();
    return l;
  }

  private load(file: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // None kept yet, or unreadable: searches find them again.
      return;
    }
    if (!Array.isArray(raw)) return;
    for (const f of raw.slice(0, MAX_LEARNED)) {
      const l = toListing(f as Found);
      if (l && !this.universe.bySymbol.has(l.symbol)) this.learned.set(l.symbol, l);
    }
  }

  private scheduleSave(): void {
    if (!this.file || this.saving) return;
    this.saving = setTimeout(() => {
      this.saving = undefined;
      this.save();
    }, 1000);
    this.saving.unref();
  }

  /** Writes the found listings out now (also at shutdown). */
  save(): void {
    if (!this.file) return;
    clearTimeout(this.saving);
    this.saving = undefined;
    const found: Found[] = [...this.learned.values()].map((l) => ({
      symbol: l.symbol,
      name: l.name,
      type: l.type,
      market: l.market.code,
      currency: l.currency,
    }));
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(found), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}

/** A listing from found data, checked as if it came from outside (it does). */
function toListing(f: Found): Listing | undefined {
  if (!f || typeof f !== 'object') return undefined;
  const { symbol, name, type, market, currency } = f;
  if (typeof symbol !== 'string' || !SYMBOL.test(symbol)) return undefined;
  if (typeof name !== 'string' || !name.trim() || name.length > 200) return undefined;
  if (!(ASSET_TYPES as readonly unknown[]).includes(type)) return undefined;
  const m = typeof market === 'string' ? MARKETS.get(market) : undefined;
  const text = typeof currency === 'string' ? currencyTextOf(currency) : undefined;
  if (!m || text === undefined) return undefined;
  return { symbol, name: name.trim(), type, market: m, currency, currencyText: text, price: 0 };
}
