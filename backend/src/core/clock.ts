/** Milliseconds since 1970: Date.now, or a service's own time (the market's pinned clock in tests and demonstrations). */
export type Clock = () => number;

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
