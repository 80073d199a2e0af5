/*
 * Checks that a change reaches a crowd of listening connections whole, in order and only for the
 * account it belongs to. The first suite drives a complete server over raw connections that are
 * opened once and shared, so its tests depend on their order: the burst test expects the values
 * the first one left. The second suite hands bare sockets to FanoutWriter: data is copied in,
 * sends are queued by file descriptor, and the byte counts reported by send are compared with what
 * the other end reads.
 */
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dbPlugin } from '../src/db/index.js';
import { FanoutWriter } from '../src/db/fanout.js';
import { testAuth } from './test-auth.js';
import { Raw, startTestServer, waitFor, type TestServer } from './helpers.js';

const auth = testAuth();

/** Enough connections for a turn's messages to go out from the sending threads. */
const PER_ACCOUNT = 70;

// The whole suite runs once for each row, with its own server, connections and thread count.
describe.each([
  ['with sending threads', '2'],
  ['from the event loop alone', '0'],
])('a change sent to many connections, %s', (_name, threads) => {
  let server: TestServer;
  let url: string;
  const conns: Record<'a' | 'b', Raw[]> = { a: [], b: [] };
  let writers: Record<'a' | 'b', Raw>;

  beforeAll(async () => {
    // The limit leaves five connections spare. Account a needs 73 of its 75: 70 listeners, one
    // writer and the two clients of the slow reader test.
    server = await startTestServer({
      plugins: [auth.plugin, dbPlugin],
      env: { MORVANE_DB_SEND_THREADS: threads, MORVANE_DB_CONNECTIONS_PER_ACCOUNT: String(PER_ACCOUNT + 5) },
    });
    url = server.url.replace(/^http/, 'ws') + '/db';
    // The auth answer is awaited before the connection is handed out, so a listen sent on it is
    // judged under the right account.
    const open = async (uid: 'a' | 'b') => {
      const c = await Raw.open(url);
      expect(await c.ask({ id: 1, op: 'auth', token: await auth.token({ uid }) })).toMatchObject({ ok: true });
      return c;
    };
    writers = { a: await open('a'), b: await open('b') };
    for (const uid of ['a', 'b'] as const)
      conns[uid] = await Promise.all(
        Array.from({ length: PER_ACCOUNT }, async () => {
          const c = await open(uid);
          // The same live read ids on every connection: their messages share frames.
          expect(await c.ask({ id: 2, op: 'listen', path: `/alert/${uid}/n` })).toMatchObject({ ok: true });
          expect(await c.ask({ id: 3, op: 'listen', path: `/alert/${uid}/big` })).toMatchObject({ ok: true });
          return c;
        }),
      );
    const all = [...conns.a, ...conns.b];
    // A new live read first delivers the current value, null here because nothing is stored. The
    // tests count from this one value per read.
    await waitFor(() => all.every((c) => c.values(2).length === 1 && c.values(3).length === 1));
  });
  afterAll(async () => {
    for (const c of [...conns.a, ...conns.b, writers.a, writers.b]) c.close();
    await server.stop();
  });

  // The number in front tells the large values apart, so a wrong order or a repeat would be
  // noticed.
  const big = (k: number) => `${k}:` + 'x'.repeat(20_000);

  it('gives every listener every change once, in order, and only what its account may read', async () => {
    // Small and fragmented (large) values in the same turns, one change at a time.
    for (let k = 1; k <= 8; k++) {
      // Both accounts' writes are started before either answer is awaited, so their messages may
      // go out in the same turn.
      const answers = [
        writers.a.ask({ id: `a${k}`, op: 'set', path: '/alert/a/n', value: k }),
        writers.b.ask({ id: `b${k}`, op: 'set', path: '/alert/b/n', value: 100 + k }),
      ];
      // Rounds 2, 4, 6 and 8 change the large value, which together with the first null makes the
      // five values waited for below.
      if (k % 2 === 0) answers.push(writers.a.ask({ id: `g${k}`, op: 'set', path: '/alert/a/big', value: big(k) }));
      for (const a of await Promise.all(answers)) expect(a).toMatchObject({ ok: true });
      // Starting a round after the previous one has arrived everywhere keeps changes from merging.
      // After round 3 a connection holds null and three numbers, so four values.
      await waitFor(() => [...conns.a, ...conns.b].every((c) => c.values(2).length === k + 1));
    }
    await waitFor(() => conns.a.every((c) => c.values(3).length === 5));
    for (const c of conns.a) {
      expect(c.values(2)).toEqual([null, 1, 2, 3, 4, 5, 6, 7, 8]);
      expect(c.values(3)).toEqual([null, big(2), big(4), big(6), big(8)]);
    }
    for (const c of conns.b) {
      expect(c.values(2)).toEqual([null, 101, 102, 103, 104, 105, 106, 107, 108]);
      // Nobody writes /alert/b/big, so a second value here would belong to the other account,
      // whose connections use the same read id 3.
      expect(c.values(3)).toEqual([null]);
    }
    for (const c of [...conns.a, ...conns.b]) {
      expect(c.notJson).toEqual([]);
      expect(c.closeCode).toBeUndefined();
    }
  });

  it('keeps the order of a burst: changes may merge, never repeat or go back, and the last one arrives', async () => {
    // Values from the earlier test stay in each connection's list, so the burst is judged from
    // this offset on.
    const before = conns.a.map((c) => c.values(2).length);
    const writes = Array.from({ length: 40 }, (_, i) => writers.a.ask({ id: `burst${i}`, op: 'set', path: '/alert/a/n', value: 1000 + i }));
    for (const a of await Promise.all(writes)) expect(a).toMatchObject({ ok: true });
    // Forty writes starting at 1000 end with 1039, which has to arrive however many before it were
    // merged.
    await waitFor(() => conns.a.every((c) => c.values(2).at(-1) === 1039));
    conns.a.forEach((c, i) => {
      const got = c.values(2).slice(before[i]) as number[];
      // Strictly greater forbids repeats and steps back but allows gaps: 1000, 1007, 1039 passes.
      expect(got.every((v, j) => j === 0 || v > got[j - 1])).toBe(true);
      expect(got[0]).toBeGreaterThanOrEqual(1000);
    });
    // The other account's listeners heard nothing of it.
    for (const c of conns.b) expect(c.values(2).at(-1)).toBe(108);
  });

  it('cuts off a client that reads so slowly that 16 MiB wait for it, and goes on with the others', async () => {
    const open = async () => {
      const c = await Raw.open(url);
      await c.ask({ id: 1, op: 'auth', token: await auth.token({ uid: 'a' }) });
      expect(await c.ask({ id: 2, op: 'listen', path: '/alert/a/slow' })).toMatchObject({ ok: true });
      return c;
    };
    const slow = await open();
    const quick = await open();
    // Pausing the socket under the WebSocket stops the reading without closing anything, so data
    // piles up first in the socket buffers and then in the server.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const value = (k: number) => `${k}:` + 'y'.repeat(512 * 1024);
    // 30 MiB in all: more than the socket buffers and the 16 MiB the server keeps for a client.
    for (let k = 1; k <= 60; k++) {
      expect(await writers.a.ask({ id: `slow${k}`, op: 'set', path: '/alert/a/slow', value: value(k) }, 10_000)).toMatchObject({
        ok: true,
      });
      // Waiting for the quick client in every round keeps the values from merging, so the full
      // amount becomes due to the slow one. It also shows that the slow client holds nobody up.
      await waitFor(() => quick.values(2).length === k + 1, 10_000);
    }
    // A paused socket does not notice that its peer has closed, so reading has to go on before the
    // close code can be seen.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await waitFor(() => slow.closeCode, 10_000);
    // The first null and all 60 values would make 61.
    expect(slow.values(2).length).toBeLessThan(61);
    expect(quick.values(2).at(-1)).toBe(value(60));
    expect(quick.closeCode).toBeUndefined();
    quick.close();
  });
});

