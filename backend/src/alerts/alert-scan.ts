// Runs on the database's bulk-read threads at start: turns the leaves below /alert into
// the columns of the index, so only compact arrays travel back to the main thread.
import type { LeafReducer } from '../core/contracts.js';
import { flagsOf, ID_BYTES, packId, parseAlert, slotOf } from './alert-record.js';

/** The active alerts of one range of accounts, column by column; strings by their number in the tables. */
export interface ScanBatch {
  n: number;
  uids: string[];
  keys: string[];
  /** Field names, display keys, texts and unreadable thresholds. */
  words: string[];
  /** Each alert's id as ID_BYTES bytes, but for those in `otherIds`. */
  idBytes: Uint8Array;
  /** Alerts (by their number here) whose ids have another shape. */
  otherIds: Array<[number, string]>;
  uid: Int32Array;
  key: Int32Array;
  field: Int32Array;
  /** -1: none. */
  fieldKey: Int32Array;
  text: Int32Array;
  /** -1: none. */
  lang: Int32Array;
  /** -1: the threshold reads as a number. */
  thresholdText: Int32Array;
  /** NaN: no number. */
  threshold: Float64Array;
  /** 1 for ">", 0 for "<". */
  op: Uint8Array;
  interval: Uint16Array;
  frequency: Uint16Array;
  slot: Uint16Array;
  /** NaN: never expires. */
  expires: Float64Array;
  /** Bit 1: once only. */
  flags: Uint8Array;
  /** Paths of records that lack what an evaluation needs. */
  incomplete: string[];
}

type Node = Record<string, unknown>;

/** The leaves two keys below a record that parseAlert reads. */
const READ = new Set(['field1/value', 'field1/displayName', 'operator/value', 'interval/value', 'frequency/value', 'field2/value']);

class Table {
  readonly list: string[] = [];
  private no = new Map<string, number>();
  of(s: string): number {
    let n = this.no.get(s);
    if (n === undefined) this.no.set(s, (n = this.list.push(s) - 1));
    return n;
  }
}

function grow<T extends Int32Array | Float64Array | Uint8Array | Uint16Array>(a: T, n: number): T {
  if (n < a.length) return a;
  const b = new (a.constructor as new (n: number) => T)(a.length * 2);
  b.set(a);
  return b;
}

export function createReducer(): LeafReducer<ScanBatch> {
  const uids = new Table();
  const keys = new Table();
  const words = new Table();
  let idBytes = new Uint8Array(1024 * ID_BYTES);
  const otherIds: Array<[number, string]> = [];
  const incomplete: string[] = [];
  let uid = new Int32Array(1024);
  let key = new Int32Array(1024);
  let field = new Int32Array(1024);
  let fieldKey = new Int32Array(1024);
  let text = new Int32Array(1024);
  let lang = new Int32Array(1024);
  let thresholdText = new Int32Array(1024);
  let threshold = new Float64Array(1024);
  let op = new Uint8Array(1024);
  let interval = new Uint16Array(1024);
  let frequency = new Uint16Array(1024);
  let slot = new Uint16Array(1024);
  let expires = new Float64Array(1024);
  let flags = new Uint8Array(1024);
  let n = 0;

  // The alert being gathered: its path "uid/key/id" and its record (or its value, when a leaf).
  let at = '';
  let rec: Node | string | number | boolean | undefined;

  const flush = () => {
    if (!at) return;
    const a = parseAlert(rec);
    if (a === 'incomplete') incomplete.push(at);
    else if (a) {
      const [u, k, id] = at.split('/');
      uid = grow(uid, n);
      key = grow(key, n);
      field = grow(field, n);
      fieldKey = grow(fieldKey, n);
      text = grow(text, n);
      lang = grow(lang, n);
      thresholdText = grow(thresholdText, n);
      threshold = grow(threshold, n);
      op = grow(op, n);
      interval = grow(interval, n);
      frequency = grow(frequency, n);
      slot = grow(slot, n);
      expires = grow(expires, n);
      flags = grow(flags, n);
      idBytes = grow(idBytes, (n + 1) * ID_BYTES - 1);
      uid[n] = uids.of(u);
      key[n] = keys.of(k);
      if (!packId(id, idBytes, n)) otherIds.push([n, id]);
      field[n] = words.of(a.field);
      fieldKey[n] = a.fieldKey === undefined ? -1 : words.of(a.fieldKey);
      text[n] = words.of(a.text);
      lang[n] = a.lang === undefined ? -1 : words.of(a.lang);
      thresholdText[n] = a.thresholdText === '' ? -1 : words.of(a.thresholdText);
      threshold[n] = a.threshold ?? NaN;
      op[n] = a.op === '>' ? 1 : 0;
      interval[n] = a.interval;
      frequency[n] = a.frequency;
      slot[n] = slotOf(at, a.interval);
      expires[n] = a.expiresAt ?? NaN;
      flags[n] = flagsOf(a);
      n++;
    }
    at = '';
    rec = undefined;
  };

  return {
    leaf(rel, value) {
      // "uid/key/id/…": the alert's path is everything before the third slash.
      const a = rel.indexOf('/');
      const b = a < 0 ? -1 : rel.indexOf('/', a + 1);
      if (b < 0) return; // a leaf where an account or a symbol should be: no alerts
      const c = rel.indexOf('/', b + 1);
      const path = c < 0 ? rel : rel.slice(0, c);
      if (path !== at) {
        flush();
        at = path;
      }
      if (c < 0) {
        rec = value;
        return;
      }
      // Leaves the record's reading never looks at (the display names of the operator,
      // interval and frequency) need no place in it.
      const d = rel.indexOf('/', c + 1);
      if (d >= 0 && rel.indexOf('/', d + 1) < 0 && !READ.has(rel.slice(c + 1))) return;
      if (rec === undefined || typeof rec !== 'object') rec = Object.create(null) as Node;
      let cur = rec;
      let from = c + 1;
      for (;;) {
        const d = rel.indexOf('/', from);
        if (d < 0) {
          cur[rel.slice(from)] = value;
          return;
        }
        const k = rel.slice(from, d);
        let next = Object.hasOwn(cur, k) ? cur[k] : undefined;
        if (next === undefined || next === null || typeof next !== 'object') cur[k] = next = Object.create(null) as Node;
        cur = next as Node;
        from = d + 1;
      }
    },
    done() {
      flush();
      const cut = <T extends Int32Array | Float64Array | Uint8Array | Uint16Array>(x: T) => x.slice(0, n) as T;
      const result: ScanBatch = {
        n,
        uids: uids.list,
        keys: keys.list,
        words: words.list,
        idBytes: idBytes.slice(0, n * ID_BYTES),
        otherIds,
        uid: cut(uid),
        key: cut(key),
        field: cut(field),
        fieldKey: cut(fieldKey),
        text: cut(text),
        lang: cut(lang),
        thresholdText: cut(thresholdText),
        threshold: cut(threshold),
        op: cut(op),
        interval: cut(interval),
        frequency: cut(frequency),
        slot: cut(slot),
        expires: cut(expires),
        flags: cut(flags),
        incomplete,
      };
      const transfer = [
        result.uid,
        result.key,
        result.field,
        result.fieldKey,
        result.text,
        result.lang,
        result.thresholdText,
        result.threshold,
        result.op,
        result.interval,
        result.frequency,
        result.slot,
        result.expires,
        result.flags,
        result.idBytes,
      ].map((x) => x.buffer as ArrayBuffer);
      return { result, transfer };
    },
  };
}
