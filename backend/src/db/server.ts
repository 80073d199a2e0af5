import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  DbError,
  ErrorCodes,
  createPushId,
  normalizeQuery,
  parsePath,
  pathString,
  queryId,
  type Path,
  type QueryParams,
} from '@morvane/common';

import { SECOND } from '../core/clock.js';
import type { Identity, Unsubscribe } from '../core/contracts.js';
import { Allowance } from '../core/rate.js';
import type { Engine, Subscriber, View } from './engine.js';
import { FanoutWriter, SEND_FAILED } from './fanout.js';

export const PROTOCOL_VERSION = 1;
/** Messages above this get a TOO_LARGE answer. */
export const MAX_MESSAGE = 1024 * 1024;
/** Messages above this close the connection (1009): they are not even read. */
const HARD_MAX_MESSAGE = 2 * MAX_MESSAGE;
/** Messages (and their size) waiting on one connection before further ones are refused. */
const MAX_QUEUED = 10_000;
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** A client that reads its messages this slowly is cut off rather than buffered for. */
const MAX_BUFFERED = 16 * 1024 * 1024;
const MAX_TOKEN = 16 * 1024;
const HEARTBEAT_MS = 30_000;
/** How often the tokens of open connections are checked for expiry. */
const EXPIRY_SWEEP_MS = 250;

export interface DbServerOptions {
  engine: Engine;
  /**
   * Checks an id token; undefined when no authentication service runs (every token is
   * refused). A refused token rejects with an error whose code starts with "auth/"; any
   * other rejection is a failure of the check itself.
   */
  verifier: () => ((token: string) => Promise<Identity>) | undefined;
  /** Live reads one connection may hold. */
  maxListens: number;
  /** Distinct queries one connection may hold on one path. */
  maxQueriesPerPath?: number;
  /** Live reads all connections of one account, and of one client address, may hold. */
  listensPerAccount?: number;
  listensPerAddress?: number;
  /** Open connections per signed-in account and per client address. */
  connectionsPerAccount?: number;
  connectionsPerAddress?: number;
  writesPerSecond: number;
  /** All messages per second per connection (reads, pings, …). */
  messagesPerSecond?: number;
  log: { warn(o: object | string, m?: string): void; error(o: object | string, m?: string): void };
  /**
   * Threads that help send one turn's messages when many connections have some (0: the
   * event loop's thread alone). Defaults to a few, fewer on a small machine.
   */
  sendThreads?: number;
}

/** The default number of threads that help with sending. */
export function defaultSendThreads(): number {
  return Math.max(0, Math.min(4, os.availableParallelism() - 1));
}

/** Connections with messages in one turn from which the sending threads help. */
const SEND_THREADS_FROM = 128;

/** Work on messages runs in slices of about this long; the event loop gets its turn between them. */
const SLICE_MS = 4;

/** Whether an error of the token check means the token was refused (rather than that the check failed). */
function refusedToken(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/');
}

type Id = number | string;

const noop = () => undefined;
const RESOLVED: Promise<unknown> = Promise.resolve();

/** One live read of a connection, and the engine's subscriber for it (one object, no closures: there may be very many). */
class Listen implements Subscriber {
  end: Unsubscribe = noop;
  private readonly head: string;
  constructor(
    private readonly c: Connection,
    readonly id: Id,
    readonly path: Path,
    readonly query: QueryParams | undefined,
    /** The path and query as one text, to count distinct queries per path. */
    readonly at: string,
    readonly qid: string,
  ) {
    this.head = `{"ev":"value","sub":${JSON.stringify(id)},"value":`;
  }
  deliver(_v: View, json: string): void {
    this.c.sendParts(this.head, json, '}');
  }
  fail(err: DbError): void {
    this.c.lost(this, err);
  }
}

const WRITE_OPS = new Set(['set', 'update', 'push', 'remove']);

/** Values at least this long travel as fragments around one shared encoding of their text. */
const FRAGMENT_AT = 16 * 1024;
let lastText = '';
let lastBytes: Buffer | undefined;

