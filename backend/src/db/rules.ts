import {
  DbError,
  ErrorCodes,
  decodeKey,
  deepEqual,
  encodeKey,
  getIn,
  isDeviceToken,
  isExpiryValue,
  isPrefix,
  isPortfolioOrder,
  isWebPushRecord,
  own,
  parsePath,
  pathString,
  paths,
  setIn,
  type Path,
  type Value,
} from '@morvane/common';

import type { Identity } from '../core/contracts.js';
import { AuditGuard, DEFAULT_AUDIT_LIMITS } from './audit.js';
import type { AccessRules, ReadFn } from './engine.js';
import type { StoreSet } from './store.js';

/** What a check sees. Data reads are lazy: a check that needs none costs nothing. */
export interface RuleContext {
  /** The signed-in account, or null for a connection without a valid token. */
  auth: Identity | null;
  /** The values of the pattern's $wildcards. */
  params: Record<string, string>;
  path: Path;
  /** The node (or a path below it) before the write. */
  data(rel?: string): Promise<Value | null>;
  /** The node (or a path below it) as the write leaves it; equal to data() for reads. */
  newData(rel?: string): Promise<Value | null>;
  /** Any node of the tree before the write. */
  root(path: string): Promise<Value | null>;
}

type Check = (c: RuleContext) => boolean | Promise<boolean>;

export interface Rule {
  /** "/profile/$uid": literal keys and $wildcards. */
  path: string;
  /** Grants reading this node and everything below it. */
  read?: Check;
  /** Grants writing this node and everything below it. */
  write?: Check;
  /** Must hold for the new data of every written node it matches (not for removals). */
  validate?: Check;
  /** The node is an account's own: what clients store below it counts against a size limit. */
  quota?: boolean;
}

// ---- the app's tree ----

const signedIn: Check = (c) => c.auth !== null;
const isAdmin: Check = (c) => c.auth?.admin === true;
const isOwner: Check = (c) => c.auth !== null && c.auth.uid === c.params.uid;
const ownerOrAdmin: Check = (c) => isOwner(c) || isAdmin(c);

const isLeaf = (v: Value | null) => v !== null && typeof v !== 'object';

/**
 * What a client may write into a shared stock record: the symbol its key stands for and the
 * stamps of the write. Every other field (quote, listing, icon, isLocked) is written by the
 * backend alone, so a follower only sees what the market service quoted.
 */
const CLIENT_STOCK_FIELDS: ReadonlySet<string> = new Set(['Symbol', 'changedAt', 'changedBy']);
/** How far a changedAt stamp may be from the server's clock (it is the server's time placeholder). */
const STAMP_SKEW_MS = 60_000;

const field = (v: Value | null, k: string): Value | null => (v !== null && typeof v === 'object' ? (own(v, k) ?? null) : null);

const validStockRecord: Check = async (c) => {
  const rec = await c.newData();
  if (rec === null || typeof rec !== 'object') return false;
  let symbol: string;
  try {
    symbol = decodeKey(c.params.key);
  } catch {
    return false;
  }
  if (encodeKey(symbol) !== c.params.key || field(rec, 'Symbol') !== symbol) return false;
  const before = await c.data();
  const changed = (k: string) => !deepEqual(field(rec, k), field(before, k));
  if (changed('changedBy') && field(rec, 'changedBy') !== c.auth?.uid) return false;
  const at = field(rec, 'changedAt');
  if (changed('changedAt') && !(typeof at === 'number' && Math.abs(at - Date.now()) <= STAMP_SKEW_MS)) return false;
  const keys = new Set(Object.keys(rec));
  if (before !== null && typeof before === 'object') for (const k of Object.keys(before)) keys.add(k);
  for (const k of keys) if (!CLIENT_STOCK_FIELDS.has(k) && changed(k)) return false;
  return true;
};

/** Nobody raises their own rights; admins set those of others. */
const rightsNotRaisedBySelf: Check = async (c) => {
  const next = await c.newData();
  if (typeof next !== 'number') return false;
  if (c.auth?.uid !== c.params.uid) return true;
  const prev = await c.data();
  return next <= (typeof prev === 'number' ? prev : 0);
};

