import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { callerOf } from '../core/caller.js';
import type { Identity } from '../core/contracts.js';
import { servicePlugin } from '../core/plugin.js';
import { number, object, schema, text } from '../core/schema.js';
import { pages } from '../core/web.js';
import { FileStoreError, MAX_FILE_BYTES, checkMetadata, decodeDataUrl, notAnImage, sniffImage, tooLarge } from './content.js';
import { allowed, pathFromUrl } from './paths.js';
import { FileStore, PgFileStore, type FileStorage, type StoredFile } from './store.js';

// What the store says of a file.
const described = object({
  path: text,
  contentType: text,
  size: number,
  metadata: object({}),
  createdAt: number,
  updatedAt: number,
  downloadUrl: text,
});
// An upload is the file's bytes, or JSON with the file as a data URL and its metadata.
const uploadSchema = schema({
  body: { content: { 'application/json': { schema: object({ dataUrl: text, metadata: object({}) }) } } },
  reply: described,
});
const describeSchema = schema({ reply: described });

const OBJECTS = '/files/o/';
const DOWNLOADS = '/files/d/';

// A 5 MiB file as a Base64 data URL inside JSON, with room for the metadata.
const JSON_BODY_LIMIT = Math.ceil((MAX_FILE_BYTES * 4) / 3) + 64 * 1024;

export const filesPlugin = servicePlugin(
  {},
  async (app) => {
    // On PostgreSQL every node serves every file: the contents live in the database too.
    const store: FileStorage = app.pg ? await PgFileStore.open(app.pg) : new FileStore(app.core.dataDir);
    app.addHook('onClose', async () => store.close());
    await app.register(pages((web) => routes(web, store)));
  },
  { name: 'files', dependencies: ['auth'] },
);

function describe(app: FastifyInstance, f: StoredFile) {
  return {
    path: f.path,
    contentType: f.contentType,
    size: f.size,
    metadata: f.metadata,
    createdAt: f.createdAt,
    updatedAt: f.updatedAt,
    downloadUrl: downloadUrl(app, f),
  };
}

function downloadUrl(app: FastifyInstance, f: StoredFile): string {
  const encoded = f.path.split('/').map(encodeURIComponent).join('/');
  return `${app.publicUrl()}${DOWNLOADS}${encoded}?token=${encodeURIComponent(f.token)}`;
}

async function signedIn(app: FastifyInstance, req: FastifyRequest): Promise<Identity> {
  const who = await callerOf(app, req);
  if (!who) throw new FileStoreError(401, 'storage/unauthenticated', 'sign in first: a valid id token is required');
  return who;
}

function check(who: Identity, path: string, access: 'read' | 'write'): void {
  if (!allowed(who, path, access)) throw new FileStoreError(403, 'storage/unauthorized', `not allowed to ${access} ${path}`);
}

function routes(app: FastifyInstance, store: FileStorage): void {
  // Uploads of raw bytes: whatever type the sender claims, the content decides.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, req, reply: FastifyReply) => {
    if (err instanceof FileStoreError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) {
      const e = tooLarge();
      return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
    }
    if (status >= 400 && status < 500) {
      return reply
        .code(400)
        .send({ error: { code: 'storage/invalid-argument', message: err instanceof Error ? err.message : String(err) } });
    }
    req.log.error({ err }, 'file store request failed');
    return reply.code(500).send({ error: { code: 'storage/unknown', message: 'internal error' } });
  });

  // Who asks, and for which path, is settled before a body is read.
  const target = new WeakMap<FastifyRequest, { who: Identity; path: string }>();
  const guard = (access: 'read' | 'write') => async (req: FastifyRequest) => {
    const who = await signedIn(app, req);
    const path = pathFromUrl(req.url, OBJECTS);
    check(who, path, access);
    target.set(req, { who, path });
  };
  const targetOf = (req: FastifyRequest) => target.get(req)!;

  app.put(`${OBJECTS}*`, { bodyLimit: JSON_BODY_LIMIT, onRequest: guard('write'), ...uploadSchema }, async (req) => {
    const { who, path } = targetOf(req);
    let content: Buffer;
    let metadata: Record<string, string> = {};
    if (Buffer.isBuffer(req.body)) {
      content = req.body;
    } else {
      const body = (req.body ?? {}) as { dataUrl?: unknown; metadata?: unknown };
      if (typeof body !== 'object') throw new FileStoreError(400, 'storage/invalid-argument', 'send {dataUrl, metadata} or the file bytes');
      metadata = checkMetadata(body.metadata);
      content = decodeDataUrl(body.dataUrl);
    }
    if (content.length > MAX_FILE_BYTES) throw tooLarge();
    const type = sniffImage(content);
    if (!type) throw notAnImage();
    const saved = await store.put(path, content, type, metadata, who.uid);
    return describe(app, saved);
  });

  app.get(`${OBJECTS}*`, { onRequest: guard('read'), ...describeSchema }, async (req) => {
    const { path } = targetOf(req);
    const f = await store.get(path);
    if (!f) throw new FileStoreError(404, 'storage/object-not-found', `no file at ${path}`);
    return describe(app, f);
  });

  app.delete(`${OBJECTS}*`, { onRequest: guard('write') }, async (req, reply) => {
    const { path } = targetOf(req);
    if (!(await store.delete(path))) throw new FileStoreError(404, 'storage/object-not-found', `no file at ${path}`);
    return reply.code(204).send();
  });

  // The token in the address is the access check: whoever holds the address may see the file.
  app.get(`${DOWNLOADS}*`, async (req, reply) => {
    const token = (req.query as { token?: unknown }).token;
    const path = pathFromUrl(req.url, DOWNLOADS);
    // A failing store is an error; a file that went meanwhile is a missing file.
    const found = typeof token === 'string' ? await store.download(path, token) : undefined;
    // The same answer for a wrong token and a missing file.
    if (!found) throw new FileStoreError(404, 'storage/object-not-found', `no file at ${path}`);
    const { file: f, content } = found;
    return reply
      .header('content-type', f.contentType)
      .header('cache-control', 'private, max-age=86400')
      .header('content-disposition', 'inline')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(content);
  });
}
