import { decodeKey } from '@morvane/common';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { MarketError, type MarketHub } from './service.js';

export const MAX_KEYS = 200;
export const MAX_SEARCH = 100;
const PREFIX = '/v1/stock/';

class BadRequest extends Error {}

function decode(raw: string, what: string): string {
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
  return parts.map((p, i) => {
    if (p === '') throw new BadRequest(`symbol key ${i + 1} is empty`);
    const s = decode(p, `symbol key ${i + 1}`);
    if (s.trim() === '') throw new BadRequest(`symbol key ${i + 1} is empty`);
    return s;
  });
}

export function parseSearch(raw: string): string {
  const text = decode(raw, 'the search text');
  if ([...text].length > MAX_SEARCH) throw new BadRequest(`the search text may have at most ${MAX_SEARCH} characters`);
  return text;
}

function answer(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
}

export function registerRoutes(app: FastifyInstance, hub: MarketHub): void {
  // The raw URL is read instead of route parameters: parameters arrive decoded,
  // and a decoded "," could not be told apart from the separator.
  app.get('/v1/stock/*', async (req, reply) => {
    const path = req.url.split('?')[0].slice(PREFIX.length);
    try {
      if (path.startsWith('symbol/')) {
        const text = parseSearch(path.slice('symbol/'.length));
        return answer(reply, 200, await hub.searchJson(text));
      }
      return answer(reply, 200, await hub.quotesJson(parseKeys(path)));
    } catch (err) {
      if (err instanceof BadRequest) return answer(reply, 400, JSON.stringify({ error: err.message }));
      if (err instanceof MarketError) return answer(reply, err.statusCode, JSON.stringify({ error: err.message }));
      req.log.error({ err }, 'market request failed');
      return answer(reply, 500, JSON.stringify({ error: 'internal error' }));
    }
  });
}
