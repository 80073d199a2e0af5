import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Identity, Unsubscribe } from '../core/contracts.js';
import type { Engine } from './engine.js';
import { DbError, ErrorCodes, createPushId, normalizeQuery, parsePath, type Path, type QueryParams } from './tree.js';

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

export interface DbServerOptions {
  engine: Engine;
  /** Checks an id token; undefined when no authentication service runs (every token is refused). */
  verifier: () => ((token: string) => Promise<Identity>) | undefined;
  maxListens: number;
  writesPerSecond: number;
  /** All messages per second per connection (reads, pings, …). */
  messagesPerSecond?: number;
  log: { warn(o: object | string, m?: string): void };
}

type Id = number | string;

interface Listen {
  path: Path;
  query?: QueryParams;
  end: Unsubscribe;
}

class Bucket {
  private tokens: number;
  private at = Date.now();
  constructor(private rate: number) {
    this.tokens = rate;
  }
  /** Takes a token, or tells how many ms until one is there. */
  take(): number {
    const now = Date.now();
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) * this.rate) / 1000);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.tokens) * 1000) / this.rate);
  }
}

const WRITE_OPS = new Set(['set', 'update', 'push', 'remove']);

function sniffId(text: string): Id | null {
  const m = /"id"\s*:\s*(\d{1,15}|"[^"\\]{1,64}")/.exec(text.slice(0, 200));
  if (!m) return null;
  return m[1].startsWith('"') ? m[1].slice(1, -1) : Number(m[1]);
}

class Connection {
  auth: Identity | null = null;
  alive = true;
  private listens = new Map<Id, Listen>();
  private queue: string[] = [];
  private queuedBytes = 0;
  private busy = false;
  private timer: NodeJS.Timeout | undefined;
  private lastWrite: Promise<unknown> = Promise.resolve();
  private writes: Bucket;
  private messages: Bucket;
  private closed = false;
  private corked = false;

  constructor(
    readonly ws: WebSocket,
    private s: DbServer,
  ) {
    this.writes = new Bucket(s.opts.writesPerSecond);
    this.messages = new Bucket(s.opts.messagesPerSecond ?? Math.max(2000, s.opts.writesPerSecond * 2));
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    // Answers of one batch go out in one system call.
    if (!this.corked) {
      const sock = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
      if (sock) {
        this.corked = true;
        sock.cork();
        this.s.corked(this);
      }
    }
    this.ws.send(text);
  }

  uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    (this.ws as unknown as { _socket?: { uncork(): void } })._socket?.uncork();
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
    while (!this.busy && !this.timer && this.queue.length && !this.closed) {
      const wait = this.messages.take();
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
        const w = this.writes.take();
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
    try {
      switch (msg.op) {
        case 'auth':
          return this.authenticate(id, msg.token);
        case 'unauth':
          this.auth = null;
          this.reply(id, { uid: null });
          return this.recheck();
        case 'get':
          return this.get(id, parsePath(this.text(msg.path, 'path')), this.query(msg.query));
        case 'listen':
          return this.listen(id, parsePath(this.text(msg.path, 'path')), this.query(msg.query));
        case 'unlisten': {
          const sub = msg.sub as Id;
          this.listens.get(sub)?.end();
          this.listens.delete(sub);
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
    const verify = this.s.opts.verifier();
    let who: Identity | null = null;
    try {
      if (!verify) throw new Error('no authentication service');
      const r = await verify(token);
      who = { uid: r.uid, anonymous: r.anonymous === true, admin: r.admin === true };
    } catch {
      who = null;
    }
    this.auth = who;
    if (who) this.reply(id, { uid: who.uid, anonymous: who.anonymous, admin: who.admin });
    else this.fail(id, ErrorCodes.INVALID_TOKEN, 'the id token is not valid; the connection is signed out');
    await this.recheck();
  }

  /** After a change of account: end the live reads the new account may not see. */
  private async recheck(): Promise<void> {
    for (const [sub, l] of [...this.listens]) {
      let ok = false;
      try {
        ok = await this.s.engine.rules.canRead(this.auth, l.path, (p) => this.s.engine.read(p) as never);
      } catch {
        ok = false;
      }
      if (!ok && this.listens.get(sub) === l) {
        l.end();
        this.listens.delete(sub);
        this.send(JSON.stringify({ ev: 'cancel', sub, code: ErrorCodes.PERMISSION_DENIED, message: 'permission denied' }));
      }
    }
  }

  private async allowed(path: Path): Promise<boolean> {
    return this.s.engine.rules.canRead(this.auth, path, (p) => this.s.engine.read(p) as never);
  }

  private async get(id: Id, path: Path, query: QueryParams | undefined): Promise<void> {
    await this.lastWrite;
    if (!(await this.allowed(path))) {
      this.fail(id, ErrorCodes.PERMISSION_DENIED, `read ${'/' + path.join('/')}: permission denied`);
      return;
    }
    try {
      const sub: { json?: string } = {};
      // A one-time read through the listener machinery gives the same shapes and text.
      await new Promise<void>((resolve) => {
        const end = this.s.engine.subscribe(path, query, {
          deliver: (_v, json) => {
            sub.json = json;
            end();
            resolve();
          },
        });
      });
      this.send(`{"id":${JSON.stringify(id)},"ok":true,"value":${sub.json}}`);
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
    await this.lastWrite;
    if (!(await this.allowed(path))) {
      this.fail(id, ErrorCodes.PERMISSION_DENIED, `read ${'/' + path.join('/')}: permission denied`);
      return;
    }
    const head = `{"ev":"value","sub":${JSON.stringify(id)},"value":`;
    const end = this.s.engine.subscribe(path, query, { deliver: (_v, json) => this.send(head + json + '}') });
    this.listens.set(id, { path, query, end });
    this.reply(id);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const l of this.listens.values()) l.end();
    this.listens.clear();
    this.queue = [];
    this.queuedBytes = 0;
  }
}

/** The database's WebSocket endpoint. */
export class DbServer {
  private wss: WebSocketServer;
  private conns = new Set<Connection>();
  private heartbeat: NodeJS.Timeout;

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
  }

  get connections(): number {
    return this.conns.size;
  }

  private corkedConns = new Set<Connection>();
  private flushScheduled = false;

  /** A connection holds back what it sends until the end of this turn (or of the batch). */
  corked(c: Connection): void {
    this.corkedConns.add(c);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Sends what the connections held back; the engine calls it when a batch is answered. */
  flush(): void {
    this.flushScheduled = false;
    const list = [...this.corkedConns];
    this.corkedConns.clear();
    for (const c of list) c.uncork();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    if (this.closing) {
      ws.terminate();
      return;
    }
    const c = new Connection(ws, this);
    this.conns.add(c);
    ws.on('message', (data) => c.receive(data));
    ws.on('pong', () => (c.alive = true));
    ws.on('close', () => {
      c.close();
      this.conns.delete(c);
    });
    ws.on('error', () => ws.terminate());
    c.send(JSON.stringify({ ev: 'hello', protocol: PROTOCOL_VERSION, time: Date.now() }));
  }

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    return (this.closing ??= this.shutdown());
  }

  private async shutdown(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const c of this.conns) {
      c.close();
      c.ws.close(1001, 'server shutting down');
    }
    // Give close frames a moment, then cut what is left.
    await new Promise((r) => setTimeout(r, 50));
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
