/** What one collect request may carry; anything beyond is dropped, never refused. */
export const LIMITS = {
  entriesPerBatch: 50,
  nameLength: 40,
  screenLength: 100,
  params: 25,
  textLength: 256,
  paramsBytes: 4096,
  bodyBytes: 64 * 1024,
} as const;

export type EntryKind = 'event' | 'screen' | 'user_id' | 'user_property';

/** One entry, checked and ready to store. */
export interface Entry {
  kind: EntryKind;
  name: string;
  params: Record<string, string | number | boolean | null> | null;
}

// Event and property names as the app writes them: "appLoaded", "select_img".
const NAME = new RegExp(`^[A-Za-z][A-Za-z0-9_]{0,${LIMITS.nameLength - 1}}$`);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function clip(s: string): string {
  return s.length > LIMITS.textLength ? s.slice(0, LIMITS.textLength) : s;
}

/** A parameter value as stored: short texts, finite numbers, booleans; records and lists as their JSON text. */
function value(v: unknown): string | number | boolean | null | undefined {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return clip(v);
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return undefined;
  try {
    return clip(JSON.stringify(v) ?? String(v));
  } catch {
    return undefined;
  }
}

function params(input: unknown): Entry['params'] | false {
  if (input === undefined || input === null) return null;
  if (typeof input !== 'object' || Array.isArray(input)) return false;
  const entries = Object.entries(input as Record<string, unknown>);
  if (entries.length > LIMITS.params) return false;
  const out: NonNullable<Entry['params']> = {};
  for (const [k, v] of entries) {
    if (!NAME.test(k)) return false;
    const s = value(v);
    if (s !== undefined) out[k] = s;
  }
  if (JSON.stringify(out).length > LIMITS.paramsBytes) return false;
  return out;
}

/** The stored form of one entry of a request, or undefined when it is to be dropped. */
export function checkEntry(raw: unknown): Entry | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const e = raw as { type?: unknown; name?: unknown; params?: unknown; id?: unknown; value?: unknown };
  switch (e.type) {
    case 'event': {
      if (typeof e.name !== 'string' || !NAME.test(e.name)) return undefined;
      const p = params(e.params);
      return p === false ? undefined : { kind: 'event', name: e.name, params: p };
    }
    case 'screen':
      if (typeof e.name !== 'string' || !e.name || e.name.length > LIMITS.screenLength || CONTROL.test(e.name)) return undefined;
      return { kind: 'screen', name: e.name, params: null };
    case 'user_property': {
      if (typeof e.name !== 'string' || !NAME.test(e.name)) return undefined;
      const v = value(e.value);
      return v === undefined ? undefined : { kind: 'user_property', name: e.name, params: { value: v } };
    }
    case 'user_id':
      // The id the app reports; null when it clears it.
      if (e.id !== null && !validUserId(e.id)) return undefined;
      return { kind: 'user_id', name: (e.id as string | null) ?? '', params: null };
    default:
      return undefined;
  }
}

export function validUserId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= 128 && !CONTROL.test(id);
}

export function validSession(s: unknown): s is string {
  return typeof s === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(s);
}
