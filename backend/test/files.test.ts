import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FileStoreClient, FileStoreError } from '../src/client/files.js';
import { authPlugin } from '../src/auth/index.js';
import { AuthClient } from '../src/client/auth.js';
import { dbPlugin } from '../src/db/index.js';
import { filesPlugin } from '../src/files/index.js';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';
import { onPostgres, testDatabaseUrl } from './pg-server.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(14)]);

const plugins = [authPlugin, dbPlugin, filesPlugin];

/** The name of a file's content in a data directory, as the SQLite index holds it. */
function indexedBlob(dataDir: string, filePath: string): string {
  const db = new Database(path.join(dataDir, 'files', 'index.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT blob FROM files WHERE path = ?').get(filePath) as { blob: string }).blob;
  } finally {
    db.close();
  }
}

/** A fresh anonymous account and its id token. */
async function signIn(server: TestServer, opts: { admin?: boolean } = {}): Promise<{ uid: string; token: string }> {
  const auth = new AuthClient({ baseUrl: server.url, storage: null });
  try {
    const { user } = await auth.signInAnonymously();
    if (opts.admin) await server.admin(['accounts', 'grant-admin', user.uid]);
    return { uid: user.uid, token: await auth.getIdToken(true) };
  } finally {
    auth.close();
  }
}

