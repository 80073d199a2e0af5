// Client of the realtime database, for browsers and Node 20 (pass `ws` as WebSocket there).
// One WebSocket per database; it reconnects by itself, re-establishes every live read and
// sends the writes made while offline, in order, once connected again.

import {
  DbError,
  ErrorCodes,
  SERVER_TIMESTAMP,
  compareKeys,
  createPushId,
  emptyNode,
  getIn,
  normalizeQuery,
  parsePath,
  toTree,
  type Child,
  type Leaf,
  type QueryParams,
  type Value,
} from '@morvane/common';

export { DbError, ErrorCodes, SERVER_TIMESTAMP, compareKeys, createPushId } from '@morvane/common';
export type { Leaf, QueryParams, Value } from '@morvane/common';

/** The part of the app's connection record the database needs. */
export interface DatabaseConnection {
  /** WebSocket address of the database, e.g. "wss://morvane.example/db". */
  databaseUrl: string;
  [key: string]: unknown;
}

/** The browser WebSocket API, as `ws` offers it too. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface DatabaseOptions {
  /** Defaults to the global WebSocket (browsers). */
  WebSocket?: WebSocketConstructor;
  /** First reconnect delay; it doubles up to maxBackoffMs. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** A ping after this long without traffic; no answer within twice this ends the connection. */
  heartbeatMs?: number;
}

export type Unsubscribe = () => void;
export type TokenProvider = () => Promise<string | null>;

const OPEN = 1;

type Id = number;

interface Pending {
  msg: Record<string, unknown>;
  resolve(body: Record<string, unknown>): void;
  reject(err: DbError): void;
  /** The id of its last sending, while it is on the wire. */
  sentAs?: Id;
  /** How many tokens had been given when it was made: it is meant for that sign-in. */
  gen?: number;
}

interface Listener {
  path: string;
  query?: QueryParams;
  cb(snap: DataSnapshot): void;
  onError?: (err: DbError) => void;
  /** The id of the server's live read serving it (changes on every re-subscription). */
  sub?: Id;
}

function keyOf(path: string): string | null {
  const segs = path.split('/').filter(Boolean);
  return segs.length ? segs[segs.length - 1] : null;
}

function join(base: string, rel: string): string {
  const segs = [...base.split('/'), ...rel.split('/')].filter(Boolean);
  return '/' + segs.join('/');
}

/** A value read from the database, with its children in order. */
export class DataSnapshot {
  constructor(
    readonly ref: Reference,
    private value: Value | null,
    /** The children in query order, for query results. */
    private ordered?: Child[],
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  /** The value: text, number, boolean, a record of children, or null when absent. */
  val(): unknown {
    return this.value;
  }

  exists(): boolean {
    return this.value !== null;
  }

  /** The children (key and value), in query order or else key order. */
  entries(): Child[] {
    if (this.ordered) return this.ordered;
    const v = this.value;
    if (v === null || typeof v !== 'object') return [];
    return Object.keys(v)
      .sort(compareKeys)
      .map((k) => [k, v[k]]);
  }

  get size(): number {
    return this.entries().length;
  }

  child(path: string): DataSnapshot {
    const segs = path.split('/').filter(Boolean);
    return new DataSnapshot(this.ref.child(path), getIn(this.value, segs));
  }

  /** Calls fn for each child in order; stops when fn returns true. */
  forEach(fn: (child: DataSnapshot) => boolean | void): boolean {
    for (const [k, v] of this.entries()) if (fn(new DataSnapshot(this.ref.child(k), v)) === true) return true;
    return false;
  }

  toJSON(): unknown {
    return this.value;
  }
}

/** A read of a node, optionally as an ordered child query. */
export class Query {
  constructor(
    readonly db: RealtimeDatabase,
    readonly path: string,
    readonly constraints?: Partial<QueryParams>,
  ) {}

  get ref(): Reference {
    return new Reference(this.db, this.path);
  }

  private with(change: Partial<QueryParams>): Query {
    return new Query(this.db, this.path, { order: 'key', ...this.constraints, ...change });
  }