/** The app's tree; appRules() adds the writes of audit records. */
export const APP_RULES: Rule[] = [
  { path: paths.profiles(), read: isAdmin },
  { path: paths.profile('$uid'), read: ownerOrAdmin, write: ownerOrAdmin, quota: true },
  { path: paths.profileField('$uid', 'rights'), validate: rightsNotRaisedBySelf },
  // Only tokens of the push provider's form; the alert engine keeps the newest per account.
  { path: paths.deviceToken('$uid', '$token'), validate: async (c) => (await c.newData()) === true && isDeviceToken(c.params.token) },
  { path: paths.webPush('$uid', '$key'), validate: async (c) => isWebPushRecord(await c.newData()) },
  { path: paths.portfolioOrder('$uid'), validate: async (c) => isPortfolioOrder(await c.newData()) },
  { path: paths.portfolio('$uid'), read: isOwner, write: isOwner, quota: true },
  { path: paths.portfolio('$uid', '$key'), validate: async (c) => isLeaf(await c.newData()) },
  { path: paths.alerts('$uid'), read: isOwner, write: isOwner, quota: true },
  // The engine reads these two; anything else in them would be a silent never or always.
  { path: `${paths.alert('$uid', '$key', '$id')}/expiresAt`, validate: async (c) => isExpiryValue(await c.newData()) },
  { path: `${paths.alert('$uid', '$key', '$id')}/onceOnly`, validate: async (c) => typeof (await c.newData()) === 'boolean' },
  { path: paths.followers('$key'), read: signedIn },
  { path: paths.followers('$key', '$uid'), write: isOwner, validate: async (c) => (await c.newData()) === true },
  {
    path: paths.stock('$key'),
    read: signedIn,
    // A shared record goes only when nobody follows the symbol any more.
    write: async (c) => c.auth !== null && ((await c.newData()) !== null || (await c.root(paths.followers(c.params.key))) === null),
    validate: validStockRecord,
  },
  { path: paths.history('$uid'), read: isOwner },
  { path: paths.notice(), read: () => true },
  { path: paths.profileList(), read: isAdmin, write: isAdmin },
  { path: paths.audit(), read: isAdmin },
];

/** The app's rules; `audit` guards the records every account may add. */
export function appRules(audit: AuditGuard = new AuditGuard(DEFAULT_AUDIT_LIMITS)): Rule[] {
  return [
    ...APP_RULES,
    // Push only: a new record, never a change or a removal of one; the guard bounds size and number.
    {
      path: paths.audit('$key'),
      write: async (c) => {
        if (c.auth === null || (await c.data()) !== null) return false;
        const rec = await c.newData();
        if (rec === null) return false;
        await audit.check(c.auth.uid, c.params.key, rec);
        return true;
      },
    },
  ];
}

// ---- evaluation ----

interface CompiledRule extends Rule {
  pattern: string[];
}

function match(pattern: string[], path: Path): Record<string, string> | undefined {
  if (pattern.length > path.length) return undefined;
  const params = Object.create(null) as Record<string, string>;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('$')) params[p.slice(1)] = path[i];
    else if (p !== path[i]) return undefined;
  }
  return params;
}

/** Whether the first n keys of path fit the pattern's first n. */
function fits(pattern: string[], path: Path, n: number): boolean {
  for (let i = 0; i < n; i++) if (!pattern[i].startsWith('$') && pattern[i] !== path[i]) return false;
  return true;
}

class Ctx implements RuleContext {
  constructor(
    readonly auth: Identity | null,
    readonly params: Record<string, string>,
    readonly path: Path,
    private before: ReadFn,
    private after: ReadFn,
  ) {}
  private at(rel?: string): Path {
    return rel ? [...this.path, ...parsePath(rel)] : this.path;
  }
  data(rel?: string): Promise<Value | null> {
    return this.before(this.at(rel));
  }
  newData(rel?: string): Promise<Value | null> {
    return this.after(this.at(rel));
  }
  root(p: string): Promise<Value | null> {
    return this.before(parsePath(p));
  }
}

const denied = (what: string, path: Path) => new DbError(ErrorCodes.PERMISSION_DENIED, `${what} ${pathString(path)}: permission denied`);

