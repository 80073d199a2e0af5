import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { HISTORY_RANGES, decodeKey, type HistoryRange } from '@morvane/common';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MarketError, type MarketHub } from './service.js';

export const MAX_KEYS = 200;
export const MAX_SEARCH = 100;
const PREFIX = '/v1/stock/';
const SEARCH_PREFIX = '/v1/stock/symbol/';
const HISTORY_PREFIX = '/v1/stock/history/';
const SPARKS_PREFIX = '/v1/stock/sparks/';

class BadRequest extends Error {}

const gzip = promisify(zlib.gzip);

function pathOf(url: string, prefix: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url.slice(prefix.length) : url.slice(prefix.length, q);
}

function decode(raw: string, what: string): string {
  if (!raw.includes('%')) return raw;
  try {
    return decodeKey(raw);
  } catch {
    throw new BadRequest(`${what} has broken percent-encoding`);
  }
}

/** Symbol keys of a quotes path: split on the literal commas first, so an encoded comma stays inside its key. */
export function parseKeys(raw: string): string[] {
  if (raw === '') throw new BadRequest('no symbol keys given');
  const parts = raw.split(',');
  if (parts.length > MAX_KEYS) throw new BadRequest(`at most ${MAX_KEYS} symbol keys in one request`);
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p === '') throw new BadRequest(`symbol key ${i + 1} is empty`);
    if (p.includes('%')) {
      parts[i] = decode(p, `symbol key ${i + 1}`);
      if (parts[i].trim() === '') throw new BadRequest(`symbol key ${i + 1} is empty`);
    }
  }
  return parts;
}

/** The symbol and range of a history request (the path after the prefix, and the query). */
export function parseHistory(raw: string, query: string): { symbol: string; range: HistoryRange } {
  const range = new URLSearchParams(query).get('range');
  if (!(HISTORY_RANGES as readonly (string | null)[]).includes(range))
    throw new BadRequest(`range must be one of ${HISTORY_RANGES.join(', ')}`);
  if (raw === '') throw new BadRequest('no symbol key given');
  if (raw.includes(',') || raw.includes('/')) throw new BadRequest('one symbol key only');
  const symbol = decode(raw, 'the symbol key');
  if (symbol.trim() === '') throw new BadRequest('the symbol key is empty');
  return { symbol, range: range as HistoryRange };
}

export function parseSearch(raw: string): string {
  const text = decode(raw, 'the search text');
  if ([...text].length > MAX_SEARCH) throw new BadRequest(`the search text may have at most ${MAX_SEARCH} characters`);
  return text;
}

/**
 * Fixed headers instead of the helmet plugin's, which it rebuilds on every request (a sixth
 * of this route's time under load). The headers for documents (framing, referrer, HSTS)
 * come with the app's pages; a JSON answer needs only these: it loads nothing, may not be
 * sniffed into something else nor embedded by other sites.
 */
const HEADERS: Record<string, string> = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
};

function answer(reply: FastifyReply, code: number, body: string | Buffer): FastifyReply {
  return reply.code(code).headers(HEADERS).send(body);
}

/** Whether the client takes gzip (a "gzip;q=0" refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') continue;
    const q = params.find((x) => x.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** Smaller answers gain nothing from compression. */
const GZIP_FROM = 1024;

interface Answer {
  version: string;
  body: Buffer;
  /** The body gzipped, made on the first request that takes it. */
  gzip?: Buffer;
  zipping?: Promise<Buffer>;
}

/** Whole answers by request path, kept while the quotes in them are current; bounded by size. */
class AnswerCache {
  private readonly map = new Map<string, Answer>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string, version: string): Answer | undefined {
    const hit = this.map.get(key);
    return hit && hit.version === version ? hit : undefined;
  }

  set(key: string, version: string, body: Buffer): Answer {
    this.drop(key);
    const a: Answer = { version, body };
    this.map.set(key, a);
    this.bytes += body.length + key.length;
    this.trim();
    return a;
  }

  /** The gzipped body, compressed once per answer off the main thread. */
  gzip(key: string, a: Answer): Promise<Buffer> {
    return (a.zipping ??= gzip(a.body).then((z) => {
      a.gzip = z;
      if (this.map.get(key) === a) {
        this.bytes += z.length;
        this.trim();
      }
      return z;
    }));
  }

  private trim(): void {
    while (this.bytes > this.budget) this.drop(this.map.keys().next().value as string);
  }

  private drop(key: string): void {
    const old = this.map.get(key);
    if (!old) return;
    this.map.delete(key);
    this.bytes -= old.body.length + (old.gzip?.length ?? 0) + key.length;
  }
}

function sendAnswer(req: FastifyRequest, reply: FastifyReply, body: Buffer, zipped: Buffer | undefined): FastifyReply {
  reply.code(200).headers(HEADERS).header('vary', 'accept-encoding');
  return zipped ? reply.header('content-encoding', 'gzip').send(zipped) : reply.send(body);
}

