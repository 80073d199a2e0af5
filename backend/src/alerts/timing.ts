/** Milliseconds spent in each named step, added up over the calls timed. */
export type Steps<K extends string> = Record<K, number>;

export function steps<K extends string>(...names: K[]): Steps<K> {
  const s = {} as Steps<K>;
  for (const n of names) s[n] = 0;
  return s;
}

/** Runs fn and adds its time to the step: until it returns, or until its promise settles. */
export function timed<K extends string, T>(into: Steps<K>, step: K, fn: () => T): T {
  const t = performance.now();
  const r = fn();
  if (r instanceof Promise) return r.finally(() => (into[step] += performance.now() - t)) as T;
  into[step] += performance.now() - t;
  return r;
}
