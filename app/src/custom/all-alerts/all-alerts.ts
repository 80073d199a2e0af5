import { decodeKey, isExpired } from '@morvane/common';

import type { AlertHistoryEntry } from '../services/alert-history.service';
import type { AlertMap } from '../services/alert.service';
import type { AlertRow } from '../pages/alert-item/alert-item.component';

export type AlertState = 'active' | 'paused' | 'expired';

/** The alerts of one symbol, as the screen lists them. */
export interface AlertGroup {
  /** The symbol key of the tree. */
  key: string;
  symbol: string;
  alerts: AlertRow[];
}

/**
 * An alert's state: expired once its expiry has passed (an alert without one never expires),
 * else paused when it is not active, else active.
 */
export function alertState(alert: Partial<AlertRow>, now: number = Date.now()): AlertState {
  if (isExpired(alert, now)) return 'expired';
  return alert.isActive === false ? 'paused' : 'active';
}

/** The user's alert tree by symbol, the symbols in the language's order, each symbol's alerts in the tree's. */
export function alertGroups(tree: Record<string, AlertMap | null> | null | undefined, lang?: string): AlertGroup[] {
  if (!tree || typeof tree !== 'object') return [];
  const groups: AlertGroup[] = [];
  for (const [key, alerts] of Object.entries(tree)) {
    if (!alerts || typeof alerts !== 'object') continue;
    let symbol = key;
    try {
      symbol = decodeKey(key);
    } catch {
      // a key the app did not write: shown as it is
    }
    const rows = Object.entries(alerts).map(([id, a]) => Object.assign(Object.create(null), a, { id }) as AlertRow);
    if (rows.length) groups.push({ key, symbol, alerts: rows });
  }
  const collator = new Intl.Collator(lang, { sensitivity: 'base', numeric: true });
  return groups.sort((a, b) => collator.compare(a.symbol, b.symbol));
}

/** When each alert was last sent, by alert id, from the user's history. */
export function lastSent(history: Record<string, AlertHistoryEntry | null> | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!history || typeof history !== 'object') return out;
  for (const entry of Object.values(history)) {
    const id = entry?.alertId;
    const time = entry?.time;
    if (typeof id !== 'string' || typeof time !== 'number' || !Number.isFinite(time)) continue;
    if (time > (out.get(id) ?? -Infinity)) out.set(id, time);
  }
  return out;
}
