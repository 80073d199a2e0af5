import type { DatabaseHandle, DbChange, Identity, Unsubscribe } from '../core/contracts.js';
import type { StoreSet, TreeStore } from './store.js';
import {
  DbError,
  ErrorCodes,
  canonicalJson,
  compareKeys,
  createPushId,
  getIn,
  isPrefix,
  normalizeQuery,
  normalizeValue,
  parsePath,
  pathString,
  queryId,
  resolveServerValues,
  runQuery,
  setIn,
  type Child,
  type Path,
  type QueryParams,
  type Value,
} from './tree.js';

/** Who writes: a signed-in account, nobody (null), or a backend service with full rights. */
export type Writer = Identity | null | typeof FULL_RIGHTS;
export const FULL_RIGHTS = Symbol('full rights');
/** Batches the store may be committing at once. */
const MAX_IN_FLIGHT = 2;

export type ReadFn = (path: Path) => Promise<Value | null>;

/** The access checks the engine asks before it commits a client's write or serves a read. */
export interface AccessRules {
  /** Throws DbError PERMISSION_DENIED. `before` reads the tree as it stands before this write. */
  checkWrite(auth: Identity | null, sets: readonly StoreSet[], before: ReadFn): Promise<void>;
  canRead(auth: Identity | null, path: Path, read: ReadFn): Promise<boolean>;
}

/** A write as submitted: sets at paths below `base` (relative), applied together. */
interface WriteRequest {
  base: Path;
  sets: Array<{ rel: Path; value: Value | null }>;
  writer: Writer;
  resolve(): void;
  reject(err: unknown): void;
}

/** What a listener sees: a node's value, or the ordered children of a query. */
export type View = Value | null | Child[];

export interface Subscriber {
  /** json is the view's canonical text (the same for equal views). */
  deliver(view: View, json: string): void;
}

interface Entry {
  path: Path;
  query?: QueryParams;
  qid: string;
  value: Value | null;
  loaded: boolean;
  /** Changes that landed while the first read was still running. */
  pending: StoreSet[];
  json: string;
  view: View;
  subs: Set<Subscriber>;
  /** Subscribers that still wait for their first delivery. */
  fresh: Set<Subscriber>;
  node: TrieNode;
}

interface ChangeWatch {
  path: Path;
  cb: (changes: DbChange[]) => void;
}

class TrieNode {
  children = new Map<string, TrieNode>();
  entries = new Map<string, Entry>();
  watches = new Set<ChangeWatch>();
  constructor(
    readonly parent: TrieNode | undefined,
    readonly key: string,
  ) {}
  empty(): boolean {
    return this.children.size === 0 && this.entries.size === 0 && this.watches.size === 0;
  }
}

function viewJson(view: View, query: QueryParams | undefined): string {
  if (!query) return canonicalJson(view as Value | null);
  let s = '[';
  const rows = view as Child[];
  for (let i = 0; i < rows.length; i++) {
    if (i) s += ',';
    s += '[' + JSON.stringify(rows[i][0]) + ',' + canonicalJson(rows[i][1]) + ']';
  }
  return s + ']';
}

export interface EngineLog {
  warn(o: object, m?: string): void;
  error(o: object, m?: string): void;
}

export interface EngineOptions {
  rules: AccessRules;
  log?: EngineLog;
  /** Runs once the answers of a batch have been handed out. */
  afterBatch?: () => void;
  /** Most writes in one transaction. */
  maxBatch?: number;
}

export class Engine {
  private queue: WriteRequest[] = [];
  private running = false;
  private idle: Array<() => void> = [];
  private root = new TrieNode(undefined, '');
  private lastCommitTime = 0;
  private closed = false;
  readonly rules: AccessRules;
  private maxBatch: number;
  private log: EngineLog | undefined;
  afterBatch: (() => void) | undefined;
  /** Counters for the operator's status command. */
  readonly counters = { writes: 0, commits: 0, refused: 0, deliveries: 0 };

  constructor(
    readonly store: TreeStore,
    opts: EngineOptions,
  ) {
    this.rules = opts.rules;
    this.log = opts.log;
    this.maxBatch = opts.maxBatch ?? 2000;
    this.afterBatch = opts.afterBatch;
  }

  // ---- writes ----

