import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { MARKETS, type Market } from './exchanges.js';

export const ASSET_TYPES = ['EQUITY', 'ETF', 'MUTUALFUND', 'INDEX', 'CURRENCY', 'CRYPTOCURRENCY', 'FUTURE'] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

/** Ionicons shown at the end of a search hit, by asset type. */
export const ICONS: Record<AssetType, string> = {
  EQUITY: 'business-outline',
  ETF: 'layers-outline',
  MUTUALFUND: 'pie-chart-outline',
  INDEX: 'stats-chart-outline',
  CURRENCY: 'cash-outline',
  CRYPTOCURRENCY: 'logo-bitcoin',
  FUTURE: 'hourglass-outline',
};

/** Text shown right after a price, by the currency the listing is quoted in. */
const CURRENCY_TEXT: Record<string, string> = {
  USD: '$',
  EUR: '€',
  GBP: '£',
  GBp: 'p',
  JPY: '¥',
  CNY: '¥',
  HKD: 'HK$',
  INR: '₹',
  KRW: '₩',
  TWD: 'NT$',
  AUD: 'A$',
  CAD: 'C$',
  NZD: 'NZ$',
  SGD: 'S$',
  CHF: 'CHF',
  SEK: 'kr',
  DKK: 'kr',
  NOK: 'kr',
  PLN: 'zł',
  BRL: 'R$',
  MXN: 'MX$',
  ZAR: 'R',
  ZAc: 'c',
  SAR: 'SAR',
  pts: 'pts',
};

/** The text shown after a price in the currency, or undefined for a currency the listings do not know. */
export function currencyTextOf(code: string): string | undefined {
  return Object.hasOwn(CURRENCY_TEXT, code) ? CURRENCY_TEXT[code] : undefined;
}

export interface Listing {
  symbol: string;
  name: string;
  type: AssetType;
  market: Market;
  /** ISO code, or GBp/ZAc for prices in pence/cents, or "pts" for index points. */
  currency: string;
  currencyText: string;
  /** Reference price level; 0 for a listing found by a provider's search (the quotes then set the decimals). */
  price: number;
  /** Shares outstanding (equities) or circulating supply (crypto). */
  shares?: number;
  /** Earnings per share over the last twelve months, in the price's currency. */
  eps?: number;
  /** Typical daily volume; absent where volume means nothing (currencies, funds). */
  volume?: number;
}

export interface Universe {
  listings: Listing[];
  bySymbol: Map<string, Listing>;
}

const M = 1e6;

/**
 * Reads the listing file. Blocks open with "@TYPE MARKET CURRENCY"; lines are
 * "|"-separated, shares and volumes in millions:
 *   EQUITY          symbol|name|price|shares|eps|volume
 *   ETF, INDEX, FUTURE  symbol|name|price|volume (volume may be empty)
 *   CRYPTOCURRENCY  symbol|name|price|supply|volume
 *   CURRENCY, MUTUALFUND  symbol|name|price
 */
export function parseUniverse(text: string): Universe {
  const listings: Listing[] = [];
  const bySymbol = new Map<string, Listing>();
  let type: AssetType | undefined;
  let market: Market | undefined;
  let currency = '';
  const lines = text.split('\n');
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const where = `universe line ${i + 1}`;
    if (line.startsWith('@')) {
      const [t, m, c] = line.slice(1).split(/\s+/);
      if (!(ASSET_TYPES as readonly string[]).includes(t)) throw new Error(`${where}: unknown type ${t}`);
      type = t as AssetType;
      market = MARKETS.get(m);
      if (!market) throw new Error(`${where}: unknown market ${m}`);
      if (currencyTextOf(c) === undefined) throw new Error(`${where}: unknown currency ${c}`);
      currency = c;
      return;
    }
    if (!type || !market) throw new Error(`${where}: listing before any block header`);
    const cols = line.split('|').map((s) => s.trim());
    const num = (j: number, required = false): number | undefined => {
      const s = cols[j];
      if (s === undefined || s === '') {
        if (required) throw new Error(`${where}: column ${j + 1} missing`);
        return undefined;
      }
      const n = Number(s);
      if (!Number.isFinite(n)) throw new Error(`${where}: column ${j + 1} is not a number`);
      return n;
    };
    const [symbol, name] = cols;
    if (!symbol || !name) throw new Error(`${where}: symbol and name needed`);
    if (bySymbol.has(symbol)) throw new Error(`${where}: ${symbol} listed twice`);
    const price = num(2, true)!;
    if (price <= 0) throw new Error(`${where}: price must be positive`);
    const l: Listing = { symbol, name, type, market, currency, currencyText: CURRENCY_TEXT[currency], price };
    const mil = (j: number) => {
      const n = num(j);
      return n === undefined || n <= 0 ? undefined : n * M;
    };
    switch (type) {
      case 'EQUITY':
        l.shares = mil(3);
        l.eps = num(4);
        l.volume = mil(5);
        break;
      case 'CRYPTOCURRENCY':
        l.shares = mil(3);
        l.volume = mil(4);
        break;
      case 'ETF':
      case 'INDEX':
      case 'FUTURE':
        l.volume = mil(3);
        break;
      default:
        break;
    }
    listings.push(l);
    bySymbol.set(symbol, l);
  });
  return { listings, bySymbol };
}

let shipped: Universe | undefined;

/** The listings shipped with the server. */
export function loadUniverse(): Universe {
  if (!shipped) {
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'universe.txt');
    shipped = parseUniverse(fs.readFileSync(file, 'utf8'));
  }
  return shipped;
}