describe('sending threads on sockets', () => {
  let srv: net.Server;
  let writer: FanoutWriter;
  beforeAll(async () => {
    srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    writer = new FanoutWriter({ threads: 2, arenaBytes: 1024 * 1024 });
  });
  afterAll(async () => {
    await writer.close();
    await new Promise((r) => srv.close(r));
  });

  /** A connection: the server's end and the client's, which collects what it reads. */
  async function pair(): Promise<{ server: net.Socket; client: net.Socket; got: Buffer[]; fd: number }> {
    // The listener is set before the client connects. Pairs have to be made one after another: two
    // at once could both take the first connection accepted.
    const accepted = new Promise<net.Socket>((r) => srv.once('connection', r));
    const client = net.connect((srv.address() as net.AddressInfo).port, '127.0.0.1');
    const server = await accepted;
    const got: Buffer[] = [];
    client.on('data', (d: Buffer) => got.push(d));
    // The writer addresses sockets by file descriptor, read here from Node's internal handle. It
    // is good only while the server's end stays open.
    const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
    return { server, client, got, fd };
  }

  // Neighbouring chunks are filled with different bytes, so a swapped or repeated chunk would
  // break the comparison at the end.
  const chunk = (n: number) => Buffer.alloc(200 * 1024, n % 251);

  it('reports a short send to a full socket, and its rest sent the ordinary way keeps the bytes in order', async () => {
    const slow = await pair();
    const quick = await pair();
    // With the client not reading, the buffers on the way fill up until a send is taken only in
    // part.
    slow.client.pause();
    const sent: Buffer[] = [];
    const quickSent: Buffer[] = [];
    let short = false;
    // Stops at the first short send. At most 400 chunks of 200 KiB are offered, about 78 MiB.
    for (let n = 0; n < 400 && !short; n++) {
      const data = chunk(n);
      const note = Buffer.from(`quick ${n};`);
      const a = writer.copy(data);
      // Several pieces can be copied as one message; these two have to arrive joined as the whole
      // note.
      const b = writer.copy([note.subarray(0, 3), note.subarray(3)]);
      writer.add(slow.fd, a, data.length);
      writer.add(quick.fd, b, note.length);
      // There is one result for each add, in the order of the adds.
      const [w, wq] = writer.send();
      expect(wq).toBe(note.length);
      quickSent.push(note);
      expect(w).toBeGreaterThanOrEqual(0);
      expect(w).toBeLessThanOrEqual(data.length);
      if (w < data.length) {
        short = true;
        // If 50,000 of the 204,800 bytes were taken, the other 154,800 go through the socket's own
        // queue. The loop ends here, because a further send by descriptor could overtake that
        // queue.
        slow.server.write(writer.rest(a, data.length, w));
      }
      sent.push(data);
    }
    expect(short).toBe(true);
    slow.client.resume();
    const total = sent.reduce((n, b) => n + b.length, 0);
    await waitFor(() => slow.got.reduce((n, b) => n + b.length, 0) >= total, 10_000);
    expect(Buffer.concat(slow.got).equals(Buffer.concat(sent))).toBe(true);
    await waitFor(() => Buffer.concat(quick.got).equals(Buffer.concat(quickSent)));
    for (const p of [slow, quick]) {
      p.client.destroy();
      p.server.destroy();
    }
  });

  it('reports a send to a closed connection as failed, and goes on with the others', async () => {
    const gone = await pair();
    const live = await pair();
    gone.client.destroy();
    // Waits until the server's end has been told of the close, so the sends below start with the
    // peer already gone.
    await new Promise((r) => gone.server.once('end', r));
    await new Promise((r) => setTimeout(r, 20));
    let failed = false;
    // The first send after the peer left may still be taken; the one after fails.
    for (let i = 0; i < 5 && !failed; i++) {
      const note = Buffer.from(`live ${i};`);
      writer.add(gone.fd, writer.copy(Buffer.from('to nobody')), 9);
      writer.add(live.fd, writer.copy(note), note.length);
      const [w, wl] = writer.send();
      expect(wl).toBe(note.length);
      // A result of -1 means failure, unlike a short send, which gives a count from 0 up. The
      // other send of the same call still has to go out whole.
      failed = w === -1;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(failed).toBe(true);
    for (const p of [gone, live]) {
      p.client.destroy();
      p.server.destroy();
    }
  });
});