export function registerRoutes(app: FastifyInstance, hub: MarketHub): void {
  const searches = new Map<string, { body: Buffer; until: number }>();
  // Users with the same portfolio, and repeated refreshes, share one assembled answer.
  const portfolios = new AnswerCache(32 * 1024 * 1024);
  const fail = (req: FastifyRequest, reply: FastifyReply, err: unknown) => {
    if (err instanceof BadRequest) return answer(reply, 400, JSON.stringify({ error: err.message }));
    if (err instanceof MarketError) return answer(reply, err.statusCode, JSON.stringify({ error: err.message }));
    req.log.error({ err }, 'market request failed');
    return answer(reply, 500, JSON.stringify({ error: 'internal error' }));
  };
  // The raw URL is read instead of route parameters: parameters arrive decoded, and a
  // decoded "," could not be told apart from the separator. Search answers are too small
  // to be worth compressing; portfolio answers are compressed here, once per answer.
  const search = async (req: FastifyRequest, reply: FastifyReply, raw: string) => {
    try {
      const found = await hub.searchJson(parseSearch(raw));
      if (searches.size >= 5000) searches.delete(searches.keys().next().value as string);
      searches.set(raw, found);
      return answer(reply, 200, found.body);
    } catch (err) {
      return fail(req, reply, err);
    }
  };
  const zipped = async (req: FastifyRequest, reply: FastifyReply, path: string, a: Answer) => {
    try {
      return sendAnswer(req, reply, a.body, await portfolios.gzip(path, a));
    } catch (err) {
      return fail(req, reply, err);
    }
  };
  const quotes = async (req: FastifyRequest, reply: FastifyReply, path: string, version: string, zip: boolean) => {
    try {
      const body = await hub.quotesJson(parseKeys(path));
      // Only an answer that is still current goes into the cache.
      const a: Answer = hub.version() === version ? portfolios.set(path, version, body) : { version, body };
      if (zip && body.length >= GZIP_FROM) return sendAnswer(req, reply, body, await portfolios.gzip(path, a));
      return sendAnswer(req, reply, body, undefined);
    } catch (err) {
      return fail(req, reply, err);
    }
  };
  // A series is compressed once, while the market hands out the same buffer for it.
  const zippedHistories = new WeakMap<Buffer, Promise<Buffer>>();
  const sendHistory = async (req: FastifyRequest, reply: FastifyReply, body: Buffer) => {
    let z = zippedHistories.get(body);
    if (!z) zippedHistories.set(body, (z = gzip(body)));
    return sendAnswer(req, reply, body, await z);
  };
  const history = async (req: FastifyRequest, reply: FastifyReply, symbol: string, range: HistoryRange) => {
    try {
      const body = await hub.historyJson(symbol, range);
      if (!acceptsGzip(req.headers['accept-encoding']) || body.length < GZIP_FROM) return sendAnswer(req, reply, body, undefined);
      return await sendHistory(req, reply, body);
    } catch (err) {
      return fail(req, reply, err);
    }
  };
  // Today's sessions of a list of symbols (a portfolio's rows), keys as in a quotes request.
  const sparks = async (req: FastifyRequest, reply: FastifyReply, path: string) => {
    try {
      const body = await hub.sparksJson(parseKeys(path));
      if (!acceptsGzip(req.headers['accept-encoding']) || body.length < GZIP_FROM) return sendAnswer(req, reply, body, undefined);
      return sendAnswer(req, reply, body, await gzip(body));
    } catch (err) {
      return fail(req, reply, err);
    }
  };
  app.get('/v1/stock/sparks/*', (req, reply) => sparks(req, reply, pathOf(req.url, SPARKS_PREFIX)));
  // Answers found in a cache go out at once, without a promise in between.
  app.get('/v1/stock/history/*', (req, reply) => {
    const q = req.url.indexOf('?');
    let asked;
    try {
      asked = parseHistory(pathOf(req.url, HISTORY_PREFIX), q < 0 ? '' : req.url.slice(q + 1));
    } catch (err) {
      return fail(req, reply, err);
    }
    const body = hub.cachedHistory(asked.symbol, asked.range);
    if (!body) return history(req, reply, asked.symbol, asked.range);
    if (body.length < GZIP_FROM || !acceptsGzip(req.headers['accept-encoding'])) return sendAnswer(req, reply, body, undefined);
    return sendHistory(req, reply, body).catch((err: unknown) => fail(req, reply, err));
  });
  app.get('/v1/stock/symbol/*', (req, reply) => {
    const raw = pathOf(req.url, SEARCH_PREFIX);
    // Searches repeat (prefixes as users type); the answer is fixed per text while it holds.
    const found = searches.get(raw);
    return found && (found.until === Infinity || found.until > hub.now()) ? answer(reply, 200, found.body) : search(req, reply, raw);
  });
  app.get('/v1/stock/*', (req, reply) => {
    const path = pathOf(req.url, PREFIX);
    const version = hub.version();
    const zip = acceptsGzip(req.headers['accept-encoding']);
    const a = portfolios.get(path, version);
    if (!a) return quotes(req, reply, path, version, zip);
    if (!zip || a.body.length < GZIP_FROM) return sendAnswer(req, reply, a.body, undefined);
    return a.gzip ? sendAnswer(req, reply, a.body, a.gzip) : zipped(req, reply, path, a);
  });
}
