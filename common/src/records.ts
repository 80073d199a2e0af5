import type { CatalogueEntry } from './catalogue.js';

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
  id?: string;
  [member: string]: unknown;
}

export interface AlertHistoryEntry {
  text: string;
  /** Milliseconds since the Unix epoch; strictly increasing per user. */
  time: number;
  symbol?: string;
  alertId?: string;
  field?: string;
  fieldValue?: number;
  price?: number;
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
  [member: string]: unknown;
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
});