  /**
   * Queues a write; it resolves once committed. Values are checked here, so a bad one
   * fails before it is queued. `sets` are relative to `base`; they must not overlap.
   */
  write(base: Path, sets: Array<{ rel: Path; value: unknown }>, writer: Writer): Promise<void> {
    if (this.closed) return Promise.reject(new DbError(ErrorCodes.UNAVAILABLE, 'the database is closed'));
    const checked: WriteRequest['sets'] = [];
    for (const s of sets) {
      if (base.length + s.rel.length > 32) throw new DbError(ErrorCodes.INVALID_PATH, 'a path may have at most 32 keys');
      checked.push({ rel: s.rel, value: normalizeValue(s.value) });
    }
    const overlap = overlapping(checked.map((s) => s.rel));
    if (overlap)
      throw new DbError(ErrorCodes.INVALID_PATH, `paths "${overlap[0].join('/')}" and "${overlap[1].join('/')}" of one update overlap`);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ base, sets: checked, writer, resolve, reject });
      this.wake?.();
      if (!this.running) {
        this.running = true;
        // Let writes that arrive in the same turn join this batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  /** Resolves when every queued write has been committed or refused. */
  settled(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  /** Batches handed to the store and not yet announced, oldest first. */
  private inflight: Array<{ sets: StoreSet[]; done: Promise<void> }> = [];
  private wake: (() => void) | undefined;

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.queue.length === 0 || this.inflight.length >= MAX_IN_FLIGHT) {
          if (this.inflight.length === 0) break;
          // Wait for the oldest batch, or for new writes that can be checked meanwhile.
          const more = this.queue.length === 0 ? new Promise<void>((r) => (this.wake = r)) : undefined;
          await (more ? Promise.race([this.inflight[0].done, more]) : this.inflight[0].done);
          this.wake = undefined;
          continue;
        }
        const batch = this.queue.splice(0, this.maxBatch);
        try {
          await this.startBatch(batch);
        } catch (err) {
          // Whatever goes wrong with one batch fails its writes, never the writer loop.
          this.log?.error({ err }, 'a write batch failed');
          const e = new DbError(ErrorCodes.WRITE_FAILED, 'the write could not be stored');
          for (const req of batch) req.reject(e);
        }
      }
    } finally {
      this.running = false;
      const idle = this.idle.splice(0);
      for (const r of idle) r();
    }
  }

  /**
   * Checks a batch against the tree as the batches still in flight leave it, and hands it
   * to the store. While the store commits, the next batch is already being checked; the
   * batches are announced and answered in commit order.
   */
  private async startBatch(batch: WriteRequest[]): Promise<void> {
    const now = (this.lastCommitTime = Math.max(Date.now(), this.lastCommitTime));
    const all: StoreSet[] = [];
    const accepted: Array<{ req: WriteRequest; sets: StoreSet[] }> = [];
    const pending = this.inflight.map((b) => b.sets);
    const before: ReadFn = async (p) => {
      let v = await this.readStore(p);
      for (const sets of [...pending, all]) {
        for (const s of sets) {
          if (isPrefix(s.path, p)) v = getIn(s.value, p, s.path.length);
          else if (isPrefix(p, s.path)) v = setIn(v, s.path, s.value, p.length);
        }
      }
      return v;
    };
    for (const req of batch) {
      let sets: StoreSet[];
      try {
        sets = req.sets.map((s) => ({ path: [...req.base, ...s.rel], value: resolveServerValues(s.value, now) }));
        if (req.writer !== FULL_RIGHTS) await this.rules.checkWrite(req.writer, sets, before);
      } catch (err) {
        this.counters.refused++;
        req.reject(err instanceof DbError ? err : new DbError(ErrorCodes.PERMISSION_DENIED, 'permission denied'));
        continue;
      }
      all.push(...sets);
      accepted.push({ req, sets });
    }
    if (accepted.length === 0) return;
    let committed: Promise<void>;
    try {
      const r = this.store.commit(all);
      committed = r instanceof Promise ? r : Promise.resolve();
    } catch (err) {
      committed = Promise.reject(err);
    }
    const entry = { sets: all, done: Promise.resolve() };
    entry.done = committed.then(
      () => {
        this.counters.commits++;
        this.counters.writes += accepted.length;
        this.inflight.splice(this.inflight.indexOf(entry), 1);
        for (const a of accepted) {
          try {
            this.publish(a.sets);
          } catch (err) {
            // Committed all the same: the writer hears so; a listener that missed it is the loss.
            this.log?.error({ err }, 'a committed write could not be announced to every listener');
          }
        }
        for (const a of accepted) a.req.resolve();
        this.afterAnswers();
      },
      (err: unknown) => {
        this.inflight.splice(this.inflight.indexOf(entry), 1);
        this.log?.error({ err }, 'a write batch could not be stored');
        for (const a of accepted) a.req.reject(new DbError(ErrorCodes.WRITE_FAILED, 'the write could not be stored'));
        this.afterAnswers();
      },
    );
    this.inflight.push(entry);
  }

  private afterAnswers(): void {
    // After the answers' own callbacks, which were queued first.
    const after = this.afterBatch;
    if (after) queueMicrotask(after);
  }

  // ---- listeners ----

  private nodeFor(path: Path, create: boolean): TrieNode | undefined {
    let n = this.root;
    for (const k of path) {
      let c = n.children.get(k);
      if (!c) {
        if (!create) return undefined;
        c = new TrieNode(n, k);
        n.children.set(k, c);
      }
      n = c;
    }
    return n;
  }

  private prune(n: TrieNode): void {
    while (n.parent && n.empty()) {
      n.parent.children.delete(n.key);
      n = n.parent;
    }
  }

  /** Applies one write's sets to the listeners it touches and delivers what changed. */
  private publish(sets: StoreSet[]): void {
    const touched = new Set<Entry>();
    const watchHits = new Map<ChangeWatch, DbChange[]>();
    for (const s of sets) {
      // Listeners at or above the written node.
      let n: TrieNode | undefined = this.root;
      for (let i = 0; ; i++) {
        for (const e of n.entries.values()) {
          e.value = setIn(e.value, s.path, s.value, e.path.length);
          if (e.loaded) touched.add(e);
          else e.pending.push(s);
        }
        for (const w of n.watches) addChange(watchHits, w, { path: pathString(s.path), value: s.value });
        if (i === s.path.length) break;
        n = n.children.get(s.path[i]);
        if (!n) break;
      }
      // Listeners below it.
      if (n && n.children.size) {
        const stack = [...n.children.values()];
        while (stack.length) {
          const m = stack.pop()!;
          for (const e of m.entries.values()) {
            e.value = getIn(s.value, e.path, s.path.length);
            if (e.loaded) touched.add(e);
            else e.pending.push(s);
          }
          for (const w of m.watches) addChange(watchHits, w, { path: pathString(w.path), value: getIn(s.value, w.path, s.path.length) });
          for (const c of m.children.values()) stack.push(c);
        }
      }
    }
    for (const e of touched) this.refresh(e);
    for (const [w, changes] of watchHits) {
      try {
        w.cb(changes);
      } catch {
        // a failing watcher must not stop the others
      }
    }
  }

  private refresh(e: Entry): void {
    const view: View = e.query ? runQuery(e.value, e.query) : e.value;
    const json = viewJson(view, e.query);
    if (json === e.json) return;
    e.view = view;
    e.json = json;
    for (const s of e.subs) {
      if (e.fresh.has(s)) continue;
      this.counters.deliveries++;
      safeDeliver(s, view, json);
    }
  }

  /**
   * Starts a live read. The subscriber gets the current view first (in a microtask, so the
   * caller holds the returned handle by then), then one delivery per change of the view.
   */
  subscribe(path: Path, query: QueryParams | undefined, sub: Subscriber): Unsubscribe {
    const node = this.nodeFor(path, true)!;
    const qid = queryId(query);
    let e = node.entries.get(qid);
    if (!e) {
      const entry: Entry = {
        path,
        query,
        qid,
        value: null,
        loaded: false,
        pending: [],
        json: '',
        view: null,
        subs: new Set(),
        fresh: new Set(),
        node,
      };
      e = entry;
      node.entries.set(qid, entry);
      const done = (v: Value | null) => {
        let value = v;
        for (const s of entry.pending) {
          if (isPrefix(entry.path, s.path)) value = setIn(value, s.path, s.value, entry.path.length);
          else value = getIn(s.value, entry.path, s.path.length);
        }
        entry.pending = [];
        entry.value = value;
        entry.loaded = true;
        entry.view = entry.query ? runQuery(value, entry.query) : value;
        entry.json = viewJson(entry.view, entry.query);
        this.flushFresh(entry);
      };
      try {
        const r = this.store.read(path);
        if (r instanceof Promise) r.then(done, () => done(null));
        else done(r);
      } catch {
        done(null);
      }
    }
    const entry = e;
    entry.subs.add(sub);
    entry.fresh.add(sub);
    if (entry.loaded) queueMicrotask(() => this.flushFresh(entry));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      entry.subs.delete(sub);
      entry.fresh.delete(sub);
      if (entry.subs.size === 0) {
        entry.node.entries.delete(entry.qid);
        this.prune(entry.node);
      }
    };
  }

  private flushFresh(e: Entry): void {
    if (!e.loaded) return;
    const fresh = [...e.fresh];
    e.fresh.clear();
    for (const s of fresh) {
      if (!e.subs.has(s)) continue;
      this.counters.deliveries++;
      safeDeliver(s, e.view, e.json);
    }
  }

  watch(path: Path, cb: (changes: DbChange[]) => void): Unsubscribe {
    const node = this.nodeFor(path, true)!;
    const w: ChangeWatch = { path, cb };
    node.watches.add(w);
    return () => {
      if (node.watches.delete(w)) this.prune(node);
    };
  }

  /** Number of distinct live reads (shared between equal subscriptions). */
  listenerCount(): number {
    let n = 0;
    const stack = [this.root];
    while (stack.length) {
      const t = stack.pop()!;
      n += t.entries.size;
      for (const c of t.children.values()) stack.push(c);
    }
    return n;
  }

  // ---- reads ----

  async read(path: Path, query?: QueryParams): Promise<View> {
    const v = await this.readStore(path);
    return query ? runQuery(v, query) : v;
  }

  /** A read of the store; a failure of the store is UNAVAILABLE, never an absent value. */
  async readStore(path: Path): Promise<Value | null> {
    try {
      return await this.store.read(path);
    } catch (err) {
      this.log?.error({ err, path: pathString(path) }, 'the database store failed a read');
      throw new DbError(ErrorCodes.UNAVAILABLE, 'the database could not read this; try again later');
    }
  }

  async close(): Promise<void> {
    await this.settled();
    this.closed = true;
    await this.store.close();
  }

  /** The full-rights handle backend services use (ctx.services.db). */
  handle(): DatabaseHandle {
    return new InProcessHandle(this);
  }
}

