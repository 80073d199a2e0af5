import {
  DbError,
  ErrorCodes,
  compareKeys,
  createPushId,
  getIn,
  isPrefix,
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
} from '@morvane/common';

import type { DatabaseHandle, DbChange, Identity, Unsubscribe } from '../core/contracts.js';
import { scanTree } from './scan.js';
import { isShared, type LoggedChange, type SharedTreeStore, type StoreSet, type TreeStore } from './store.js';
import { Ordered, applySets, orderId, rowsJson, sameRows, viewJsonOf } from './views.js';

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
  /** The length of the account's own subtree a path lies in (its size is limited), if any. */
  quotaRoot?(path: Path): number | undefined;
  /** Whether such subtrees may lie below the path. */
  holdsQuotaRoots?(path: Path): boolean;
}

/** A write as submitted: sets at paths below `base` (relative), applied together. */
interface WriteRequest {
  base: Path;
  sets: Array<{ rel: Path; value: Value | null }>;
  writer: Writer;
  resolve(): void;
  reject(err: unknown): void;
}

/** A write that passed its checks, with what they read (on a shared store). */
interface Accepted {
  req: WriteRequest;
  sets: StoreSet[];
  reads: Path[] | undefined;
  /** Refused when checked again under the commit lock. */
  refused?: boolean;
}

/** Paths, asked whether any lies at, above or below a path; by their first two keys, as most are deep. */
class PathIndex {
  private byTop = new Map<string, Path[]>();
  private short: Path[] = [];
  add(p: Path): void {
    if (p.length < 2) this.short.push(p);
    else {
      const k = p[0] + '/' + p[1];
      const list = this.byTop.get(k);
      if (list) list.push(p);
      else this.byTop.set(k, [p]);
    }
  }
  overlaps(p: Path): boolean {
    const hit = (q: Path) => isPrefix(q, p) || isPrefix(p, q);
    if (this.short.some(hit)) return true;
    if (p.length >= 2) return (this.byTop.get(p[0] + '/' + p[1]) ?? []).some(hit);
    for (const list of this.byTop.values()) if (list.some(hit)) return true;
    return false;
  }
}

/** What a listener sees: a node's value, or the ordered children of a query. */
export type View = Value | null | Child[];

export interface Subscriber {
  /** json is the view's canonical text (the same for equal views). */
  deliver(view: View, json: string): void;
  /** The live read ended because its data could not be read (UNAVAILABLE); nothing follows. */
  fail?(err: DbError): void;
}

/** One distinct live read (path and query), shared by equal subscriptions. */
interface Entry {
  query?: QueryParams;
  qid: string;
  view: View;
  json: string;
  /** The selection behind the view of a query, to see cheaply when it did not change. */
  rows?: Child[];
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
  /** The value its live reads see, shared by all of them; current once pending is applied. */
  value: Value | null = null;
  state: 'new' | 'loading' | 'loaded' = 'new';
  /** Committed sets not yet applied to value, in commit order. */
  pending: StoreSet[] = [];
  /** Waiting in the engine's queue of nodes to bring up to date. */
  queued = false;
  /** On a shared store: the last commit the value holds; commits up to it are not applied again. */
  seq = 0;
  /** While loading from a shared store: the commit number of each pending set. */
  pendingSeq: number[] = [];
  /** Sorted children, by query order, for the queries on this node. */
  orders: Map<string, Ordered> | undefined;
  /** Live reads whose view has not yet been brought up to the value. */
  stale: Set<Entry> | undefined;
  readonly path: Path;
  constructor(
    readonly parent: TrieNode | undefined,
    readonly key: string,
  ) {
    this.path = parent ? [...parent.path, key] : [];
  }
  empty(): boolean {
    return this.children.size === 0 && this.entries.size === 0 && this.watches.size === 0;
  }
}

/** Work on live reads runs in slices of about this long; the event loop gets its turn between them. */
const SLICE_MS = 4;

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
  /** Largest size of an account's own subtree (quotaRoot) that clients may write. */
  maxSubtreeBytes?: number;
}

