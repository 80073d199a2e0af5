import type { Listing } from './universe.js';

export const MAX_HITS = 20;

/** Lower case without accents: "Nestlé" and "NESTLE" compare equal. */
export function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

const TYPE_RANK: Record<string, number> = { EQUITY: 0, INDEX: 1, ETF: 2, CRYPTOCURRENCY: 3, CURRENCY: 4, FUTURE: 5, MUTUALFUND: 6 };

interface Entry {
  listing: Listing;
  symbol: string;
  name: string;
  /** Larger first among hits of the same tier. */
  weight: number;
}

/**
 * Ranks listings for a search text: exact symbol, then symbol prefix, then a name word
 * starting with the text, then the text anywhere in symbol or name. Inside a tier the
 * bigger listing (market value, else typical turnover) comes first.
 */
export class SearchIndex {
  private readonly entries: Entry[];

  constructor(listings: Listing[]) {
    this.entries = listings.map((l) => ({
      listing: l,
      symbol: fold(l.symbol),
      name: fold(l.name),
      weight: Math.log10(1 + (l.shares ? l.shares * l.price : (l.volume ?? 0) * l.price)) - TYPE_RANK[l.type] * 0.01,
    }));
  }

  search(text: string, limit = MAX_HITS): Listing[] {
    const q = fold(text);
    if (!q) return [];
    const hits: Array<{ e: Entry; tier: number }> = [];
    for (const e of this.entries) {
      let tier: number;
      if (e.symbol === q) tier = 0;
      else if (e.symbol.startsWith(q)) tier = 1;
      else if (wordPrefix(e.name, q)) tier = 2;
      else if (e.name.includes(q) || e.symbol.includes(q)) tier = 3;
      else continue;
      hits.push({ e, tier });
    }
    hits.sort((a, b) => a.tier - b.tier || b.e.weight - a.e.weight || (a.e.symbol < b.e.symbol ? -1 : 1));
    return hits.slice(0, limit).map((h) => h.e.listing);
  }
}

/** The text starts the name, or starts right after a space or sign in it ("p 500" in "s&p 500"). */
function wordPrefix(name: string, q: string): boolean {
  let at = name.indexOf(q);
  while (at >= 0) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(name[at - 1])) return true;
    at = name.indexOf(q, at + 1);
  }
  return false;
}
