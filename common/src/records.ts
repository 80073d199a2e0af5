import type { CatalogueEntry } from './catalogue.js';
import { decodeKey, encodeKey } from './keys.js';

/** Search hit, quote and stored record of a symbol share one shape. */
export interface StockRecord {
  Symbol: string;
  Name?: string;
  exchange?: string;
  icon?: string;
  type?: string;
  currencyHTML?: string;
  LastTradePriceOnly?: number;
  ChangeinPercent?: number;
  YearHigh?: number;
  YearLow?: number;
  VolumeInPercent?: number;
  /** ISO code of the price's currency ("GBp" and "ZAc" for pence and cents, "pts" for index points). */
  currency?: string;
  /** "REGULAR" while the symbol's market trades, else "CLOSED". */
  marketState?: string;
  /** When the source took the quote (ms since 1970). */
  quoteTime?: number;
  /** Where the quote comes from: "simulator" (made-up prices) or a provider's short name ("fmp", "twelvedata", "finnhub"). */
  source?: string;
  /** True when every source failed and this is the last good quote, from `quoteTime`. */
  stale?: boolean;
  isLocked?: boolean;
  /** The symbol key; set in memory, never stored inside the record. */
  id?: string;
  changedAt?: number;
  changedBy?: string;
  /** Further quote fields, named by the catalogue's field ids. */
  [field: string]: unknown;
}

export interface AlertRecord {
  field1: CatalogueEntry;
  operator: CatalogueEntry;
  field2: { value: string };
  frequency: CatalogueEntry;
  interval: CatalogueEntry;
  pushText: string;
  isActive: boolean;
  /** After this instant (ms since 1970) the alert no longer fires; absent: it never expires. */
  expiresAt?: number;
  /** True: the first firing pauses the alert (the engine then stores `isActive` false). */
  onceOnly?: boolean;
  id?: string;
  [member: string]: unknown;
}

/** Whether an alert's expiry has passed at `now`; an alert without a readable one never expires. */
export function isExpired(alert: { expiresAt?: unknown }, now: number): boolean {
  const at = alert.expiresAt;
  return typeof at === 'number' && Number.isFinite(at) && now > at;
}

/** Whether a value may stand as an alert's `expiresAt`: a whole number of ms within the years 2000 to 9999. */
export function isExpiryValue(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 946_684_800_000 && v <= 253_402_300_799_999;
}

/** The ranges of a price history, shortest first. */
export const HISTORY_RANGES = Object.freeze(['1d', '5d', '1m', '6m', '1y', '5y'] as const);
export type HistoryRange = (typeof HISTORY_RANGES)[number];

/** [time in ms, close, volume or null where volume means nothing for the symbol's type]. */
export type HistoryPoint = [number, number, number | null];

/**
 * A price history answer of the stock data API. Points are in time order: 5-minute bars of
 * the current or last session for "1d", 30-minute bars of the last five sessions for "5d"
 * (each stamped with the bar's start), daily closes for "1m" to "1y" and weekly closes for
 * "5y" (stamped 00:00 UTC of the trading day, or of the week's Monday).
 */
export interface StockHistory {
  symbol: string;
  range: HistoryRange;
  currency: string;
  points: HistoryPoint[];
  /** As on quotes: "simulator" or the provider that gave the series. */
  source: string;
  /** True when every source failed and this is the last good series. */
  stale?: boolean;
}

/** Today's session of a symbol for a small chart: the `1d` closes, thinned to at most 100, the last one kept. */
export interface StockSpark {
  symbol: string;
  currency: string;
  /** [time in ms, close], in time order. */
  points: [number, number][];
  source: string;
  stale?: boolean;
}

/** The answer of the sparks request: one spark per known symbol, in the order asked. */
export interface SparksAnswer {
  sparks: StockSpark[];
}

export interface AlertHistoryEntry {
  text: string;
  /** Milliseconds since the Unix epoch; strictly increasing per user. */
  time: number;
  symbol?: string;
  alertId?: string;
  field?: string;
  fieldValue?: number;
  /** The comparison that held, ">" or "<". */
  operator?: string;
  /** The number the field was compared with. */
  threshold?: number;
  /** The alert's own display key of the field, where it has one (the abnormal-volume template). */
  fieldKey?: string;
  price?: number;
  /** The `source` of the quote the alert fired on ("simulator" when the price was made up). */
  source?: string;
  id?: string;
}