  orderByKey(): Query {
    return this.with({ order: 'key', child: undefined });
  }
  orderByValue(): Query {
    return this.with({ order: 'value', child: undefined });
  }
  orderByChild(path: string): Query {
    return this.with({ order: 'child', child: path });
  }
  startAt(value: Leaf | null, key?: string): Query {
    return this.with({ start: key === undefined ? { value } : { value, key } });
  }
  endAt(value: Leaf | null, key?: string): Query {
    return this.with({ end: key === undefined ? { value } : { value, key } });
  }
  equalTo(value: Leaf | null, key?: string): Query {
    const b = key === undefined ? { value } : { value, key };
    return this.with({ start: b, end: b });
  }
  limitToFirst(n: number): Query {
    return this.with({ limitFirst: n, limitLast: undefined });
  }
  limitToLast(n: number): Query {
    return this.with({ limitLast: n, limitFirst: undefined });
  }

  /** The query in the form the server takes; throws DbError INVALID_QUERY. */
  queryParams(): QueryParams | undefined {
    if (!this.constraints) return undefined;
    const clean = Object.fromEntries(Object.entries(this.constraints).filter(([, v]) => v !== undefined));
    return normalizeQuery(clean);
  }

  /** One-time read from the server (waits for a connection). */
  get(): Promise<DataSnapshot> {
    return this.db._get(this);
  }

  /** Live read: the current value, then every change, until the returned function is called. */
  onValue(cb: (snap: DataSnapshot) => void, onError?: (err: DbError) => void): Unsubscribe {
    return this.db._listen(this, cb, onError);
  }
}

export class Reference extends Query {
  constructor(db: RealtimeDatabase, path: string) {
    super(db, join('/', path));
  }

  get key(): string | null {
    return keyOf(this.path);
  }

  get parent(): Reference | null {
    const segs = this.path.split('/').filter(Boolean);
    return segs.length ? new Reference(this.db, '/' + segs.slice(0, -1).join('/')) : null;
  }

  override get ref(): Reference {
    return this;
  }

  child(path: string): Reference {
    return new Reference(this.db, join(this.path, path));
  }

  /** Replaces the node. */
  set(value: unknown): Promise<void> {
    return this.db._write({ op: 'set', path: this.path, value });
  }

  /** Merges the fields (a field name may be a deeper path "a/b"; null removes). */
  update(fields: Record<string, unknown>): Promise<void> {
    return this.db._write({ op: 'update', path: this.path, value: fields });
  }

  remove(): Promise<void> {
    return this.db._write({ op: 'remove', path: this.path });
  }

  /**
   * A new child under a key made here (known at once); with a value it is written, and the
   * result settles with the write.
   */
  push(value?: unknown): ThenableReference {
    const ref = this.child(createPushId());
    const done = value === undefined ? Promise.resolve() : ref.set(value);
    return Object.assign(Object.create(ref) as Reference, {
      then: <A = Reference, B = never>(ok?: (r: Reference) => A | PromiseLike<A>, bad?: (e: unknown) => B | PromiseLike<B>) =>
        done.then(() => ref).then(ok, bad),
      catch: <B = never>(bad?: (e: unknown) => B | PromiseLike<B>) => done.then(() => ref).catch(bad),
    }) as ThenableReference;
  }
}

export type ThenableReference = Reference & PromiseLike<Reference> & { catch(bad?: (e: unknown) => unknown): Promise<unknown> };

/** A handle on the database at one address. */
export class RealtimeDatabase {
  private WS: WebSocketConstructor;
  private ws: WebSocketLike | undefined;
  private open = false;
  private closed = false;
  private offline = false;
  private nextId = 1;
  private token: string | null | TokenProvider = null;
  private authWaiters: Array<{ resolve(): void; reject(e: DbError): void }> = [];
  private tokenRejectedCbs = new Set<(err: DbError) => void>();
  private authInFlight = new Map<Id, { waiters: Array<{ resolve(): void; reject(e: DbError): void }>; initial: boolean; gen: number }>();
  /** Counts the tokens given (setIdToken): requests made since the last one are meant for its account. */
  private tokenGen = 0;
  /** The account the server last confirmed (null: signed out). */
  private uid: string | null = null;
  /** Deliveries held back while the server checks a new token. */
  private held: Array<[Listener, unknown]> | undefined;
  /**
   * The server signed the connection out (its token expired or its sign-in ended), or could
   * not check the token: requests and live reads wait until a token is taken again.
   */
  private ended = false;
  private authRetry: ReturnType<typeof setTimeout> | undefined;
  private authRetries = 0;
  /** Writes in the order made; each stays until the server has answered it. */
  private writes: Pending[] = [];
  private reads = new Set<Pending>();
  private inFlight = new Map<Id, Pending>();
  private listeners = new Set<Listener>();
  private bySub = new Map<Id, Listener>();
  private connectedCbs = new Set<(v: boolean) => void>();
  private offsetCbs = new Set<(v: number) => void>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private beatTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private opts: Required<Omit<DatabaseOptions, 'WebSocket'>>;
  /** Server time minus local time, in ms. */
  serverTimeOffset = 0;

