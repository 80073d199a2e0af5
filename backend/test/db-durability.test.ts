import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { openDatabase, type RealtimeDatabase, type WebSocketConstructor } from '../src/client/db.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { startTestServer, tempDataDir } from './helpers.js';
import { testDatabaseUrl } from './pg-server.js';

const WS = WebSocket as unknown as WebSocketConstructor;
const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wsUrl = (httpUrl: string) => httpUrl.replace(/^http/, 'ws') + '/db';

async function spawnDbServer(dataDir: string, key: Uint8Array): Promise<{ url: string; child: ChildProcess; exited: Promise<unknown> }> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'test/db-server.ts')], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MORVANE_LOG_LEVEL: 'warn',
      MORVANE_DATA_DIR: dataDir,
      DB_TEST_AUTH_KEY: Buffer.from(key).toString('hex'),
      ...(databaseUrl ? { MORVANE_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /Morvane is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
}

describe('durability', () => {
  it('keeps every acknowledged write, and none half, when the server is killed mid-stream', async () => {
    const data = tempDataDir();
    const auth = testAuth();
    const srv = await spawnDbServer(data.dir, auth.key);
    const clients: RealtimeDatabase[] = [];
    const acked = new Map<string, number[]>();
    let stop = false;
    const streams: Array<Promise<void>> = [];
    for (let c = 0; c < 4; c++) {
      const uid = `c${c}`;
      const db = openDatabase(wsUrl(srv.url), { WebSocket: WS, minBackoffMs: 60_000 });
      clients.push(db);
      await db.setIdToken(await auth.token({ uid }));
      acked.set(uid, []);
      // Several writes in flight per client; each one touches three paths at once.
      for (let lane = 0; lane < 8; lane++) {
        streams.push(
          (async () => {
            for (let seq = lane; !stop; seq += 8) {
              try {
                await db
                  .ref(`/alert/${uid}`)
                  .update({ [`w/${seq}`]: { seq, pad: 'x'.repeat(200) }, [`pair/${lane}/a`]: seq, [`pair/${lane}/b`]: seq });
                acked.get(uid)!.push(seq);
              } catch {
                return;
              }
            }
          })(),
        );
      }
    }
    await expect.poll(() => [...acked.values()].every((a) => a.length > 50), { timeout: 20_000 }).toBe(true);
    srv.child.kill('SIGKILL');
    await srv.exited;
    stop = true;
    for (const db of clients) db.close();
    await Promise.all(streams);

    const after = await startTestServer({ dataDir: data.dir, plugins: [auth.plugin, dbPlugin] });
    const handle = after.app.db;
    for (const [uid, seqs] of acked) {
      const tree = (await handle.get(`/alert/${uid}`)) as {
        w: Record<string, { seq: number; pad: string }>;
        pair: Record<string, { a: number; b: number }>;
      };
      for (const seq of seqs) expect(tree.w[seq], `${uid} write ${seq}`).toEqual({ seq, pad: 'x'.repeat(200) });
      for (const [lane, p] of Object.entries(tree.pair)) {
        expect(p.a, `${uid} lane ${lane}`).toBe(p.b);
        expect(tree.w[p.a]).toBeDefined();
      }
      for (const [seq, w] of Object.entries(tree.w)) expect(w.seq, `${uid} ${seq}`).toBe(Number(seq));
    }
    await after.close();
    data.cleanup();
  }, 60_000);
});

describe('reconnect', () => {
  it('gets the value again after a server restart and lands the writes made meanwhile', async () => {
    const data = tempDataDir();
    const auth = testAuth();
    const plugins = [auth.plugin, dbPlugin];
    let server = await startTestServer({ dataDir: data.dir, plugins });
    const port = new URL(server.url).port;
    await server.app.db.set('/alert/u1/r', 1);

    const db = openDatabase(wsUrl(server.url), { WebSocket: WS, minBackoffMs: 20, maxBackoffMs: 100 });
    await db.setIdToken(await auth.token({ uid: 'u1' }));
    const seen: unknown[] = [];
    const connected: unknown[] = [];
    db.ref('/alert/u1/r').onValue((s) => seen.push(s.val()));
    db.ref('.info/connected').onValue((s) => connected.push(s.val()));
    await expect.poll(() => seen).toEqual([1]);

    await server.close();
    await expect.poll(() => connected.at(-1)).toBe(false);
    const w1 = db.ref('/alert/u1/r').set(2);
    const w2 = db.ref('/alert/u1/log').push('offline');
    const w3 = db.ref('/alert/u1/log').push('in order');
    let settled = false;
    void Promise.all([w1, w2, w3]).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);

    server = await startTestServer({ dataDir: data.dir, plugins, env: { PORT: port } });
    await Promise.all([w1, w2, w3]);
    await expect.poll(() => seen.at(-1)).toBe(2);
    expect(seen).toEqual([1, 1, 2]);
    expect(connected).toEqual([true, false, true]);
    const log = await server.app.db.get('/alert/u1/log');
    expect(Object.values(log as object)).toEqual(['offline', 'in order']);
    db.close();
    await server.stop();
    data.cleanup();
  });

  it('never delivers a value of the previous account after signing out', async () => {
    const auth = testAuth();
    const server = await startTestServer({ plugins: [auth.plugin, dbPlugin] });
    await server.app.db.set('/alert/u1/secret', 's1');
    const db = openDatabase(wsUrl(server.url), { WebSocket: WS });
    await db.setIdToken(await auth.token({ uid: 'u1' }));
    const seen: unknown[] = [];
    const errors: string[] = [];
    db.ref('/alert/u1/secret').onValue(
      (s) => seen.push(s.val()),
      (e) => errors.push(e.code),
    );
    await expect.poll(() => seen).toEqual(['s1']);
    // A change in flight while signing out must not show up.
    void server.app.db.set('/alert/u1/secret', 's2');
    await db.setIdToken(null);
    await expect.poll(() => errors).toEqual(['PERMISSION_DENIED']);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['s1']);
    db.close();
    await server.stop();
  });

  it('keeps live reads over a refreshed token of the same account, and ends them for another account', async () => {
    const auth = testAuth();
    const server = await startTestServer({ plugins: [auth.plugin, dbPlugin] });
    const handle = server.app.db;
    await handle.set('/alert/u1/v', 1);
    const db = openDatabase(wsUrl(server.url), { WebSocket: WS });
    await db.setIdToken(await auth.token({ uid: 'u1' }));
    const seen: unknown[] = [];
    const errors: string[] = [];
    db.ref('/alert/u1/v').onValue(
      (s) => seen.push(s.val()),
      (e) => errors.push(e.code),
    );
    await expect.poll(() => seen).toEqual([1]);
    void handle.set('/alert/u1/v', 2);
    await db.setIdToken(await auth.token({ uid: 'u1' }, '2h'));
    await handle.set('/alert/u1/v', 3);
    await expect.poll(() => seen).toEqual([1, 2, 3]);
    // A change committed while u1 is still the account may or may not arrive before the switch;
    // nothing committed after it may.
    void handle.set('/alert/u1/v', 4);
    await db.setIdToken(await auth.token({ uid: 'u2' }));
    await expect.poll(() => errors).toEqual(['PERMISSION_DENIED']);
    await handle.set('/alert/u1/v', 5);
    await new Promise((r) => setTimeout(r, 50));
    expect([
      [1, 2, 3],
      [1, 2, 3, 4],
    ]).toContainEqual(seen);
    db.close();
    await server.stop();
  });

  it('re-establishes hundreds of live reads at once after a restart', async () => {
    const data = tempDataDir();
    const auth = testAuth();
    const plugins = [auth.plugin, dbPlugin];
    let server = await startTestServer({ dataDir: data.dir, plugins });
    const port = new URL(server.url).port;
    const n = 800;
    await server.app.db.set('/alert/u1/many', Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i])));
    const db = openDatabase(wsUrl(server.url), { WebSocket: WS, minBackoffMs: 20, maxBackoffMs: 100 });
    await db.setIdToken(await auth.token({ uid: 'u1' }));
    const counts = new Array<number>(n).fill(0);
    const errors: string[] = [];
    for (let i = 0; i < n; i++)
      db.ref(`/alert/u1/many/k${i}`).onValue(
        () => counts[i]++,
        (e) => errors.push(e.code),
      );
    await expect.poll(() => counts.every((c) => c === 1)).toBe(true);
    await server.close();
    const writes = Array.from({ length: 300 }, (_, i) => db.ref(`/alert/u1/offline/w${i}`).set(i));
    server = await startTestServer({ dataDir: data.dir, plugins, env: { PORT: port } });
    await Promise.all(writes);
    await expect.poll(() => counts.every((c) => c === 2), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
    db.close();
    await server.stop();
    data.cleanup();
  });
});