/** The user record at /profile/<uid>. */
export interface UserRecord {
  id?: string;
  createdAt?: number;
  lastLogin?: number;
  lang?: string;
  mail?: string;
  name?: string;
  phone?: string;
  address?: string;
  rights?: number;
  role?: number;
  img?: string;
  tosAccepted?: string;
  deviceTokens?: Record<string, true>;
  portfolioOrder?: PortfolioOrder;
  [member: string]: unknown;
}

/** How the portfolio lists its symbols: by name, by today's change (largest rise first), or in the user's own order. */
export const PORTFOLIO_SORTS = Object.freeze(['name', 'change', 'own'] as const);
export type PortfolioSort = (typeof PORTFOLIO_SORTS)[number];

/**
 * The user's choice at /profile/<uid>/portfolioOrder. `keys` holds the symbol keys of the own
 * order joined by commas (a key never holds one: encoding writes it as %2C); symbols missing
 * from it come after, in key order.
 */
export interface PortfolioOrder {
  sort: PortfolioSort;
  keys?: string;
}

/** Symbol keys an own order holds at most. */
export const MAX_ORDER_KEYS = 2000;

/** Whether a value is a portfolio order as the app writes it: nothing else, each key a symbol key. */
export function isPortfolioOrder(v: unknown): v is PortfolioOrder {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  for (const k of Object.keys(r)) if (k !== 'sort' && k !== 'keys') return false;
  if (!(PORTFOLIO_SORTS as readonly unknown[]).includes(r.sort)) return false;
  if (r.keys === undefined) return true;
  if (typeof r.keys !== 'string' || r.keys.length > MAX_ORDER_KEYS * 64) return false;
  if (r.keys === '') return true;
  const keys = r.keys.split(',');
  return keys.length <= MAX_ORDER_KEYS && keys.every(isSymbolKey);
}

/** A key as encodeKey writes it: non-empty, at most 64 characters, and the same when decoded and encoded again. */
export function isSymbolKey(key: string): boolean {
  if (key === '' || key.length > 64) return false;
  try {
    return encodeKey(decodeKey(key)) === key;
  } catch {
    return false;
  }
}

/** Database branches the app and the backend both address. */
export const BRANCHES = Object.freeze({
  profile: 'profile',
  stock: 'stock',
  userStock: 'userStock',
  stockUser: 'stockUser',
  alert: 'alert',
  alertHistory: 'alertHistory',
  disturbanceAlert: 'disturbanceAlert',
  audit: 'audit',
  profileList: 'profileList',
  deviceTokens: 'deviceTokens',
  webPush: 'webPush',
  portfolioOrder: 'portfolioOrder',
});

/** Device tokens, and browser subscriptions, one account keeps at most; the oldest go. */
export const MAX_DEVICES = 20;

// An FCM registration token: an instance id, a colon, and the token proper.
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{1,255}:[A-Za-z0-9_-]{100,3800}$/;

/** Whether a text has the form of a device token the push provider issues. */
export function isDeviceToken(token: string): boolean {
  return DEVICE_TOKEN.test(token);
}

/** A browser's push subscription, at /profile/<uid>/webPush/<key>. */
export interface WebPushRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  createdAt?: number;
}

/** The largest subscription address the app stores. */
export const MAX_ENDPOINT_LENGTH = 1024;

/**
 * Whether a value is a push subscription as a browser gives it: an https address of its push
 * service (http only on this machine, for a stand-in), its P-256 public key (65 bytes) and
 * its authentication secret (16 bytes), unpadded base64url.
 */
export function isWebPushRecord(v: unknown): v is WebPushRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  for (const k of Object.keys(r)) if (k !== 'endpoint' && k !== 'keys' && k !== 'createdAt') return false;
  if (r.createdAt !== undefined && typeof r.createdAt !== 'number') return false;
  const { endpoint, keys } = r;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  if (!/^https:\/\/[^\s/]+\/\S*$/.test(endpoint) && !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\/\S*$/.test(endpoint)) return false;
  if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return false;
  const k = keys as Record<string, unknown>;
  if (Object.keys(k).length !== 2) return false;
  return (
    typeof k.p256dh === 'string' && /^[A-Za-z0-9_-]{87}$/.test(k.p256dh) && typeof k.auth === 'string' && /^[A-Za-z0-9_-]{22}$/.test(k.auth)
  );
}