/** The UTF-8 of a value's text, made once for all the connections it goes to. */
function bytesOf(text: string): Buffer {
  if (lastBytes === undefined || text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

const TEXT = 0x1;
const CONTINUATION = 0x0;

/** A WebSocket frame's header (server frames are not masked). */
function frameHeader(opcode: number, fin: boolean, len: number, into?: Buffer): Buffer {
  const size = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const h = into ?? Buffer.allocUnsafe(size);
  h[0] = (fin ? 0x80 : 0) | opcode;
  if (size === 2) h[1] = len;
  else if (size === 4) {
    h[1] = 126;
    h.writeUInt16BE(len, 2);
  } else {
    h[1] = 127;
    h.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
    h.writeUInt32BE(len >>> 0, 6);
  }
  return h;
}

/** One frame of text, header and UTF-8 in one buffer. */
function textFrame(text: string, opcode = TEXT, fin = true): Buffer {
  const len = Buffer.byteLength(text);
  const size = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const f = Buffer.allocUnsafe(size + len);
  frameHeader(opcode, fin, len, f);
  f.write(text, size);
  return f;
}

/**
 * The frames of one value for its listeners: those whose message head is the same (most
 * clients number their requests alike) share one frame, made once. The frame is the text
 * each of them would get, so sharing it shares nothing a listener may not read.
 */
let framesOf = '';
let framesTail = '';
/** By head: a listener's head is one text for its life, so its hash is made once. */
let framesByHead = new Map<string, Buffer>();
/** Bytes of shared frames kept for one value at most. */
const MAX_SHARED_BYTES = 1024 * 1024;

function valueFrame(head: string, body: string, tail: string): Buffer {
  if (body !== framesOf || tail !== framesTail) {
    framesOf = body;
    framesTail = tail;
    framesByHead = new Map();
  }
  let f = framesByHead.get(head);
  if (!f) {
    f = textFrame(head + body + tail);
    if ((framesByHead.size + 1) * f.length <= MAX_SHARED_BYTES) framesByHead.set(head, f);
  }
  return f;
}

/** Frames held back for a connection: mostly one. */
type Frames = Buffer | Buffer[];

interface RawSocket {
  readonly destroyed: boolean;
  readonly writableLength: number;
  write(b: Buffer): boolean;
  cork(): void;
  uncork(): void;
  _handle?: { fd?: number; writeQueueSize?: number } | null;
}

function sniffId(text: string): Id | null {
  const m = /"id"\s*:\s*(\d{1,15}|"[^"\\]{1,64}")/.exec(text.slice(0, 200));
  if (!m) return null;
  return m[1].startsWith('"') ? m[1].slice(1, -1) : Number(m[1]);
}

class Connection {
  auth: Identity | null = null;
  alive = true;
  /** The token the connection is signed in with, checked again when its account changes. */
  private token: string | undefined;
  /** Signed out by the server (token expired, session ended, account disabled): data requests get INVALID_TOKEN. */
  private ended: string | undefined;
  /** When the token runs out (ms since 1970); the server's sweep signs the connection out then. */
  expiresAt = Infinity;
  /** Counts checks of the account: the answer of a re-check that an auth overtook is dropped. */
  private authSeq = 0;
  /** An auth is being checked; a change of account meanwhile is checked once it is done. */
  authing = false;
  private changedMeanwhile = false;
  private listens = new Map<Id, Listen>();
  /**
   * Distinct queries per path: path text → live reads per query id; mostly one query a path,
   * kept without a map of its own.
   */
  private queries = new Map<string, { qid: string; n: number } | Map<string, number>>();
  private deferred = false;
  private queue: string[] = [];
  private queuedBytes = 0;
  private busy = false;
  private timer: NodeJS.Timeout | undefined;
  private lastWrite = RESOLVED;
  private writes: Allowance;
  private messages: Allowance;
  private closed = false;
  /** Frames waiting for the end of the turn (or of the batch), oldest first. */
  private out: Frames | undefined;
  private outBytes = 0;
  /** The socket's descriptor where frames may be written to it directly (plain TCP), else -1. */
  readonly fd: number;

  constructor(
    readonly ws: WebSocket,
    private s: DbServer,
    readonly address: string,
  ) {
    this.writes = new Allowance(s.opts.writesPerSecond, SECOND);
    this.fd = plainFd((ws as unknown as { _socket?: RawSocket })._socket);
    this.messages = new Allowance(s.opts.messagesPerSecond ?? Math.max(2000, s.opts.writesPerSecond * 2), SECOND);
  }

  get server(): DbServer {
    return this.s;
  }

  send(text: string): void {
    this.hold(textFrame(text));
  }

  /** Holds a frame back until the end of this turn (or of the batch): one system call for all. */
  private hold(frame: Buffer): void {
    if (this.closed) return;
    // What waits in the socket counts too, where the frames go out (socket()).
    if (this.outBytes > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    if (this.out === undefined) {
      this.out = frame;
      this.s.waiting(this);
    } else if (Array.isArray(this.out)) this.out.push(frame);
    else this.out = [this.out, frame];
    this.outBytes += frame.length;
  }

  /** A frame of three parts; a long middle part goes as it is, shared with other connections. */
  sendParts(head: string, body: string, tail: string): void {
    if (body.length < FRAGMENT_AT) {
      this.hold(valueFrame(head, body, tail));
      return;
    }
    const bytes = bytesOf(body);
    this.hold(textFrame(head, TEXT, false));
    this.hold(frameHeader(CONTINUATION, false, bytes.length));
    this.hold(bytes);
    this.hold(textFrame(tail, CONTINUATION, true));
    // Out at once rather than held for the end of the turn: its cost then counts in the
    // slice that sent it, and the next slice waits for the event loop.
    const sock = this.socket();
    const frames = this.takeOut();
    if (frames && sock) writeFrames(sock, frames);
  }

  /** The frames held back, now to be sent. */
  takeOut(): Frames | undefined {
    const out = this.out;
    this.out = undefined;
    this.outBytes = 0;
    return out;
  }

  /**
   * The connection's socket while messages may go on it, for the frames held back. A client
   * that reads so slowly that more than MAX_BUFFERED would wait for it is cut off instead.
   */
  socket(): RawSocket | undefined {
    if (this.ws.readyState !== WebSocket.OPEN) return undefined;
    const sock = (this.ws as unknown as { _socket?: RawSocket })._socket;
    if (!sock || sock.destroyed) return undefined;
    if (sock.writableLength + this.outBytes > MAX_BUFFERED) {
      this.ws.terminate();
      return undefined;
    }
    return sock;
  }

  reply(id: Id | null, body: Record<string, unknown> = {}): void {
    this.send(JSON.stringify({ id, ok: true, ...body }));
  }

  fail(id: Id | null, code: string, message: string): void {
    this.send(JSON.stringify({ id, ok: false, code, message }));
  }

  failWith(id: Id | null, err: unknown): void {
    if (err instanceof DbError) this.fail(id, err.code, err.message);
    else {
      this.s.opts.log.warn({ err }, 'database request failed');
      this.fail(id, ErrorCodes.UNAVAILABLE, 'the request failed on the server');
    }
  }

  receive(data: RawData): void {
    this.alive = true;
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    if (text.length > MAX_MESSAGE && Buffer.byteLength(text) > MAX_MESSAGE) {
      this.fail(sniffId(text), ErrorCodes.TOO_LARGE, `a message may have at most ${MAX_MESSAGE} bytes`);
      return;
    }
    if (this.queue.length >= MAX_QUEUED || this.queuedBytes + text.length > MAX_QUEUED_BYTES) {
      this.fail(sniffId(text), ErrorCodes.RATE_LIMITED, 'too many requests: slow down');
      return;
    }
    this.queue.push(text);
    this.queuedBytes += text.length;
    this.pump();
  }

  private pump(): void {
    while (!this.busy && !this.timer && !this.deferred && this.queue.length && !this.closed) {
      if (!this.s.inSlice()) {
        // The rest waits for the next turn, after other connections and HTTP requests.
        this.deferred = true;
        setImmediate(() => {
          this.deferred = false;
          this.pump();
        });
        return;
      }
      const wait = this.messages.takeOrWait();
      if (wait) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.pump();
        }, wait);
        return;
      }
      const text = this.queue[0];
      let msg: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record');
        msg = parsed as Record<string, unknown>;
      } catch {
        this.take();
        this.fail(sniffId(text), ErrorCodes.BAD_REQUEST, 'a message is a JSON record {id, op, …}');
        continue;
      }
      if (WRITE_OPS.has(msg.op as string)) {
        const w = this.writes.takeOrWait();
        if (w) {
          // Hold this and every later message so the connection's order stays.
          this.timer = setTimeout(() => {
            this.timer = undefined;
            this.pump();
          }, w);
          return;
        }
      }
      this.take();
      const r = this.handle(msg);
      if (r) {
        this.busy = true;
        r.finally(() => {
          this.busy = false;
          this.pump();
        });
      }
    }
  }

  private take(): void {
    this.queuedBytes -= this.queue.shift()!.length;
  }

  /** Handles one message; returns a promise when later messages must wait for it. */
  private handle(msg: Record<string, unknown>): Promise<void> | undefined {
    const id = msg.id;
    if (!((typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.length > 0 && id.length <= 64))) {
      this.fail(null, ErrorCodes.BAD_REQUEST, 'every message needs an id (a whole number or a short text)');
      return undefined;
    }
    if (this.ended && msg.op !== 'auth' && msg.op !== 'unauth' && msg.op !== 'ping' && msg.op !== 'unlisten') {
      this.fail(id, ErrorCodes.INVALID_TOKEN, this.ended);
      return undefined;
    }
    try {
      switch (msg.op) {
        case 'auth':
          return this.authenticate(id, msg.token);
        case 'unauth':
          this.authSeq++;
          this.setAuth(null, undefined);
          this.reply(id, { uid: null });
          return this.recheck();
        case 'get':
          return this.get(id, parsePath(this.text(msg.path, 'path')), this.query(msg.query));
        case 'listen':
          return this.listen(id, parsePath(this.text(msg.path, 'path')), this.query(msg.query));
        case 'unlisten': {
          const l = this.listens.get(msg.sub as Id);
          if (l) this.drop(msg.sub as Id, l);
          this.reply(id);
          return undefined;
        }
        case 'set':
          this.write(id, parsePath(this.text(msg.path, 'path')), [{ rel: [], value: this.value(msg) }]);
          return undefined;
        case 'update': {
          const fields = msg.value;
          if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
            throw new DbError(ErrorCodes.INVALID_VALUE, 'update takes a record of fields as its value');
          const sets = Object.entries(fields).map(([k, v]) => ({ rel: parsePath(k), value: v as unknown }));
          if (sets.length === 0) this.reply(id);
          else this.write(id, parsePath(this.text(msg.path, 'path')), sets);
          return undefined;
        }
        case 'push': {
          const key = createPushId();
          this.write(id, [...parsePath(this.text(msg.path, 'path')), key], [{ rel: [], value: this.value(msg) }], { key });
          return undefined;
        }
        case 'remove':
          this.write(id, parsePath(this.text(msg.path, 'path')), [{ rel: [], value: null }]);
          return undefined;
        case 'ping':
          this.reply(id, { time: Date.now() });
          return undefined;
        default:
          this.fail(id, ErrorCodes.UNKNOWN_OPERATION, `unknown operation ${JSON.stringify(String(msg.op)).slice(0, 60)}`);
          return undefined;
      }
    } catch (err) {
      this.failWith(id, err);
      return undefined;
    }
  }

  private text(v: unknown, what: string): string {
    if (typeof v !== 'string') throw new DbError(ErrorCodes.BAD_REQUEST, `${what} must be a text`);
    return v;
  }

  private value(msg: Record<string, unknown>): unknown {
    if (!Object.hasOwn(msg, 'value')) throw new DbError(ErrorCodes.INVALID_VALUE, 'the message has no value');
    return msg.value;
  }

  private query(q: unknown): QueryParams | undefined {
    return q === undefined || q === null ? undefined : normalizeQuery(q);
  }

  private write(id: Id, base: Path, sets: Array<{ rel: Path; value: unknown }>, extra?: Record<string, unknown>): void {
    const p = this.s.engine.write(base, sets, this.auth);
    this.lastWrite = p.catch(() => undefined);
    p.then(
      () => this.reply(id, extra),
      (err: unknown) => this.failWith(id, err),
    );
  }

  private async authenticate(id: Id, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN) {
      this.fail(id, ErrorCodes.BAD_REQUEST, 'auth takes an id token');
      return;
    }
    this.authSeq++;
    const verify = this.s.opts.verifier();
    let who: Identity | null = null;
    let failure: 'refused' | 'crashed' | undefined;
    this.authing = true;
    this.s.authing(this, true);
    try {
      if (!verify) throw Object.assign(new Error('no authentication service'), { code: 'auth/unavailable' });
      const r = await verify(token);
      who = { uid: r.uid, anonymous: r.anonymous === true, admin: r.admin === true, expiresAt: r.expiresAt };
    } catch (err) {
      failure = refusedToken(err) ? 'refused' : 'crashed';
      if (failure === 'crashed') this.s.opts.log.error({ err }, 'the id token check failed (not a refused token)');
    } finally {
      this.authing = false;
      this.s.authing(this, false);
    }
    if (this.closed) return;
    if (this.changedMeanwhile) {
      // An account changed while the token was checked: this answer may predate it.
      this.changedMeanwhile = false;
      queueMicrotask(() => void this.accountChanged());
    }
    if (failure === 'crashed') {
      // Not refused, just not checked: a signed-in connection stays as it was (its old token
      // still runs out); a signed-out one holds what follows until a token passes.
      if (!this.auth) this.ended = 'the id token could not be checked; send it again';
      this.fail(id, ErrorCodes.UNAVAILABLE, 'the id token could not be checked; try again later');
      return;
    }
    if (who && !this.s.admits(this, who.uid)) {
      this.setAuth(null, undefined);
      this.fail(
        id,
        ErrorCodes.TOO_MANY_CONNECTIONS,
        `this account has ${this.s.opts.connectionsPerAccount} connections open already; the connection is signed out`,
      );
    } else if (who) {
      this.setAuth(who, token);
      this.reply(id, { uid: who.uid, anonymous: who.anonymous, admin: who.admin });
    } else {
      this.setAuth(null, undefined);
      this.fail(id, ErrorCodes.INVALID_TOKEN, 'the id token is not valid; the connection is signed out');
    }
    await this.recheck();
  }

  /** Takes the account the connection now acts for (null: signed out), with its token. */
  private setAuth(who: Identity | null, token: string | undefined): void {
    const before = this.auth?.uid ?? null;
    this.auth = who;
    this.token = token;
    this.ended = undefined;
    // A token that runs out without a fresh one signs the connection out.
    this.expiresAt = who?.expiresAt ?? Infinity;
    this.s.moved(this, before, who?.uid ?? null, this.listens.size);
  }

  /**
   * Signs the connection out on the server's own account (its token expired, its session
   * ended, its account was disabled): live reads are cancelled and data requests refused
   * with INVALID_TOKEN until a fresh token (or unauth) comes.
   */
  /** Signs the connection out if its token has run out. */
  expire(now: number): void {
    if (now >= this.expiresAt) this.end('the id token has expired; send a fresh one');
  }

  private end(reason: string): void {
    if (this.closed || !this.auth) return;
    this.authSeq++;
    this.setAuth(null, undefined);
    this.ended = reason;
    for (const [sub, l] of [...this.listens]) {
      this.drop(sub, l);
      this.send(JSON.stringify({ ev: 'cancel', sub, code: ErrorCodes.INVALID_TOKEN, message: reason }));
    }
    this.send(JSON.stringify({ ev: 'signedOut', code: ErrorCodes.INVALID_TOKEN, message: reason }));
  }

  /** The account changed (rights, sessions, disabled): its token is checked again now. */
  async accountChanged(): Promise<void> {
    if (this.authing) {
      this.changedMeanwhile = true;
      return;
    }
    const token = this.token;
    const verify = this.s.opts.verifier();
    if (!token || !this.auth || !verify) return;
    const seq = ++this.authSeq;
    let who: Identity;
    try {
      who = await verify(token);
    } catch (err) {
      if (seq !== this.authSeq) return;
      if (refusedToken(err)) this.end('the sign-in has ended (signed out, or the account was disabled)');
      else this.s.opts.log.error({ err }, 'the id token check failed (not a refused token)');
      return;
    }
    if (seq !== this.authSeq || !this.auth || who.uid !== this.auth.uid) return;
    // Rights take effect from the next request on; live reads the account may no longer see end.
    this.auth = { uid: who.uid, anonymous: who.anonymous === true, admin: who.admin === true, expiresAt: this.auth.expiresAt };
    await this.recheck();
  }

  /** After a change of account or rights: end the live reads the account may not see. */
  private async recheck(): Promise<void> {
    for (const [sub, l] of [...this.listens]) {
      let ok = false;
      try {
        ok = await this.allowed(l.path);
      } catch {
        ok = false;
      }
      if (!ok && this.listens.get(sub) === l) {
        this.drop(sub, l);
        this.send(JSON.stringify({ ev: 'cancel', sub, code: ErrorCodes.PERMISSION_DENIED, message: 'permission denied' }));
      }
    }
  }

  /** Ends one live read and takes it off the counts. */
  private drop(sub: Id, l: Listen): void {
    l.end();
    this.listens.delete(sub);
    const qs = this.queries.get(l.at);
    if (qs instanceof Map) {
      const n = (qs.get(l.qid) ?? 1) - 1;
      if (n > 0) qs.set(l.qid, n);
      else qs.delete(l.qid);
      if (qs.size === 0) this.queries.delete(l.at);
    } else if (qs && --qs.n === 0) this.queries.delete(l.at);
    this.s.counted(this, -1);
  }

  private async allowed(path: Path): Promise<boolean> {
    return this.s.engine.rules.canRead(this.auth, path, (p) => this.s.engine.read(p) as never);
  }

  private async get(id: Id, path: Path, query: QueryParams | undefined): Promise<void> {
    await this.lastWrite;
    try {
      if (!(await this.allowed(path))) {
        this.fail(id, ErrorCodes.PERMISSION_DENIED, `read ${'/' + path.join('/')}: permission denied`);
        return;
      }
      // A one-time read through the listener machinery gives the same shapes and text.
      const json = await new Promise<string>((resolve, reject) => {
        const end = this.s.engine.subscribe(path, query, {
          deliver: (_v, text) => {
            end();
            resolve(text);
          },
          fail: reject,
        });
      });
      this.sendParts(`{"id":${JSON.stringify(id)},"ok":true,"value":`, json, '}');
    } catch (err) {
      this.failWith(id, err);
    }
  }

  private async listen(id: Id, path: Path, query: QueryParams | undefined): Promise<void> {
    if (this.listens.has(id)) {
      this.fail(id, ErrorCodes.BAD_REQUEST, 'this id already names a live read');
      return;
    }
    if (this.listens.size >= this.s.opts.maxListens) {
      this.fail(id, ErrorCodes.TOO_MANY_LISTENERS, `at most ${this.s.opts.maxListens} live reads per connection`);
      return;
    }
    const at = pathString(path);
    const qid = queryId(query);
    const qs = this.queries.get(at);
    const perPath = this.s.opts.maxQueriesPerPath ?? Infinity;
    const distinct = qs instanceof Map ? qs.size : qs ? 1 : 0;
    const known = qs instanceof Map ? qs.has(qid) : qs?.qid === qid;
    if (!known && distinct >= perPath) {
      this.fail(id, ErrorCodes.TOO_MANY_QUERIES, `at most ${perPath} different queries on one path per connection`);
      return;
    }
    const over = this.s.overListens(this);
    if (over) {
      this.fail(id, ErrorCodes.TOO_MANY_LISTENERS, over);
      return;
    }
    await this.lastWrite;
    try {
      if (!(await this.allowed(path))) {
        this.fail(id, ErrorCodes.PERMISSION_DENIED, `read ${at}: permission denied`);
        return;
      }
    } catch (err) {
      this.failWith(id, err);
      return;
    }
    if (this.closed || this.listens.has(id)) return;
    const l = new Listen(this, id, path, query, at, qid);
    l.end = this.s.engine.subscribe(path, query, l);
    this.listens.set(id, l);
    const per = this.queries.get(at);
    if (!per) this.queries.set(at, { qid, n: 1 });
    else if (per instanceof Map) per.set(qid, (per.get(qid) ?? 0) + 1);
    else if (per.qid === qid) per.n++;
    else
      this.queries.set(
        at,
        new Map([
          [per.qid, per.n],
          [qid, 1],
        ]),
      );
    this.s.counted(this, 1);
    this.reply(id);
  }

  /** The data of a live read could not be read: it ends with the error, never with an absent value. */
  lost(l: Listen, err: DbError): void {
    if (this.listens.get(l.id) !== l) return;
    this.drop(l.id, l);
    this.send(JSON.stringify({ ev: 'cancel', sub: l.id, code: err.code, message: err.message }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const [sub, l] of [...this.listens]) this.drop(sub, l);
    this.s.moved(this, this.auth?.uid ?? null, null, 0);
    this.queue = [];
    this.queuedBytes = 0;
  }
}