describe('file store', () => {
  let server: TestServer;
  // Accounts by name: "alice" and "bob" stand for their ids in paths, "tok-<name>" for their id tokens.
  const uid: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  const real = (p: string) => p.replace(/\b(alice|bob)_/g, (_m, n: string) => `${uid[n]}_`);
  const tokenOf = (name?: string) => (name === undefined ? undefined : (tokens[name] ?? name));
  const client = (name?: string) => new FileStoreClient({ baseUrl: server.url, getIdToken: () => tokenOf(name) });

  const data = tempDataDir();
  const start = () => startTestServer({ plugins, dataDir: data.dir });

  beforeAll(async () => {
    server = await start();
    for (const [name, admin] of [
      ['alice', false],
      ['bob', false],
      ['admin', true],
    ] as const) {
      const a = await signIn(server, { admin });
      uid[name] = a.uid;
      tokens[`tok-${name}`] = a.token;
    }
  });
  afterAll(async () => {
    await server.stop();
    data.cleanup();
  });

  async function refused(p: Promise<unknown>): Promise<{ code: string; status: number }> {
    const err = await p.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(FileStoreError);
    return { code: (err as FileStoreError).code, status: (err as FileStoreError).status };
  }

  it('stores a data URL, serves it by its download address, and deletes it', async () => {
    const alice = client('tok-alice');
    const info = await alice.addString(real('/users/alice_image'), `data:image/png;base64,${PNG}`, { source: 'camera' });
    expect(info).toMatchObject({
      path: real('users/alice_image'),
      contentType: 'image/png',
      size: Buffer.from(PNG, 'base64').length,
      metadata: { source: 'camera' },
    });
    expect(await alice.getDownloadUrl(real('/users/alice_image'))).toBe(info.downloadUrl);

    const res = await fetch(info.downloadUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG, 'base64'))).toBe(true);

    // Any signed-in account may look up a picture's address.
    expect(await client('tok-bob').getDownloadUrl(real('users/alice_image'))).toBe(info.downloadUrl);

    await alice.delete(real('/users/alice_image'));
    expect((await fetch(info.downloadUrl)).status).toBe(404);
    expect(await refused(alice.getDownloadUrl(real('/users/alice_image')))).toEqual({ code: 'storage/object-not-found', status: 404 });
    expect(await refused(alice.delete(real('/users/alice_image')))).toEqual({ code: 'storage/object-not-found', status: 404 });
  });

  it('accepts raw uploads and types them by content, whatever they claim', async () => {
    const alice = client('tok-alice');
    for (const [bytes, type] of [
      [JPEG, 'image/jpeg'],
      [WEBP, 'image/webp'],
    ] as const) {
      const info = await alice.addFile(real('/users/alice_image'), new File([bytes], 'notes.txt', { type: 'text/plain' }));
      expect(info.contentType).toBe(type);
      const res = await fetch(info.downloadUrl);
      expect(res.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // A PNG labelled as JPEG in its data URL is still a PNG.
    expect((await alice.addString(real('/users/alice_image'), `data:image/jpeg;base64,${PNG}`)).contentType).toBe('image/png');
  });

  it('gives a new download address on every write and retires the old one', async () => {
    const alice = client('tok-alice');
    const stored = async () =>
      server.app.pg
        ? (await server.app.pg.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM files.objects')).rows[0].n
        : fs.readdirSync(path.join(server.dataDir, 'files', 'objects')).length;
    const first = await alice.addString(real('/users/alice_image'), `data:image/png;base64,${PNG}`);
    const before = await stored();
    const second = await alice.addFile(real('/users/alice_image'), JPEG);
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect(second.createdAt).toBe(first.createdAt);
    expect((await fetch(first.downloadUrl)).status).toBe(404);
    expect((await fetch(second.downloadUrl)).status).toBe(200);
    // Only the current content is kept.
    expect(await stored()).toBe(before);
  });

  it('refuses downloads without the right token', async () => {
    const info = await client('tok-alice').addFile(real('/users/alice_image'), JPEG);
    const url = new URL(info.downloadUrl);
    const token = url.searchParams.get('token')!;
    for (const q of ['', '?token=', `?token=${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`, `?token=${token}x`]) {
      expect((await fetch(`${server.url}${url.pathname}${q}`)).status, q).toBe(404);
    }
    // The token belongs to its file only.
    await client('tok-bob').addFile(real('/users/bob_image'), JPEG);
    expect((await fetch(`${server.url}/files/d/users/${uid.bob}_image?token=${token}`)).status).toBe(404);
  });

  it.each([
    ['no token', undefined, '/users/alice_image', 401, 'storage/unauthenticated'],
    ['an invalid token', 'tok-forged', '/users/alice_image', 401, 'storage/unauthenticated'],
    ["another user's picture", 'tok-bob', '/users/alice_image', 403, 'storage/unauthorized'],
    ['a path outside the rules', 'tok-alice', '/users/alice_other', 403, 'storage/unauthorized'],
    ['a path outside the rules, as admin', 'tok-admin', '/public/logo', 403, 'storage/unauthorized'],
  ])('refuses a write with %s', async (_what, token, p, status, code) => {
    expect(await refused(client(token).addString(real(p), `data:image/png;base64,${PNG}`))).toEqual({ code, status });
    expect(await refused(client(token).delete(real(p)))).toEqual({ code, status });
  });

  it('refuses an account that was disabled, though its token has not expired', async () => {
    const carol = await signIn(server);
    const mine = `/users/${carol.uid}_image`;
    const asCarol = new FileStoreClient({ baseUrl: server.url, getIdToken: () => carol.token });
    await asCarol.addFile(mine, JPEG);
    await server.admin(['accounts', 'disable', carol.uid]);
    expect(await refused(asCarol.addFile(mine, JPEG))).toEqual({ code: 'storage/unauthenticated', status: 401 });
    expect(await refused(asCarol.delete(mine))).toEqual({ code: 'storage/unauthenticated', status: 401 });
  });

  it('refuses a stranger before reading the upload', async () => {
    // Over the size limit, so that a read body would end in "too large" instead.
    const huge = Buffer.alloc(12 * 1024 * 1024);
    JPEG.copy(huge);
    expect(await refused(client().addFile(real('/users/alice_image'), huge))).toMatchObject({ status: 401 });
    expect(await refused(client('tok-bob').addFile(real('/users/alice_image'), huge))).toMatchObject({ status: 403 });
  });

  it('lets an admin write and delete any user picture, and the owner delete it too', async () => {
    const info = await client('tok-admin').addString(real('/users/bob_image'), `data:image/png;base64,${PNG}`);
    expect(info.path).toBe(real('users/bob_image'));
    await expect(client('tok-alice').delete(real('/users/bob_image'))).rejects.toThrow();
    await client('tok-bob').delete(real('/users/bob_image'));
    await client('tok-admin').addFile(real('/users/bob_image'), JPEG);
    await client('tok-admin').delete(real('/users/bob_image'));
  });

  it('refuses reads of addresses without a valid token', async () => {
    await client('tok-alice').addFile(real('/users/alice_image'), JPEG);
    expect(await refused(client().getDownloadUrl(real('/users/alice_image')))).toMatchObject({ status: 401 });
    expect(await refused(client('tok-x').getMetadata(real('/users/alice_image')))).toMatchObject({ status: 401 });
  });

  it.each([
    ['text', `data:text/plain;base64,${Buffer.from('hello, world').toString('base64')}`, 415, 'storage/not-an-image'],
    [
      'an SVG',
      `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`,
      415,
      'storage/not-an-image',
    ],
    ['a GIF', `data:image/gif;base64,${Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64')}`, 415, 'storage/not-an-image'],
    [
      'a truncated PNG signature',
      `data:image/png;base64,${Buffer.from(PNG, 'base64').subarray(0, 10).toString('base64')}`,
      415,
      'storage/not-an-image',
    ],
    ['an empty data URL', 'data:image/png;base64,', 415, 'storage/not-an-image'],
    ['a data URL that is not Base64', 'data:image/png,%89PNG', 400, 'storage/invalid-argument'],
    ['broken Base64', 'data:image/png;base64,iVBOR*w0KGgo', 400, 'storage/invalid-argument'],
    ['a plain address', 'https://example.com/a.png', 400, 'storage/invalid-argument'],
  ])('refuses %s with a clear error', async (_what, dataUrl, status, code) => {
    expect(await refused(client('tok-alice').addString(real('/users/alice_image'), dataUrl))).toEqual({ code, status });
  });

  it('refuses raw uploads that are not images', async () => {
    const html = new Blob(['<html><script>alert(1)</script></html>'], { type: 'image/png' });
    expect(await refused(client('tok-alice').addFile(real('/users/alice_image'), html))).toEqual({
      code: 'storage/not-an-image',
      status: 415,
    });
  });

  it('stores exactly 5 MiB and refuses one byte more, as data URL and as raw upload', async () => {
    const big = Buffer.alloc(5 * 1024 * 1024, 7);
    JPEG.copy(big);
    const alice = client('tok-alice');
    expect((await alice.addString(real('/users/alice_image'), `data:image/jpeg;base64,${big.toString('base64')}`)).size).toBe(big.length);
    expect((await alice.addFile(real('/users/alice_image'), big)).size).toBe(big.length);
    const over = Buffer.concat([big, Buffer.from([0])]);
    // One upload after the other: a refusal must not wait unheard while the other is sent.
    for (const send of [
      () => alice.addString(real('/users/alice_image'), `data:image/jpeg;base64,${over.toString('base64')}`),
      () => alice.addFile(real('/users/alice_image'), over),
    ]) {
      const r = await refused(send());
      expect(r).toEqual({ code: 'storage/too-large', status: 413 });
    }
    // Far over every limit: refused before the body is read in full.
    const huge = Buffer.alloc(12 * 1024 * 1024);
    JPEG.copy(huge);
    expect(await refused(alice.addFile(real('/users/alice_image'), huge))).toEqual({ code: 'storage/too-large', status: 413 });
  });

  /** A request with the path sent exactly as written (fetch would tidy "..", "//" away). */
  function raw(
    method: string,
    p: string,
    token?: string,
    body?: Buffer,
    type = 'application/octet-stream',
  ): Promise<{ status: number; body: { error?: { code?: string }; contentType?: string } }> {
    const url = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path: p,
          headers: { ...(token ? { authorization: `Bearer ${tokenOf(token)}` } : {}), 'content-type': type },
        },
        (res) => {
          let s = '';
          res.on('data', (c) => (s += c));
          res.on('end', () => resolve({ status: res.statusCode!, body: s ? (JSON.parse(s) as { error?: { code?: string } }) : {} }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each([
    '/files/o/users/../users/alice_image',
    '/files/o/users/%2e%2e/users/alice_image',
    '/files/o/../../../etc/passwd',
    '/files/o/users/alice%2Fx_image',
    '/files/o/users/alice%5C..%5Cx_image',
    '/files/o/users/alice%00_image',
    '/files/o/',
  ])('refuses the path trick %s', async (p) => {
    const res = await raw('PUT', p, 'tok-admin', JPEG);
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('storage/invalid-path');
  });

  it('refuses a malformed percent-encoding', async () => {
    expect((await raw('PUT', '/files/o/users/%E0%A4%A_image', 'tok-admin', JPEG)).status).toBe(400);
  });

  it.each(['text/plain', 'image/png', 'multipart/form-data', 'application/x-anything'])(
    'types a raw upload sent as %s by its content',
    async (type) => {
      const res = await raw('PUT', real('/files/o/users/alice_image'), 'tok-alice', JPEG, type);
      expect(res.status).toBe(200);
      expect(res.body.contentType).toBe('image/jpeg');
    },
  );

  it('treats doubled and leading slashes as the same path', async () => {
    const res = await raw('PUT', real('/files/o//users//alice_image'), 'tok-alice', JPEG);
    expect(res.status).toBe(200);
    expect((await client('tok-alice').getMetadata(real('users/alice_image'))).contentType).toBe('image/jpeg');
  });

  it('keeps stored files across a restart, with their addresses', async () => {
    const { dataDir } = server;
    const info = await client('tok-alice').addString(real('/users/alice_image'), `data:image/png;base64,${PNG}`);
    // A leftover from an interrupted write is cleaned up on start (contents are files only on SQLite).
    const leftover = path.join(dataDir, 'files', 'objects', '0123456789abcdef0123456789abcdef.tmp');
    if (!onPostgres) fs.writeFileSync(leftover, 'x');
    await server.close();
    const again = await start();
    try {
      const moved = info.downloadUrl.replace(server.url, again.url);
      expect((await fetch(moved)).status).toBe(200);
      expect(fs.existsSync(leftover)).toBe(false);
    } finally {
      await again.close();
      server = await start();
    }
  });

  it.runIf(onPostgres)('serves a file uploaded on one node from another, and a delete on either ends it on both', async () => {
    const other = await startTestServer({ plugins, env: { MORVANE_DATABASE_URL: (await testDatabaseUrl(data.dir))! } });
    try {
      // An admin signed in on the other node (whether sign-ins carry over is not this store's concern).
      const { token } = await signIn(other, { admin: true });
      const onOther = new FileStoreClient({ baseUrl: other.url, getIdToken: () => token });
      const bytes = Buffer.from(PNG, 'base64');
      const info = await client('tok-alice').addString(real('/users/alice_image'), `data:image/png;base64,${PNG}`);
      // The address names the node that stored it; the same path and token on the other node.
      const there = info.downloadUrl.replace(server.url, other.url);
      const res = await fetch(there);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      expect(await onOther.getDownloadUrl(real('users/alice_image'))).toBe(there);
      // A new version written on the other node retires the first address on both.
      const second = await onOther.addFile(real('/users/alice_image'), JPEG);
      expect((await fetch(info.downloadUrl)).status).toBe(404);
      expect((await fetch(second.downloadUrl.replace(other.url, server.url))).status).toBe(200);
      await client('tok-alice').delete(real('/users/alice_image'));
      expect((await fetch(second.downloadUrl)).status).toBe(404);
    } finally {
      await other.stop();
    }
  });

  it('answers an error, not a missing file, when the stored content cannot be read', async () => {
    const info = await client('tok-alice').addString(real('/users/alice_image'), `data:image/png;base64,${PNG}`);
    const pg = server.app.pg;
    // The content goes away under the index: its table on PostgreSQL, its file on SQLite.
    const objects = path.join(server.dataDir, 'files', 'objects');
    const blob = pg ? '' : indexedBlob(server.dataDir, real('users/alice_image'));
    const away = async (back: boolean) => {
      if (pg)
        await pg.query(back ? 'ALTER TABLE files.objects_away RENAME TO objects' : 'ALTER TABLE files.objects RENAME TO objects_away');
      else fs.renameSync(path.join(objects, back ? 'away' : blob), path.join(objects, back ? blob : 'away'));
    };
    await away(false);
    try {
      expect((await fetch(info.downloadUrl)).status).toBe(500);
      expect(await client('tok-bob').getDownloadUrl(real('users/alice_image'))).toBe(info.downloadUrl);
      if (pg)
        expect(await refused(client('tok-alice').addFile(real('/users/alice_image'), JPEG))).toEqual({
          code: 'storage/unknown',
          status: 500,
        });
    } finally {
      await away(true);
    }
    expect((await fetch(info.downloadUrl)).status).toBe(200);
  });
});