function safeDeliver(s: Subscriber, view: View, json: string): void {
  try {
    s.deliver(view, json);
  } catch {
    // one failing listener must not keep the change from the others
  }
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * Two paths of which one lies at or below the other, if any. In key-by-key order every
 * path between a path and one below it lies below it too, so neighbours suffice.
 */
function overlapping(paths: Path[]): [Path, Path] | undefined {
  if (paths.length < 2) return undefined;
  const sorted = [...paths].sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) if (isPrefix(sorted[i - 1], sorted[i])) return [sorted[i - 1], sorted[i]];
  return undefined;
}

function addChange(map: Map<ChangeWatch, DbChange[]>, w: ChangeWatch, c: DbChange): void {
  const list = map.get(w);
  if (list) list.push(c);
  else map.set(w, [c]);
}

function fieldSets(fields: Record<string, unknown>): Array<{ rel: Path; value: unknown }> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
    throw new DbError(ErrorCodes.INVALID_VALUE, 'an update takes a record of fields');
  return Object.entries(fields).map(([k, v]) => ({ rel: parsePath(k), value: v }));
}

class InProcessHandle implements DatabaseHandle {
  constructor(private engine: Engine) {}

  async get(path: string): Promise<unknown> {
    return this.engine.read(parsePath(path));
  }