/**
 * The size of a value as stored: its leaves' paths (relative to the subtree, `at` long so far)
 * and texts. Additive over children, so a write changes it by what it adds minus what it replaces.
 */
function storedBytes(v: Value | null, at: number): number {
  if (v === null) return 0;
  if (typeof v !== 'object') return at + (typeof v === 'string' ? JSON.stringify(v).length : String(v).length);
  let n = 0;
  for (const k of Object.keys(v)) n += storedBytes(v[k], at + k.length + 1);
  return n;
}

/** Subtree sizes kept at most; one that was let go is measured again. */
const MAX_SIZES = 100_000;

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
  private maxSubtreeBytes: number;
  /** Sizes of accounts' subtrees as the accepted writes leave them (path text → bytes; exact, or at most that). */
  private sizes = new Map<string, { bytes: number; exact: boolean }>();
  afterBatch: (() => void) | undefined;
  /** Counters for the operator's status command. */
  readonly counters = { writes: 0, commits: 0, refused: 0, deliveries: 0, remoteCommits: 0 };
  /** The store when other nodes write it too. */
  private shared: SharedTreeStore | undefined;
  /** The last commit (of any node) applied to the live reads, on a shared store. */
  private applied = 0;
  /** This engine's commits waiting for the commits before them to be applied, by number; and recent ones applied. */
  private ownReady = new Map<number, () => void>();
  private ownDone = new Set<number>();
  /** The highest number of a commit of this engine's that was answered. */
  private ownHighest = 0;
  /** Commits of this engine handed to the store and not yet answered. */
  private committing = 0;
  /** The highest commit number heard of. */
  private heard = 0;
  private fetching = false;
  private fetchAgain = false;
  private resyncing = false;
  private started: Promise<void> | undefined;

  constructor(
    readonly store: TreeStore,
    opts: EngineOptions,
  ) {
    this.rules = opts.rules;
    this.log = opts.log;
    this.maxBatch = opts.maxBatch ?? 2000;
    this.maxSubtreeBytes = opts.maxSubtreeBytes ?? Infinity;
    this.afterBatch = opts.afterBatch;
    if (isShared(store)) this.shared = store;
  }

  /**
   * On a shared store: starts from the latest commit and follows the other nodes' commits.
   * Writes wait for it; a failed start is tried again by the next write.
   */
  ready(): Promise<void> {
    const shared = this.shared;
    if (!shared) return Promise.resolve();
    this.started ??= shared.head().then(
      (head) => {
        this.applied = this.heard = head;
        shared.follow((seq) => this.hear(seq));
      },
      (err: unknown) => {
        this.started = undefined;
        throw err;
      },
    );
    return this.started;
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
          await this.ready();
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
    const accepted: Accepted[] = [];
    // The sets not yet in the store, in commit order, and by their first two keys: a read
    // looks at the few that can touch it, not at every set of the batches in flight.
    const ahead: StoreSet[] = [];
    // Made with the first read that needs it: most batches read nothing.
    let byTop: Map<string, StoreSet[]> | undefined;
    let short = 0;
    const index = (s: StoreSet) => {
      if (s.path.length < 2) short++;
      else {
        const k = s.path[0] + '/' + s.path[1];
        const list = byTop!.get(k);
        if (list) list.push(s);
        else byTop!.set(k, [s]);
      }
    };
    const note = (s: StoreSet) => {
      ahead.push(s);
      if (byTop) index(s);
    };
    for (const b of this.inflight) for (const s of b.sets) ahead.push(s);
    const before: ReadFn = async (p) => {
      let v = await this.readStore(p);
      if (!byTop) {
        byTop = new Map();
        for (const s of ahead) index(s);
      }
      const sets = p.length >= 2 && short === 0 ? (byTop.get(p[0] + '/' + p[1]) ?? []) : ahead;
      for (const s of sets) {
        if (isPrefix(s.path, p)) v = getIn(s.value, p, s.path.length);
        else if (isPrefix(p, s.path)) v = setIn(v, s.path, s.value, p.length);
      }
      return v;
    };
    // On a shared store, what each check read: a commit of another node that lands before
    // this batch takes the commit lock sends the writes that read what it changed through
    // their checks again.
    const since = this.applied;
    let resumed = performance.now();
    for (const req of batch) {
      let sets: StoreSet[];
      // A big batch is checked in slices, so the event loop gets its turns meanwhile.
      if (performance.now() - resumed > SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        resumed = performance.now();
      }
      const reads: Path[] | undefined = this.shared ? [] : undefined;
      try {
        sets = req.sets.map((s) => ({ path: [...req.base, ...s.rel], value: resolveServerValues(s.value, now) }));
        await this.check(req, sets, before, reads);
      } catch (err) {
        this.refuse(req, err);
        continue;
      }
      all.push(...sets);
      for (const x of sets) note(x);
      accepted.push({ req, sets, reads });
    }
    if (accepted.length === 0) return;
    let committed: Promise<number | undefined>;
    try {
      if (this.shared) {
        let reads: Path[] | undefined = [];
        for (const a of accepted) {
          if (!a.reads) reads = undefined;
          else reads?.push(...a.reads);
        }
        this.committing++;
        const known = (n: number) => this.ownDone.has(n) || this.ownReady.has(n);
        committed = this.shared.commitShared({ since, known, reads }, all, (missed, n) => this.underLock(accepted, missed, n));
        committed.then(
          (n) => {
            this.committing--;
            if (n !== undefined) this.ownHighest = Math.max(this.ownHighest, n);
          },
          () => this.committing--,
        );
      } else {
        const r = this.store.commit(all);
        committed = r instanceof Promise ? r.then(() => undefined) : Promise.resolve(undefined);
      }
    } catch (err) {
      committed = Promise.reject(err);
    }
    const entry = { sets: all, done: Promise.resolve() };
    entry.done = committed.then(
      (n) => {
        this.inflight.splice(this.inflight.indexOf(entry), 1);
        const landed = accepted.filter((a) => !a.refused);
        if (landed.length === 0) return;
        const announce = () => {
          this.counters.commits++;
          this.counters.writes += landed.length;
          for (const a of landed) {
            try {
              this.publish(a.sets, n);
            } catch (err) {
              // Committed all the same: the writer hears so; a listener that missed it is the loss.
              this.log?.error({ err }, 'a committed write could not be announced to every listener');
            }
          }
          // Deliveries before the answers, as far as a slice goes; the rest follows.
          this.refreshSome(SLICE_MS);
          for (const a of landed) a.req.resolve();
          this.afterAnswers();
        };
        if (n === undefined) return announce();
        // In commit order: the other nodes' commits before this one are applied first.
        if (this.applied >= n) {
          // Read afresh by a resync meanwhile.
          this.ownDone.add(n);
          return announce();
        }
        this.ownReady.set(n, announce);
        if (this.applied === n - 1) this.applyLogged([]);
        else void this.catchUp();
      },
      (err: unknown) => {
        this.inflight.splice(this.inflight.indexOf(entry), 1);
        // The sizes counted what did not land.
        this.sizes.clear();
        this.log?.error({ err }, 'a write batch could not be stored');
        for (const a of accepted) if (!a.refused) a.req.reject(new DbError(ErrorCodes.WRITE_FAILED, 'the write could not be stored'));
        this.afterAnswers();
        // Whether it landed is the log's to say: if it did, it is applied from there.
        if (this.shared) void this.catchUp();
      },
    );
    this.inflight.push(entry);
  }

  /** A client's write through the access rules and the size limit; `reads` collects what they read. */
  private async check(req: WriteRequest, sets: StoreSet[], before: ReadFn, reads?: Path[]): Promise<void> {
    if (req.writer === FULL_RIGHTS) {
      this.forgetSizes(sets);
      return;
    }
    const read: ReadFn = reads
      ? (p) => {
          reads.push(p);
          return before(p);
        }
      : before;
    await this.rules.checkWrite(req.writer, sets, read);
    await this.checkSize(sets, read, reads);
  }

  private refuse(req: WriteRequest, err: unknown): void {
    this.counters.refused++;
    req.reject(err instanceof DbError ? err : new DbError(ErrorCodes.PERMISSION_DENIED, 'permission denied'));
  }

  /**
   * Runs while this batch holds the shared store's commit lock, as commit `seq`: the commits
   * of other nodes since the batch was checked are applied first (so live reads see them
   * before this one), then every write whose checks read something those commits changed is
   * checked again against the tree as it now stands. Returns the sets that go in.
   */
  private async underLock(accepted: Accepted[], missed: LoggedChange[], seq: number): Promise<StoreSet[]> {
    this.applyLogged(missed);
    // Without every commit before this one applied (the log was pruned under it, or a
    // resync is on), nothing the checks read is known to be current.
    const all = this.applied !== seq - 1;
    const changed = new PathIndex();
    for (const m of missed) if (m.node !== this.shared!.node) for (const s of m.sets) changed.add(s.path);
    // The sets of this batch's writes ahead, over the tree as committed.
    const ahead: StoreSet[] = [];
    const before: ReadFn = async (p) => {
      let v = await this.readStore(p);
      for (const s of ahead) {
        if (isPrefix(s.path, p)) v = getIn(s.value, p, s.path.length);
        else if (isPrefix(p, s.path)) v = setIn(v, s.path, s.value, p.length);
      }
      return v;
    };
    const out: StoreSet[] = [];
    for (const a of accepted) {
      if (a.reads && (all || a.reads.some((p) => changed.overlaps(p)))) {
        try {
          await this.check(a.req, a.sets, before, []);
        } catch (err) {
          a.refused = true;
          this.refuse(a.req, err);
          // Writes after it may have been checked with its sets in place.
          for (const s of a.sets) changed.add(s.path);
          this.sizes.clear();
          continue;
        }
      }
      out.push(...a.sets);
      ahead.push(...a.sets);
    }
    return out;
  }

  /** This engine's own commit `seq` is being applied: every earlier one is (see underLock). */
  private ownApplied(seq: number): void {
    this.ownDone.add(seq);
    if (this.ownDone.size > 1000) for (const n of this.ownDone) if (this.ownDone.size > 500) this.ownDone.delete(n);
    if (seq > this.applied) {
      if (seq !== this.applied + 1 && !this.resyncing) this.log?.error({ seq, applied: this.applied }, 'a commit was applied out of order');
      this.applied = seq;
    }
  }

  // ---- other nodes' commits ----

  private hear(seq: number): void {
    if (this.closed) return;
    if (seq > this.heard) this.heard = seq;
    if (seq === 0 || seq > this.applied) void this.catchUp();
  }

  /** Reads the log from the last applied commit and applies what follows, until it is all applied. */
  private async catchUp(): Promise<void> {
    const shared = this.shared;
    if (!shared || this.closed) return;
    if (this.fetching) {
      this.fetchAgain = true;
      return;
    }
    this.fetching = true;
    try {
      do {
        this.fetchAgain = false;
        if (this.resyncing) break;
        const from = this.applied;
        const { changes, head, more } = await shared.changesSince(from);
        if (head > this.heard) this.heard = head;
        if (this.closed || this.resyncing) break;
        const stuck = !this.applyLogged(changes);
        // Rows gone from the log before this node applied them: its live reads are read again.
        if (!stuck && changes.length === 0 && head > this.applied && from === this.applied && this.committing === 0) {
          void this.resync();
          break;
        }
        if (more && !stuck) this.fetchAgain = true;
      } while (this.fetchAgain && !this.closed);
    } catch (err) {
      this.log?.warn({ err }, 'the change log could not be read; trying again');
    } finally {
      this.fetching = false;
    }
  }

  /**
   * Applies commits in order, each once: the logged ones of other nodes, and this engine's
   * own as their turn comes. Stops (false) at a commit of this engine's whose answer is
   * still on its way, or before a gap in the log (then resyncs).
   */
  private applyLogged(changes: LoggedChange[]): boolean {
    if (this.resyncing) return false;
    let any = false;
    const ownTurn = () => {
      for (;;) {
        const n = this.applied + 1;
        const announce = this.ownReady.get(n);
        if (!announce) return;
        this.ownReady.delete(n);
        this.ownApplied(n);
        announce();
      }
    };
    ownTurn();
    let ok = true;
    for (const c of changes) {
      if (c.seq <= this.applied) continue;
      if (c.seq !== this.applied + 1) {
        void this.resync();
        ok = false;
        break;
      }
      // This engine's own, its answer on the way: applied when it comes. One whose answer was
      // lost (a later commit was answered, or none is on its way) is applied as any other.
      if (c.node === this.shared!.node && !this.ownDone.has(c.seq) && c.seq > this.ownHighest && this.committing > 0) {
        ok = false;
        break;
      }
      this.applied = c.seq;
      if (!this.ownDone.has(c.seq)) {
        any = true;
        this.counters.remoteCommits++;
        this.forgetSizes(c.sets);
        try {
          this.publish(c.sets, c.seq);
        } catch (err) {
          this.log?.error({ err, seq: c.seq }, "another node's commit could not be announced to every listener");
        }
      }
      ownTurn();
    }
    if (any) {
      this.refreshSome(SLICE_MS);
      this.afterAnswers();
    }
    return ok;
  }

  /**
   * The log no longer holds what this node missed (it was cut off for long): every live read
   * is read again, and every change watcher gets its node's whole value as one change.
   */
  private async resync(): Promise<void> {
    const shared = this.shared;
    if (!shared || this.resyncing || this.closed) return;
    this.resyncing = true;
    this.log?.warn({ applied: this.applied }, 'this node fell behind the change log: its live reads are read again');
    try {
      const head = await shared.head();
      this.sizes.clear();
      const loaded: TrieNode[] = [];
      const watches: ChangeWatch[] = [];
      const stack = [this.root];
      while (stack.length) {
        const n = stack.pop()!;
        if (n.state === 'loaded') loaded.push(n);
        for (const w of n.watches) watches.push(w);
        for (const c of n.children.values()) stack.push(c);
      }
      await Promise.all([
        ...loaded.map((n) => new Promise<void>((r) => this.load(n, r))),
        ...watches.map(async (w) => {
          const { value } = await shared.readAt(w.path);
          try {
            w.cb([{ path: pathString(w.path), value }]);
          } catch {
            // as in publish
          }
        }),
      ]);
      if (head > this.applied) this.applied = head;
      // Own commits the fresh reads hold already: answered now.
      for (const [n, announce] of [...this.ownReady].sort((x, y) => x[0] - y[0])) {
        if (n > this.applied) break;
        this.ownReady.delete(n);
        this.ownDone.add(n);
        announce();
      }
    } catch (err) {
      this.log?.error({ err }, 'live reads could not be read again; trying later');
    } finally {
      this.resyncing = false;
    }
    void this.catchUp();
  }

  /**
   * Refuses a client's write that would grow an account's own subtree beyond the limit. Far
   * from the limit a write is counted as all growth, which costs no read; near it (or after
   * a measure says so) each write is counted exactly, by what it replaces. A subtree is
   * measured whole when first written and when its count reaches the limit.
   */
  private async checkSize(sets: StoreSet[], before: ReadFn, reads?: Path[]): Promise<void> {
    if (this.maxSubtreeBytes === Infinity || !this.rules.quotaRoot) return;
    const limit = this.maxSubtreeBytes;
    // A write touches one subtree, seldom a few: a short list, not a map.
    const groups: Array<{ key: string; n: number; sets: Array<{ s: StoreSet; at: number }>; grow: number }> = [];
    if (sets.length === 1 && this.rules.quotaRoot(sets[0].path) === undefined) return;
    for (const s of sets) {
      const n = this.rules.quotaRoot(s.path);
      if (n === undefined) continue;
      let at = 0;
      let key = '';
      for (let i = 0; i < s.path.length; i++) {
        if (i < n) key += '/' + s.path[i];
        else at += s.path[i].length + 1;
      }
      let g = groups.find((x) => x.key === key);
      if (!g) groups.push((g = { key, n, sets: [], grow: 0 }));
      g.sets.push({ s, at });
      g.grow += storedBytes(s.value, at);
    }
    for (const g of groups) {
      // The size kept stands for a read of the whole subtree.
      reads?.push(g.sets[0].s.path.slice(0, g.n));
      let size = this.sizes.get(g.key);
      if (!size || (!size.exact && size.bytes + g.grow > limit)) {
        const bytes = storedBytes(await before(g.sets[0].s.path.slice(0, g.n)), 0);
        const fresh = { bytes, exact: bytes + g.grow > limit / 2 };
        if (!size && this.sizes.size >= MAX_SIZES) this.sizes.delete(this.sizes.keys().next().value!);
        this.sizes.set(g.key, (size = fresh));
      }
      let delta = g.grow;
      if (size.exact) for (const { s, at } of g.sets) delta -= storedBytes(await before(s.path), at);
      const next = Math.max(0, size.bytes + delta);
      if (delta > 0 && next > limit)
        throw new DbError(ErrorCodes.QUOTA_EXCEEDED, `the data under ${g.key} may take at most ${limit} bytes`);
      size.bytes = next;
      if (size.exact && next <= limit / 4) size.exact = false;
    }
  }

  /** A write with full rights may change any subtree: its size is measured again when next needed. */
  private forgetSizes(sets: StoreSet[]): void {
    if (this.sizes.size === 0 || !this.rules.quotaRoot) return;
    for (const s of sets) {
      const n = this.rules.quotaRoot(s.path);
      if (n !== undefined) this.sizes.delete(pathString(s.path.slice(0, n)));
      else if (this.rules.holdsQuotaRoots?.(s.path) !== false) this.sizes.clear();
    }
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

  /** Hands one write's sets to the live reads it touches (applied in refresh) and to the watchers. */
  private publish(sets: StoreSet[], seq?: number): void {
    const watchHits = new Map<ChangeWatch, DbChange[]>();
    const touch = (n: TrieNode, s: StoreSet) => {
      if (n.entries.size === 0 || n.state === 'new') return;
      // A value read from a shared store already holds the commits up to its number.
      if (seq !== undefined && seq <= n.seq) return;
      n.pending.push(s);
      if (n.state === 'loading') n.pendingSeq.push(seq ?? 0);
      if (n.state === 'loaded' && !n.queued) {
        n.queued = true;
        this.dirty.add(n);
      }
    };
    for (const s of sets) {
      // Listeners at or above the written node.
      let n: TrieNode | undefined = this.root;
      for (let i = 0; ; i++) {
        touch(n, s);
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
          touch(m, s);
          for (const w of m.watches) addChange(watchHits, w, { path: pathString(w.path), value: getIn(s.value, w.path, s.path.length) });
          for (const c of m.children.values()) stack.push(c);
        }
      }
    }
    for (const [w, changes] of watchHits) {
      try {
        w.cb(changes);
      } catch {
        // a failing watcher must not stop the others
      }
    }
  }

  private dirty = new Set<TrieNode>();
  private refreshTimer: NodeJS.Immediate | undefined;

  /**
   * Brings queued nodes up to date and delivers what changed, for about `ms`; the rest
   * follows in later turns of the event loop. Writes that land meanwhile join the queue, so a
   * node that changes faster than it can be delivered is delivered less often, never out of
   * order and never stale at the end.
   */
  private refreshSome(ms: number): void {
    const end = performance.now() + ms;
    for (const n of this.dirty) {
      this.dirty.delete(n);
      n.queued = false;
      let done = true;
      try {
        done = this.refreshNode(n, end);
      } catch (err) {
        n.stale = undefined;
        this.log?.error({ err, path: pathString(n.path) }, 'live reads could not be brought up to date');
      }
      if (!done) {
        // Its other live reads go on in the next slice, behind the nodes queued meanwhile.
        n.queued = true;
        this.dirty.add(n);
      }
      if (performance.now() >= end) break;
    }
    if (this.dirty.size && !this.refreshTimer)
      this.refreshTimer = setImmediate(() => {
        this.refreshTimer = undefined;
        this.refreshSome(SLICE_MS);
        this.afterBatch?.();
      });
  }

  /**
   * Applies a node's pending sets and brings its live reads up to date, until `end` (a
   * performance.now() time) if given; true once all are.
   */
  private refreshNode(n: TrieNode, end?: number): boolean {
    if (n.state !== 'loaded') return true;
    if (n.pending.length) {
      const sets = n.pending;
      n.pending = [];
      const { value, changed } = applySets(n.value, n.path, sets);
      if (value !== n.value) {
        n.value = value;
        if (n.orders) for (const o of n.orders.values()) o.update(value, changed);
        n.stale = new Set(n.entries.values());
      }
    }
    const stale = n.stale;
    if (!stale) return true;
    for (const e of stale) {
      stale.delete(e);
      if (n.entries.get(e.qid) === e) this.refreshEntry(e);
      if (end !== undefined && performance.now() >= end) break;
    }
    if (stale.size) return false;
    n.stale = undefined;
    return true;
  }

  /** Computes an entry's view from its node; true when it differs from the last one. */
  private computeView(e: Entry): boolean {
    const n = e.node;
    if (e.query) {
      n.orders ??= new Map();
      let o = n.orders.get(orderId(e.query));
      if (!o) n.orders.set(orderId(e.query), (o = new Ordered(e.query, n.value)));
      const rows = o.select(e.query);
      if (sameRows(e.rows, rows)) return false;
      e.rows = rows;
      const json = rowsJson(rows);
      if (json === e.json) return false;
      e.view = rows;
      e.json = json;
      return true;
    }
    if (e.view === n.value && e.json !== '') return false;
    const json = viewJsonOf(n.value);
    e.view = n.value;
    if (json === e.json) return false;
    e.json = json;
    return true;
  }

  private refreshEntry(e: Entry): void {
    if (!this.computeView(e)) return;
    for (const s of e.subs) {
      if (e.fresh.has(s)) continue;
      this.counters.deliveries++;
      safeDeliver(s, e.view, e.json);
    }
  }

  /**
   * Reads a node's value for its live reads; `settled` runs once that is done or failed. A
   * loaded node is read again (after its store's log was lost): its live reads get what changed.
   */
  private load(n: TrieNode, settled?: () => void): void {
    const again = n.state === 'loaded';
    n.state = 'loading';
    n.pending = [];
    n.pendingSeq = [];
    const done = (v: Value | null, seq?: number) => {
      if (n.state !== 'loading') return settled?.();
      // What was committed before the read is in it already.
      const pending = seq === undefined ? n.pending : n.pending.filter((_, i) => n.pendingSeq[i] > seq);
      n.value = applySets(v, n.path, pending).value;
      n.pending = [];
      n.pendingSeq = [];
      if (seq !== undefined) n.seq = seq;
      n.state = 'loaded';
      if (again) {
        n.orders = undefined;
        n.stale = new Set(n.entries.values());
        this.refreshNode(n);
      }
      for (const e of n.entries.values()) {
        if (!again) this.computeView(e);
        // Never inside subscribe(): its caller holds the handle first.
        queueMicrotask(() => this.flushFresh(e));
      }
      settled?.();
    };
    const failed = (err: unknown) => {
      settled?.();
      if (n.state !== 'loading') return;
      const e = err instanceof DbError ? err : new DbError(ErrorCodes.UNAVAILABLE, 'the database could not read this; try again later');
      n.state = 'new';
      n.pending = [];
      n.pendingSeq = [];
      const entries = [...n.entries.values()];
      n.entries.clear();
      n.orders = undefined;
      this.prune(n);
      queueMicrotask(() => {
        for (const entry of entries) for (const s of entry.subs) safeFail(s, e);
      });
    };
    if (this.shared) {
      this.shared.readAt(n.path).then(
        (r) => done(r.value, r.seq),
        (err: unknown) => failed(this.unavailable(err, n.path)),
      );
      return;
    }
    let r: Value | null | Promise<Value | null>;
    try {
      r = this.readStoreSync(n.path);
    } catch (err) {
      failed(err);
      return;
    }
    if (r instanceof Promise) r.then((v) => done(v), failed);
    else done(r);
  }

  /**
   * Starts a live read. The subscriber gets the current view first (in a microtask, so the
   * caller holds the returned handle by then), then one delivery per change of the view; or,
   * when the data cannot be read, fail().
   */
  subscribe(path: Path, query: QueryParams | undefined, sub: Subscriber): Unsubscribe {
    const node = this.nodeFor(path, true)!;
    const qid = queryId(query);
    let e = node.entries.get(qid);
    if (!e) {
      const entry: Entry = { query, qid, view: null, json: '', subs: new Set(), fresh: new Set(), node };
      e = entry;
      node.entries.set(qid, entry);
      if (node.state === 'loaded') {
        this.refreshNode(node);
        this.computeView(entry);
      }
    }
    const entry = e;
    entry.subs.add(sub);
    entry.fresh.add(sub);
    if (node.state === 'new') this.load(node);
    else if (node.state === 'loaded') queueMicrotask(() => this.flushFresh(entry));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      entry.subs.delete(sub);
      entry.fresh.delete(sub);
      if (entry.subs.size === 0 && node.entries.get(entry.qid) === entry) {
        node.entries.delete(entry.qid);
        if (entry.query && ![...node.entries.values()].some((x) => x.query && orderId(x.query) === orderId(entry.query!)))
          node.orders?.delete(orderId(entry.query));
        if (node.entries.size === 0) {
          node.state = 'new';
          node.value = null;
          node.pending = [];
          node.orders = undefined;
          node.stale = undefined;
        }
        this.prune(node);
      }
    };
  }

  private flushFresh(e: Entry): void {
    if (e.node.state !== 'loaded' || e.fresh.size === 0) return;
    // Changes that are queued but not yet applied come first: a first value is never stale.
    if (e.node.pending.length || e.node.stale?.has(e)) this.refreshNode(e.node);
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
    return this.readStoreSync(path);
  }

  /** As readStore, answering at once when the store does. */
  private unavailable(err: unknown, path: Path): DbError {
    this.log?.error({ err, path: pathString(path) }, 'the database store failed a read');
    return new DbError(ErrorCodes.UNAVAILABLE, 'the database could not read this; try again later');
  }

  private readStoreSync(path: Path): Value | null | Promise<Value | null> {
    const unavailable = (err: unknown) => this.unavailable(err, path);
    try {
      const r = this.store.read(path);
      return r instanceof Promise
        ? r.catch((err: unknown) => {
            throw unavailable(err);
          })
        : r;
    } catch (err) {
      throw unavailable(err);
    }
  }

  async close(): Promise<void> {
    await this.settled();
    this.closed = true;
    await this.store.close();
  }

  /** The full-rights handle backend services use (app.db). */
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

function safeFail(s: Subscriber, err: DbError): void {
  try {
    s.fail?.(err);
  } catch {
    // as above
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

  scan<R>(path: string, reducer: { module: string; data?: unknown }, parts?: number): Promise<R[]> {
    return scanTree<R>(this.engine.store, parsePath(path), reducer, parts);
  }
}
