import { isExpiryValue, isIndicator } from '@morvane/common';

import { fnv1a } from '../core/ids.js';
import { parseThreshold } from './text.js';

export const MAX_INTERVAL = 1440;
// The longest frequency of the catalogue is a year.
export const MAX_FREQUENCY = 365;

/** What the engine keeps of an active alert record. */
export interface ParsedAlert {
  field: string;
  fieldKey: string | undefined;
  op: '<' | '>';
  threshold: number | undefined;
  /** The threshold's text when it is no number (for the log line); else empty. */
  thresholdText: string;
  interval: number;
  frequency: number;
  text: string;
  /** The language the app recorded for the text, if any. */
  lang: string | undefined;
  /** After this instant (ms) it no longer fires; undefined: never. */
  expiresAt: number | undefined;
  /** The first firing pauses it. */
  onceOnly: boolean;
}

/** Bits of an indexed alert's flags. */
export const ONCE_ONLY = 1;
export const INDICATOR = 2;

export const flagsOf = (a: ParsedAlert): number => (a.onceOnly ? ONCE_ONLY : 0) | (isIndicator(a.field) ? INDICATOR : 0);

/** The slot of an alert on its interval's wheel: spread evenly, the same on every start. */
export const slotOf = (path: string, interval: number): number => fnv1a(path) % interval;

function wholeIn(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

function member(rec: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const v = Object.hasOwn(rec, name) ? rec[name] : undefined;
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}

function own(rec: Record<string, unknown> | undefined, name: string): unknown {
  return rec && Object.hasOwn(rec, name) ? rec[name] : undefined;
}

/**
 * Reads an alert record of the tree: undefined when it is absent or inactive, "incomplete"
 * when it lacks what an evaluation needs.
 */
export function parseAlert(value: unknown): ParsedAlert | 'incomplete' | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const rec = value as Record<string, unknown>;
  if (own(rec, 'isActive') !== true) return undefined;
  const field1 = member(rec, 'field1');
  const field = own(field1, 'value');
  const op = own(member(rec, 'operator'), 'value');
  const interval = wholeIn(own(member(rec, 'interval'), 'value'), 1, MAX_INTERVAL);
  const frequency = wholeIn(own(member(rec, 'frequency'), 'value'), 1, MAX_FREQUENCY);
  if (typeof field !== 'string' || field === '' || (op !== '<' && op !== '>') || interval === undefined || frequency === undefined)
    return 'incomplete';
  const displayKey = own(field1, 'displayName');
  const raw = own(member(rec, 'field2'), 'value');
  const thresholdText = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
  const threshold = parseThreshold(thresholdText);
  const text = own(rec, 'pushText');
  const lang = own(rec, 'lang');
  const expiresAt = own(rec, 'expiresAt');
  return {
    field,
    fieldKey: typeof displayKey === 'string' ? displayKey : undefined,
    op,
    threshold,
    // Kept only for the log line of an unreadable one.
    thresholdText: threshold === undefined ? thresholdText : '',
    interval,
    frequency,
    text: typeof text === 'string' ? text : '',
    lang: typeof lang === 'string' && lang !== '' ? lang : undefined,
    // What the access rules would refuse counts as absent: the alert behaves as one without it.
    expiresAt: isExpiryValue(expiresAt) ? expiresAt : undefined,
    onceOnly: own(rec, 'onceOnly') === true,
  };
}

/** An alert id as the app makes them (a push id): 20 characters below U+0100, kept as 20 bytes. */
export const ID_BYTES = 20;

/** Writes an id of that shape as the bytes of row `row`; false, writing nothing, for any other id. */
export function packId(id: string, bytes: Uint8Array, row: number): boolean {
  if (id.length !== ID_BYTES) return false;
  for (let i = 0; i < ID_BYTES; i++) if (id.charCodeAt(i) > 255) return false;
  const o = row * ID_BYTES;
  for (let i = 0; i < ID_BYTES; i++) bytes[o + i] = id.charCodeAt(i);
  return true;
}