  /** An ordered query, as clients run it (for services that need one). */
  async query(path: string, query: QueryParams): Promise<Child[]> {
    return (await this.engine.read(parsePath(path), normalizeQuery(query))) as Child[];
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.engine.write(parsePath(path), [{ rel: [], value }], FULL_RIGHTS);
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    const sets = fieldSets(fields);
    if (sets.length) await this.engine.write(parsePath(path), sets, FULL_RIGHTS);
  }

  async updateMany(writes: Record<string, unknown>): Promise<void> {
    const sets = fieldSets(writes);
    if (sets.length) await this.engine.write([], sets, FULL_RIGHTS);
  }

  async push(path: string, value: unknown): Promise<string> {
    const key = createPushId();
    await this.engine.write([...parsePath(path), key], [{ rel: [], value }], FULL_RIGHTS);
    return key;
  }

  async remove(path: string): Promise<void> {
    await this.engine.write(parsePath(path), [{ rel: [], value: null }], FULL_RIGHTS);
  }

  async childKeys(path: string): Promise<string[]> {
    const keys = await this.engine.store.childKeys(parsePath(path));
    return keys.sort(compareKeys);
  }

  onValue(path: string, cb: (value: unknown) => void): Unsubscribe {
    return this.engine.subscribe(parsePath(path), undefined, { deliver: (v) => cb(v) });
  }

  onChange(prefix: string, cb: (changes: DbChange[]) => void): Unsubscribe {
    return this.engine.watch(parsePath(prefix), cb);
  }
}
