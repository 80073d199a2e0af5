import type { PortfolioOrder, StockRecord } from '@morvane/common';

/**
 * The portfolio's keys in the user's order. By name: the symbols' names (their symbol where the
 * name is unknown) in the language's order. By today's change: the largest rise first, symbols
 * without a change last. Own: the stored order, symbols not in it after, in key order. Ties and
 * unknowns keep the key order, so a list never jumps between two equal orders.
 */
export function orderKeys(
  keys: readonly string[],
  order: PortfolioOrder | null | undefined,
  known: ReadonlyMap<string, StockRecord>,
  lang?: string,
): string[] {
  const sort = order?.sort ?? 'own';
  const index = new Map(keys.map((k, i) => [k, i]));
  const byKey = (a: string, b: string) => index.get(a)! - index.get(b)!;
  if (sort === 'own') {
    const own = new Map((order?.keys ? order.keys.split(',') : []).map((k, i) => [k, i]));
    const pos = (k: string) => own.get(k) ?? Infinity;
    return [...keys].sort((a, b) => pos(a) - pos(b) || byKey(a, b));
  }
  if (sort === 'name') {
    const collator = new Intl.Collator(lang, { sensitivity: 'base', numeric: true });
    const name = (k: string) => String(known.get(k)?.Name ?? known.get(k)?.Symbol ?? k);
    return [...keys].sort((a, b) => collator.compare(name(a), name(b)) || byKey(a, b));
  }
  const change = (k: string) => {
    const c = Number(known.get(k)?.ChangeinPercent);
    return known.get(k)?.ChangeinPercent === undefined || !Number.isFinite(c) ? -Infinity : c;
  };
  return [...keys].sort((a, b) => change(b) - change(a) || byKey(a, b));
}

/** Moves one key of the list from one place to another, as a drag does. */
export function moveKey(keys: readonly string[], from: number, to: number): string[] {
  const out = [...keys];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [k] = out.splice(from, 1);
  out.splice(to, 0, k);
  return out;
}
