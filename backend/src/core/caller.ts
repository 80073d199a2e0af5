import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Identity } from './contracts.js';
import { handleOf } from './plugin.js';

/** The id token of a request ("Authorization: Bearer <token>"), or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

/**
 * The verified account behind a request, or undefined when it carries no valid id token.
 * The auth service is looked up per request, so a missing one fails the request
 * instead of letting it through.
 */
export async function callerOf(app: FastifyInstance, req: FastifyRequest): Promise<Identity | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  const auth = handleOf(app, 'auth');
  try {
    return await auth.verifyIdToken(token);
  } catch {
    return undefined;
  }
}