/**
 * A rule table read the usual way: a grant on a node covers everything below it; with
 * no grant the answer is no; validate checks narrow what a granted write may store.
 */
export class RuleTable implements AccessRules {
  private rules: CompiledRule[];

  constructor(rules: Rule[]) {
    this.rules = rules.map((r) => ({ ...r, pattern: r.path.split('/').filter(Boolean) }));
    this.quotas = this.rules.filter((r) => r.quota).map((r) => r.pattern);
  }

  /** The patterns of the quota rules (asked on every write: a short list). */
  private quotas: string[][];

  /** How many keys long the quota root above `path` is, if a quota rule covers it. */
  quotaRoot(path: Path): number | undefined {
    for (const q of this.quotas) if (q.length <= path.length && fits(q, path, q.length)) return q.length;
    return undefined;
  }

  /** Whether quota roots may lie below `path`. */
  holdsQuotaRoots(path: Path): boolean {
    return this.quotas.some((q) => q.length > path.length && fits(q, path, path.length));
  }

  private context(auth: Identity | null, params: Record<string, string>, path: Path, before: ReadFn, after: ReadFn): RuleContext {
    return new Ctx(auth, params, path, before, after);
  }

  async canRead(auth: Identity | null, path: Path, read: ReadFn): Promise<boolean> {
    for (const r of this.rules) {
      if (!r.read) continue;
      const params = match(r.pattern, path);
      if (!params) continue;
      const at = path.slice(0, r.pattern.length);
      if (await r.read(this.context(auth, params, at, read, read))) return true;
    }
    return false;
  }

  async checkWrite(auth: Identity | null, sets: readonly StoreSet[], before: ReadFn): Promise<void> {
    const memo = new Map<string, Promise<Value | null>>();
    const cached =
      (fn: ReadFn, tag: string): ReadFn =>
      (p) => {
        const k = tag + pathString(p);
        let v = memo.get(k);
        if (!v) memo.set(k, (v = fn(p)));
        return v;
      };
    const old = cached(before, 'o');
    const after = cached(async (p) => {
      let v = await old(p);
      for (const s of sets) {
        if (isPrefix(s.path, p)) v = getIn(s.value, p, s.path.length);
        else if (isPrefix(p, s.path)) v = setIn(v, s.path, s.value, p.length);
      }
      return v;
    }, 'n');

    for (const s of sets) {
      let granted = false;
      for (const r of this.rules) {
        if (!r.write) continue;
        const params = match(r.pattern, s.path);
        if (!params) continue;
        if (await r.write(this.context(auth, params, s.path.slice(0, r.pattern.length), old, after))) {
          granted = true;
          break;
        }
      }
      if (!granted) throw denied('write', s.path);
    }

    const seen = new Set<string>();
    for (const s of sets) {
      for (const r of this.rules) {
        if (!r.validate) continue;
        for (const at of this.matchesOf(r.pattern, s)) {
          const key = r.path + '|' + pathString(at);
          if (seen.has(key)) continue;
          seen.add(key);
          if ((await after(at)) === null) continue;
          const params = match(r.pattern, at)!;
          if (!(await r.validate(this.context(auth, params, at, old, after)))) throw denied('invalid data for', at);
        }
      }
    }
  }

  /** The nodes a pattern names that this set writes: the set's path and its ancestors, or nodes inside its value. */
  private matchesOf(pattern: string[], s: StoreSet): Path[] {
    if (pattern.length <= s.path.length) {
      return match(pattern, s.path) ? [s.path.slice(0, pattern.length)] : [];
    }
    if (!match(pattern.slice(0, s.path.length), s.path)) return [];
    const out: Path[] = [];
    const walk = (v: Value | null, at: Path, i: number) => {
      if (i === pattern.length) {
        out.push(at);
        return;
      }
      if (v === null || typeof v !== 'object') return;
      const p = pattern[i];
      if (p.startsWith('$')) for (const k of Object.keys(v)) walk(v[k], [...at, k], i + 1);
      else if (Object.hasOwn(v, p)) walk(v[p], [...at, p], i + 1);
    };
    walk(s.value, s.path, s.path.length);
    return out;
  }
}