/** The database's WebSocket endpoint. */
export class DbServer {
  private wss: WebSocketServer;
  private conns = new Set<Connection>();
  private heartbeat: NodeJS.Timeout;
  /** Connections and live reads per client address and per signed-in account. */
  private byAddress = new Map<string, { conns: number; listens: number }>();
  private byAccount = new Map<string, { conns: Set<Connection>; listens: number }>();
  private sliceEnd = 0;
  private sliceOpen = false;

  constructor(
    readonly opts: DbServerOptions,
    readonly engine = opts.engine,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MAX_MESSAGE, perMessageDeflate: false, clientTracking: false });
    this.heartbeat = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    // One timer for the expiry of every connection's token, not one per connection.
    this.sweep = setInterval(() => {
      const now = Date.now();
      for (const c of this.conns) c.expire(now);
    }, EXPIRY_SWEEP_MS);
    this.sweep.unref();
  }

  private sweep: NodeJS.Timeout;

  get connections(): number {
    return this.conns.size;
  }

  /**
   * Whether message work may go on in this turn of the event loop. A turn's slice starts
   * with its first request and ends SLICE_MS later; what is left waits for the next turn.
   */
  inSlice(): boolean {
    const now = performance.now();
    if (!this.sliceOpen) {
      this.sliceOpen = true;
      this.sliceEnd = now + SLICE_MS;
      setImmediate(() => (this.sliceOpen = false));
    }
    return now < this.sliceEnd;
  }

  /** Whether the account may have this connection too. */
  admits(c: Connection, uid: string): boolean {
    const a = this.byAccount.get(uid);
    const cap = this.opts.connectionsPerAccount ?? Infinity;
    return !a || a.conns.has(c) || a.conns.size < cap;
  }

  /** A connection's account changes from `from` to `to`, taking its live reads along. */
  moved(c: Connection, from: string | null, to: string | null, listens: number): void {
    if (from === to) return;
    if (from !== null) {
      const a = this.byAccount.get(from);
      if (a) {
        a.conns.delete(c);
        a.listens -= listens;
        if (a.conns.size === 0) this.byAccount.delete(from);
      }
    }
    if (to !== null) {
      let a = this.byAccount.get(to);
      if (!a) this.byAccount.set(to, (a = { conns: new Set(), listens: 0 }));
      a.conns.add(c);
      a.listens += listens;
    }
  }

  /** One live read more (or less) for the connection's address and account. */
  counted(c: Connection, n: number): void {
    const at = this.byAddress.get(c.address);
    if (at) at.listens += n;
    const a = c.auth ? this.byAccount.get(c.auth.uid) : undefined;
    if (a) a.listens += n;
  }

  /** Why the connection may not start another live read, if it may not. */
  overListens(c: Connection): string | undefined {
    const perAddress = this.opts.listensPerAddress ?? Infinity;
    if ((this.byAddress.get(c.address)?.listens ?? 0) >= perAddress) return `at most ${perAddress} live reads per client address`;
    const perAccount = this.opts.listensPerAccount ?? Infinity;
    if (c.auth && (this.byAccount.get(c.auth.uid)?.listens ?? 0) >= perAccount) return `at most ${perAccount} live reads per account`;
    return undefined;
  }

  /** The account's state changed: its open connections, and those signing in now, check their token again. */
  accountChanged(uid: string): void {
    const a = this.byAccount.get(uid);
    if (a) for (const c of [...a.conns]) void c.accountChanged();
    for (const c of [...this.signingIn]) void c.accountChanged();
  }

  private signingIn = new Set<Connection>();

  /** A connection starts or ends checking a token. */
  authing(c: Connection, on: boolean): void {
    if (on) this.signingIn.add(c);
    else this.signingIn.delete(c);
  }

  /** Connections with frames held back, in the order they got their first. */
  private waitingConns: Connection[] = [];
  private flushScheduled = false;
  private fanout: FanoutWriter | undefined;

  /** A connection holds back what it sends until the end of this turn (or of the batch). */
  waiting(c: Connection): void {
    this.waitingConns.push(c);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Sends what the connections held back; the engine calls it when a batch is answered.
   * Many connections' frames go out from the sending threads side by side: plain TCP
   * sockets with nothing else waiting to be written, whose frames then come next on the wire.
   */
  flush(): void {
    this.flushScheduled = false;
    const list = this.waitingConns;
    if (list.length === 0) return;
    this.waitingConns = [];
    const pool = list.length >= SEND_THREADS_FROM ? this.sendPool() : undefined;
    const socks: RawSocket[] = [];
    const offs: number[] = [];
    const lens: number[] = [];
    // A frame many connections share is copied to the threads once.
    let lastFrame: Buffer | undefined;
    let lastOff = 0;
    for (const c of list) {
      const sock = c.socket();
      const frames = c.takeOut();
      if (!frames || !sock) continue;
      const h = sock._handle;
      if (pool && c.fd >= 0 && h?.fd === c.fd && h.writeQueueSize === 0 && sock.writableLength === 0) {
        if (frames === lastFrame && pool.fits(0)) {
          pool.add(c.fd, lastOff, frames.length);
          socks.push(sock);
          offs.push(lastOff);
          lens.push(frames.length);
          continue;
        }
        const len = Array.isArray(frames) ? frames.reduce((n, f) => n + f.length, 0) : frames.length;
        if (pool.fits(len)) {
          const off = pool.copy(frames);
          if (!Array.isArray(frames)) {
            lastFrame = frames;
            lastOff = off;
          }
          pool.add(c.fd, off, len);
          socks.push(sock);
          offs.push(off);
          lens.push(len);
          continue;
        }
      }
      writeFrames(sock, frames);
    }
    if (!pool || socks.length === 0) return;
    const written = pool.send();
    for (let i = 0; i < socks.length; i++) {
      // The rest of a short send goes the ordinary way, right behind what was written; a
      // failed one too, so the socket reports its error as usual.
      const w = written[i];
      if (w !== lens[i]) socks[i].write(pool.rest(offs[i], lens[i], w === SEND_FAILED ? 0 : w));
    }
  }

  /** The sending threads, started when first needed (none if they cannot start). */
  private sendPool(): FanoutWriter | undefined {
    if (this.fanout || this.noFanout || this.closing) return this.closing ? undefined : this.fanout;
    const threads = this.opts.sendThreads ?? defaultSendThreads();
    if (threads > 0)
      try {
        this.fanout = new FanoutWriter({ threads, onError: (err) => this.opts.log.error({ err }, 'a sending thread failed') });
      } catch (err) {
        this.opts.log.warn({ err }, 'the sending threads could not start; the event loop sends alone');
      }
    this.noFanout = !this.fanout;
    return this.fanout;
  }

  private noFanout = false;

  /** `address` is the client's: the forwarded one behind a trusted balancer. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address = req.socket.remoteAddress ?? ''): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  private accept(ws: WebSocket, address: string): void {
    if (this.closing) {
      ws.terminate();
      return;
    }
    const at = this.byAddress.get(address) ?? { conns: 0, listens: 0 };
    const cap = this.opts.connectionsPerAddress ?? Infinity;
    if (at.conns >= cap) {
      ws.send(
        JSON.stringify({
          id: null,
          ok: false,
          code: ErrorCodes.TOO_MANY_CONNECTIONS,
          message: `at most ${cap} connections per client address`,
        }),
      );
      ws.close(1013, ErrorCodes.TOO_MANY_CONNECTIONS);
      return;
    }
    at.conns++;
    this.byAddress.set(address, at);
    const c = new Connection(ws, this, address);
    this.conns.add(c);
    byWs.set(ws, c);
    // Handlers shared by all connections: one set of closures per connection adds up.
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.on('error', onError);
    c.send(JSON.stringify({ ev: 'hello', protocol: PROTOCOL_VERSION, time: Date.now() }));
  }

  /** A connection's socket closed. */
  closed(c: Connection): void {
    if (!this.conns.delete(c)) return;
    c.close();
    const at = this.byAddress.get(c.address);
    if (at && --at.conns === 0 && at.listens <= 0) this.byAddress.delete(c.address);
  }

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    return (this.closing ??= this.shutdown());
  }

  private async shutdown(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.sweep);
    // What the connections were sent so far goes before their close frames.
    this.flush();
    for (const c of this.conns) {
      c.close();
      c.ws.close(1001, 'server shutting down');
    }
    this.byAccount.clear();
    this.byAddress.clear();
    // Give close frames a moment, then cut what is left.
    await new Promise((r) => setTimeout(r, 50));
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await this.fanout?.close();
  }
}

const byWs = new WeakMap<WebSocket, Connection>();

function onMessage(this: WebSocket, data: RawData): void {
  byWs.get(this)?.receive(data);
}

function onPong(this: WebSocket): void {
  const c = byWs.get(this);
  if (c) c.alive = true;
}

function onClose(this: WebSocket): void {
  const c = byWs.get(this);
  if (c) c.server.closed(c);
}

function onError(this: WebSocket): void {
  this.terminate();
}

/** Writes frames in order, in one system call when the socket is free. */
function writeFrames(sock: RawSocket, frames: Frames): void {
  if (!Array.isArray(frames)) {
    sock.write(frames);
    return;
  }
  sock.cork();
  for (const f of frames) sock.write(f);
  sock.uncork();
}

/**
 * The descriptor of a plain TCP socket, where bytes may be written directly (when nothing
 * else waits to be written to it); -1 for any other (TLS, a stream over something else).
 */
function plainFd(sock: RawSocket | undefined): number {
  if (!sock || sock instanceof TLSSocket) return -1;
  const fd = sock._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : -1;
}
