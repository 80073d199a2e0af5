import type { Point } from './provider.js';

export const DAY_MS = 86_400_000;

/** Days since 1970 of the Monday on or before the day (1970-01-01 was a Thursday). */
export function mondayOf(day: number): number {
  return day - ((day + 3) % 7);
}

/**
 * Adds a daily close to weekly points (oldest first): one point per week, stamped 00:00
 * UTC of its Monday, with the week's last close and its summed volume.
 */
export function addToWeeks(weeks: Point[], day: number, [, close, volume]: Point): void {
  const monday = mondayOf(day) * DAY_MS;
  const week = weeks.at(-1);
  if (week && week[0] === monday) {
    week[1] = close;
    if (week[2] !== null && volume !== null) week[2] += volume;
  } else weeks.push([monday, close, volume]);
}