  constructor(
    readonly url: string,
    opts: DatabaseOptions = {},
  ) {
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WS) throw new Error('no WebSocket here: pass one (the "ws" package in Node)');
    this.WS = WS;
    this.opts = {
      minBackoffMs: opts.minBackoffMs ?? 500,
      maxBackoffMs: opts.maxBackoffMs ?? 30_000,
      heartbeatMs: opts.heartbeatMs ?? 25_000,
    };
    this.connect();
  }

  /** Whether the connection is up (what ".info/connected" says). */
  get connected(): boolean {
    return this.open;
  }

  ref(path = '/'): Reference {
    return new Reference(this, path);
  }

  /**
   * The connection's account: an id token, a function that gives a fresh one at every
   * (re)connection, or null to sign out. Settles with the server's answer once connected;
   * rejects with INVALID_TOKEN when the server refuses the token.
   */
  setIdToken(token: string | null | TokenProvider): Promise<void> {
    this.token = token;
    this.tokenGen++;
    if (token === null) {
      // Signing out: nothing read for the previous account may reach a listener any more.
      this.resubscribeAll();
      this.uid = null;
    } else if (this.open && this.uid) {
      // Maybe a refreshed token of the same account: hold deliveries until the server says whose it is.
      this.held ??= [];
    }
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (!this.open) {
        this.authWaiters.push(waiter);
        return;
      }
      void this.sendAuth([waiter]);
    });
  }

  /** After the server's answer to a change of token: keep the live reads for the same account, else start them anew. */
  private afterAuth(uid: string | null, gen: number): void {
    const held = this.held;
    this.held = undefined;
    const same = uid !== null && uid === this.uid;
    const previous = this.uid;
    this.uid = uid;
    const wasEnded = this.resume();
    if (same) {
      for (const [l, raw] of held ?? []) if (this.bySub.get(l.sub!) === l) this.deliver(l, raw);
      if (wasEnded) this.sendWaiting();
      return;
    }
    // What another account asked for and the server never took stays that account's.
    if (wasEnded && previous !== null)
      this.dropWaiting(new DbError(ErrorCodes.INVALID_TOKEN, 'the sign-in ended before this was sent'), gen);
    this.resubscribeAll(true);
    this.sendWaiting();
  }

  /** Leaves the signed-out wait; true when it was in it. */
  private resume(): boolean {
    if (this.authRetry) clearTimeout(this.authRetry);
    this.authRetry = undefined;
    const was = this.ended;
    this.ended = false;
    if (was) this.authRetries = 0;
    return was;
  }

  /** Starts the live reads and sends the requests that waited while the connection was signed out. */
  private sendWaiting(): void {
    for (const l of this.listeners) if (l.sub === undefined) this.subscribe(l);
    for (const w of this.writes) if (w.sentAs === undefined) this.send(w);
    for (const r of this.reads) if (r.sentAs === undefined) this.send(r);
  }

  /** Fails what waits and was made before the token `gen` (for the account before it). */
  private dropWaiting(err: DbError, gen: number): void {
    for (const p of [...this.writes, ...this.reads]) {
      if (p.sentAs !== undefined || (p.gen ?? 0) >= gen) continue;
      const i = this.writes.indexOf(p);
      if (i >= 0) this.writes.splice(i, 1);
      this.reads.delete(p);
      p.reject(err);
    }
  }

  /** The server signed the connection out, or could not check its token: wait for a token. */
  private signedOutByServer(err: DbError): void {
    if (!this.ended) {
      this.ended = true;
      if (err.code === ErrorCodes.INVALID_TOKEN) for (const cb of this.tokenRejectedCbs) cb(err);
    }
    if (err.code !== ErrorCodes.INVALID_TOKEN && !this.authRetry) {
      // The check failed on the server, not the token: the same token again, a little later.
      const delay = Math.min(this.opts.maxBackoffMs, this.opts.minBackoffMs * 2 ** this.authRetries++);
      this.authRetry = setTimeout(() => {
        this.authRetry = undefined;
        if (this.open && this.ended) void this.sendAuth([]);
      }, delay);
    }
  }

  /** Called when the server refuses the connection's token (for instance an expired one after a reconnect). */
  onTokenRejected(cb: (err: DbError) => void): Unsubscribe {
    this.tokenRejectedCbs.add(cb);
    return () => this.tokenRejectedCbs.delete(cb);
  }

  private async sendAuth(waiters: Array<{ resolve(): void; reject(e: DbError): void }>): Promise<void> {
    let token: string | null;
    const ws = this.ws;
    try {
      token = typeof this.token === 'function' ? await this.token() : this.token;
    } catch {
      token = null;
    }
    if (this.ws !== ws || !ws || ws.readyState !== OPEN) {
      this.authWaiters.push(...waiters);
      return;
    }
    const id = this.nextId++;
    // The first one of a connection goes before its live reads: they need no new start.
    this.authInFlight.set(id, { waiters, initial: !this.open, gen: this.tokenGen });
    ws.send(JSON.stringify(token ? { id, op: 'auth', token } : { id, op: 'unauth' }));
  }

  /** Drops the connection and stays offline until goOnline(). Pending writes wait. */
  goOffline(): void {
    this.offline = true;
    this.dropSocket();
  }

  goOnline(): void {
    if (!this.offline) return;
    this.offline = false;
    this.attempt = 0;
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.authRetry) clearTimeout(this.authRetry);
    this.dropSocket();
    const err = new DbError(ErrorCodes.UNAVAILABLE, 'the database handle was closed');
    for (const p of [...this.writes, ...this.reads, ...this.authWaiters]) p.reject(err);
    this.authWaiters = [];
    this.writes = [];
    this.reads.clear();
    this.listeners.clear();
    this.bySub.clear();
  }

  // ---- connection ----

  private connect(): void {
    if (this.closed || this.offline || this.ws) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.onMessage(typeof ev.data === 'string' ? ev.data : new TextDecoder().decode(ev.data as ArrayBuffer));
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.lost();
      this.scheduleRetry();
    };
    ws.onerror = () => {
      // onclose follows
    };
  }

  private scheduleRetry(): void {
    if (this.closed || this.offline || this.retryTimer) return;
    const base = Math.min(this.opts.maxBackoffMs, this.opts.minBackoffMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private dropSocket(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const ws = this.ws;
    this.ws = undefined;
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    this.lost();
  }

  /** The connection is gone: requests on the wire go back to waiting. */
  private lost(): void {
    if (this.beatTimer) clearInterval(this.beatTimer);
    this.beatTimer = undefined;
    // A new connection starts with the token again, and everything waiting after it.
    this.resume();
    this.inFlight.clear();
    // An answer that did not come is asked for again on the next connection.
    for (const a of this.authInFlight.values()) this.authWaiters.push(...a.waiters);
    this.authInFlight.clear();
    this.held = undefined;
    for (const p of [...this.writes, ...this.reads]) p.sentAs = undefined;
    for (const l of this.listeners) l.sub = undefined;
    this.bySub.clear();
    if (this.open) {
      this.open = false;
      for (const cb of this.connectedCbs) cb(false);
    }
  }

  private async onOpen(serverTime: number): Promise<void> {
    this.setOffset(serverTime - Date.now());
    this.attempt = 0;
    // The server handles one connection's messages in order: the account first, then the
    // live reads, then the waiting writes and reads, as they were made.
    const ws = this.ws;
    if (this.token || this.authWaiters.length) await this.sendAuth(this.authWaiters.splice(0));
    if (this.ws !== ws || !ws) return;
    this.open = true;
    for (const l of this.listeners) this.subscribe(l);
    for (const w of this.writes) this.send(w);
    for (const r of this.reads) this.send(r);
    this.lastHeard = Date.now();
    this.beatTimer = setInterval(() => this.heartbeat(), Math.max(50, this.opts.heartbeatMs / 2));
    for (const cb of this.connectedCbs) cb(true);
  }

  private heartbeat(): void {
    const quiet = Date.now() - this.lastHeard;
    if (quiet > this.opts.heartbeatMs * 2) {
      // A dead connection that never closed: start over.
      this.dropSocket();
      this.scheduleRetry();
      return;
    }
    if (quiet >= this.opts.heartbeatMs) {
      const sent = Date.now();
      this.sendRequest({
        msg: { op: 'ping' },
        resolve: (b) => {
          if (typeof b.time === 'number') this.setOffset(b.time + (Date.now() - sent) / 2 - Date.now());
        },
        reject: () => undefined,
      });
    }
  }

  private setOffset(offset: number): void {
    this.serverTimeOffset = offset;
    for (const cb of this.offsetCbs) cb(offset);
  }

  private send(p: Pending): void {
    if (!this.open || this.ended || !this.ws || this.ws.readyState !== OPEN) return;
    const id = this.nextId++;
    p.sentAs = id;
    this.inFlight.set(id, p);
    this.ws.send(JSON.stringify({ id, ...p.msg }));
  }

  /** A request that is dropped, not retried, when the connection goes. */
  private sendRequest(p: Pending): void {
    this.send(p);
  }

  private onMessage(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.ev === 'hello') {
      void this.onOpen(Number(m.time) || Date.now());
      return;
    }
    if (m.ev === 'value') {
      const l = this.bySub.get(m.sub as Id);
      if (l && this.held) this.held.push([l, m.value]);
      else if (l) this.deliver(l, m.value);
      return;
    }
    if (m.ev === 'cancel') {
      const l = this.bySub.get(m.sub as Id);
      if (l && m.code === ErrorCodes.INVALID_TOKEN) {
        // Signed out by the server: the live read waits for the next token, keeping its last value.
        this.bySub.delete(l.sub!);
        l.sub = undefined;
      } else if (l) this.cancel(l, new DbError(String(m.code), String(m.message ?? m.code)));
      return;
    }
    if (m.ev === 'signedOut') {
      this.signedOutByServer(new DbError(String(m.code ?? ErrorCodes.INVALID_TOKEN), String(m.message ?? m.code)));
      return;
    }
    const id = m.id as Id;
    const auth = this.authInFlight.get(id);
    if (auth) {
      this.authInFlight.delete(id);
      const err = new DbError(String(m.code ?? ErrorCodes.INVALID_TOKEN), String(m.message ?? m.code));
      const uid = m.ok === true && typeof m.uid === 'string' ? m.uid : null;
      if (m.ok !== true && err.code === ErrorCodes.UNAVAILABLE) {
        // The token could not be checked: the connection is signed out until a retry succeeds.
        this.signedOutByServer(err);
        for (const w of auth.waiters) w.reject(err);
        return;
      }
      if (auth.initial) {
        this.uid = uid;
        this.resume();
      } else this.afterAuth(uid, auth.gen);
      const waiters = auth.waiters;
      for (const w of waiters) {
        if (m.ok === true) w.resolve();
        else w.reject(err);
      }
      if (m.ok !== true) for (const cb of this.tokenRejectedCbs) cb(err);
      return;
    }
    const p = this.inFlight.get(id);
    if (!p) {
      const l = this.bySub.get(id);
      if (l && m.ok === false) this.cancel(l, new DbError(String(m.code), String(m.message ?? m.code)));
      return;
    }
    this.inFlight.delete(id);
    if (m.ok !== true && m.code === ErrorCodes.INVALID_TOKEN) {
      // Sent as the server signed the connection out: sent again once it takes a token.
      p.sentAs = undefined;
      this.ended = true;
      return;
    }
    const i = this.writes.indexOf(p);
    if (i >= 0) this.writes.splice(i, 1);
    this.reads.delete(p);
    if (m.ok === true) p.resolve(m);
    else p.reject(new DbError(String(m.code ?? ErrorCodes.UNAVAILABLE), String(m.message ?? m.code)));
  }

  // ---- live reads ----

  private subscribe(l: Listener): void {
    if (!this.open || this.ended || !this.ws) return;
    const id = this.nextId++;
    l.sub = id;
    this.bySub.set(id, l);
    this.ws.send(JSON.stringify({ id, op: 'listen', path: l.path, query: l.query }));
  }

  private unsubscribe(l: Listener): void {
    if (l.sub === undefined) return;
    this.bySub.delete(l.sub);
    if (this.open && this.ws) this.ws.send(JSON.stringify({ id: this.nextId++, op: 'unlisten', sub: l.sub }));
    l.sub = undefined;
  }

  /** Starts every live read anew: deliveries of the old ones are ignored from here on. */
  private resubscribeAll(send = false): void {
    for (const l of this.listeners) {
      this.unsubscribe(l);
      if (send) this.subscribe(l);
    }
  }

  private deliver(l: Listener, wire: unknown): void {
    const raw = toTree(wire);
    const ref = new Reference(this, l.path);
    const snap = l.query
      ? new DataSnapshot(ref, childrenObject(raw as Child[]), raw as Child[])
      : new DataSnapshot(ref, (raw ?? null) as Value | null);
    l.cb(snap);
  }

  private cancel(l: Listener, err: DbError): void {
    if (l.sub !== undefined) this.bySub.delete(l.sub);
    l.sub = undefined;
    this.listeners.delete(l);
    l.onError?.(err);
  }

  /** @internal */
  _listen(q: Query, cb: (snap: DataSnapshot) => void, onError?: (err: DbError) => void): Unsubscribe {
    const info = infoPath(q.path);
    if (info) return this.listenInfo(info, q, cb);
    let query: QueryParams | undefined;
    try {
      parsePath(q.path);
      query = q.queryParams();
    } catch (err) {
      queueMicrotask(() => onError?.(err as DbError));
      return () => undefined;
    }
    const l: Listener = { path: q.path, query, cb, onError };
    this.listeners.add(l);
    this.subscribe(l);
    return () => {
      if (!this.listeners.delete(l)) return;
      this.unsubscribe(l);
    };
  }

  private listenInfo(which: 'connected' | 'serverTimeOffset', q: Query, cb: (snap: DataSnapshot) => void): Unsubscribe {
    const ref = new Reference(this, q.path);
    const send = (v: Value) => cb(new DataSnapshot(ref, v));
    const set = which === 'connected' ? this.connectedCbs : this.offsetCbs;
    const fn = which === 'connected' ? (v: boolean) => send(v) : (v: number) => send(v);
    let on = true;
    queueMicrotask(() => {
      if (on) send(which === 'connected' ? this.open : this.serverTimeOffset);
      if (on) (set as Set<typeof fn>).add(fn);
    });
    return () => {
      on = false;
      (set as Set<typeof fn>).delete(fn);
    };
  }

  /** @internal */
  _get(q: Query): Promise<DataSnapshot> {
    const info = infoPath(q.path);
    if (info) {
      const v = info === 'connected' ? this.open : this.serverTimeOffset;
      return Promise.resolve(new DataSnapshot(new Reference(this, q.path), v));
    }
    let query: QueryParams | undefined;
    try {
      parsePath(q.path);
      query = q.queryParams();
    } catch (err) {
      return Promise.reject(err as DbError);
    }
    return new Promise((resolve, reject) => {
      const p: Pending = {
        gen: this.tokenGen,
        msg: { op: 'get', path: q.path, query },
        resolve: (b) => {
          const ref = new Reference(this, q.path);
          b = { value: toTree(b.value) };
          resolve(
            query
              ? new DataSnapshot(ref, childrenObject(b.value as Child[]), b.value as Child[])
              : new DataSnapshot(ref, (b.value ?? null) as Value | null),
          );
        },
        reject,
      };
      this.reads.add(p);
      this.send(p);
    });
  }

  /** @internal */
  _write(msg: Record<string, unknown>): Promise<void> {
    try {
      parsePath(msg.path as string);
    } catch (err) {
      return Promise.reject(err as DbError);
    }
    if (msg.op !== 'remove' && msg.value === undefined) return Promise.reject(new DbError(ErrorCodes.INVALID_VALUE, 'no value given'));
    if (this.closed) return Promise.reject(new DbError(ErrorCodes.UNAVAILABLE, 'the database handle was closed'));
    return new Promise((resolve, reject) => {
      const p: Pending = { msg, resolve: () => resolve(), reject, gen: this.tokenGen };
      this.writes.push(p);
      this.send(p);
    });
  }
}

function infoPath(path: string): 'connected' | 'serverTimeOffset' | undefined {
  const segs = path.split('/').filter(Boolean);
  if (segs[0] !== '.info' || segs.length !== 2) return undefined;
  return segs[1] === 'connected' ? 'connected' : segs[1] === 'serverTimeOffset' ? 'serverTimeOffset' : undefined;
}

function childrenObject(rows: Child[]): Value | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const out = emptyNode();
  for (const [k, v] of rows) out[k] = v;
  return out;
}

/** Opens the database of the app's connection record (or of a WebSocket address). */
export function openDatabase(connection: DatabaseConnection | string, opts: DatabaseOptions = {}): RealtimeDatabase {
  return new RealtimeDatabase(typeof connection === 'string' ? connection : connection.databaseUrl, opts);
}

export { SERVER_TIMESTAMP as serverTimestamp };
