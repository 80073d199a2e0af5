import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { Raw, startTestServer, type TestServer } from './helpers.js';

const auth = testAuth();

describe('database protocol', () => {
  let server: TestServer;
  let url: string;
  let raw: Raw;

  beforeAll(async () => {
    server = await startTestServer({
      plugins: [auth.plugin, dbPlugin],
      env: { MORVANE_DB_MAX_LISTENS: '3', MORVANE_DB_WRITES_PER_SECOND: '50' },
    });
    url = server.url.replace(/^http/, 'ws') + '/db';
    raw = await Raw.open(url);
    expect((await raw.ask({ id: 1, op: 'auth', token: await auth.token({ uid: 'u1' }) })).ok).toBe(true);
  });
  afterAll(async () => {
    raw.ws.close();
    await server.stop();
  });

  const nest = (n: number): unknown => (n === 0 ? 1 : { a: nest(n - 1) });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown operation', { id: 'u', op: 'frobnicate' }, 'UNKNOWN_OPERATION'],
    ['a message without an operation', { id: 'n' }, 'UNKNOWN_OPERATION'],
    ['a bad key in the path', { id: 'k', op: 'set', path: '/alert/u1/a.b', value: 1 }, 'INVALID_PATH'],
    ['a path that is not a text', { id: 'p', op: 'get', path: 5 }, 'BAD_REQUEST'],
    ['a bad key in the value', { id: 'v', op: 'set', path: '/alert/u1/x', value: { 'a[1]': 1 } }, 'INVALID_VALUE'],
    ['a write without a value', { id: 'w', op: 'set', path: '/alert/u1/x' }, 'INVALID_VALUE'],
    ['a value nested too deep', { id: 'd', op: 'set', path: '/alert/u1/x', value: nest(40) }, 'TOO_DEEP'],
    ['an update that is not a record', { id: 'r', op: 'update', path: '/alert/u1/x', value: 3 }, 'INVALID_VALUE'],
    ['a bad query', { id: 'q', op: 'get', path: '/alert/u1', query: { order: 'sideways' } }, 'INVALID_QUERY'],
    ['a refused read', { id: 'x', op: 'get', path: '/alert/u2' }, 'PERMISSION_DENIED'],
    ['an auth without token', { id: 't', op: 'auth' }, 'BAD_REQUEST'],
  ])('answers %s with an error and stays usable', async (_n, msg, code) => {
    const a = await raw.ask(msg);
    expect(a).toMatchObject({ ok: false, code });
    expect(typeof a.message).toBe('string');
    expect(await raw.ask({ id: `${String(msg.id)}-ping`, op: 'ping' })).toMatchObject({ ok: true });
  });

  it('answers malformed JSON and messages without an id', async () => {
    raw.send('{not json');
    raw.send(JSON.stringify({ op: 'ping' }));
    raw.send('[1,2]');
    await expect.poll(() => raw.messages.filter((m) => m.id === null && m.code === 'BAD_REQUEST').length).toBe(3);
    expect(await raw.ask({ id: 'after-bad', op: 'ping' })).toMatchObject({ ok: true });
  });

  it('refuses a message over 1 MiB with TOO_LARGE and closes on one over 2 MiB', async () => {
    const a = await raw.ask({ id: 'big', op: 'set', path: '/alert/u1/big', value: 'x'.repeat(1100 * 1024) });
    expect(a).toMatchObject({ ok: false, code: 'TOO_LARGE' });
    const other = await Raw.open(url);
    other.send({ id: 'huge', op: 'set', path: '/x', value: 'x'.repeat(2200 * 1024) });
    await expect.poll(() => other.closeCode).toBe(1009);
    expect(await raw.ask({ id: 'still', op: 'ping' })).toMatchObject({ ok: true });
  });

  it('limits the live reads of a connection', async () => {
    const c = await Raw.open(url);
    await c.ask({ id: 1, op: 'auth', token: await auth.token({ uid: 'u1' }) });
    for (let i = 0; i < 3; i++) expect(await c.ask({ id: `l${i}`, op: 'listen', path: `/alert/u1/l${i}` })).toMatchObject({ ok: true });
    expect(await c.ask({ id: 'l3', op: 'listen', path: '/alert/u1/l3' })).toMatchObject({ ok: false, code: 'TOO_MANY_LISTENERS' });
    await c.ask({ id: 'u0', op: 'unlisten', sub: 'l0' });
    expect(await c.ask({ id: 'l4', op: 'listen', path: '/alert/u1/l4' })).toMatchObject({ ok: true });
    c.ws.close();
  });

  it('throttles a flood: writes keep their order, what overflows gets RATE_LIMITED, others are served', async () => {
    const c = await Raw.open(url);
    await c.ask({ id: 0, op: 'auth', token: await auth.token({ uid: 'u1' }) });
    for (let i = 1; i <= 12_000; i++) c.send({ id: i, op: 'set', path: '/alert/u1/flood', value: i });
    await expect.poll(() => c.messages.filter((m) => m.code === 'RATE_LIMITED').length, { timeout: 10_000 }).toBeGreaterThan(1000);
    // The first ones were let through in order, and another connection is not slowed down.
    expect(await raw.ask({ id: 'bystander', op: 'get', path: '/disturbanceAlert' })).toMatchObject({ ok: true });
    await expect.poll(() => c.messages.filter((m) => m.ok === true).length).toBeGreaterThan(10);
    const done = c.messages.filter((m) => m.ok === true && typeof m.id === 'number' && m.id > 0).map((m) => m.id as number);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    c.ws.close();
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  it('sends live values with the read id and ends them on request', async () => {
    await raw.ask({ id: 's1', op: 'set', path: '/alert/u1/lv', value: 'a' });
    expect(await raw.ask({ id: 'lv', op: 'listen', path: '/alert/u1/lv' })).toMatchObject({ ok: true });
    await expect.poll(() => raw.messages.filter((m) => m.ev === 'value' && m.sub === 'lv').map((m) => m.value)).toEqual(['a']);
    await raw.ask({ id: 's2', op: 'set', path: '/alert/u1/lv', value: 'b' });
    await raw.ask({ id: 'ul', op: 'unlisten', sub: 'lv' });
    await raw.ask({ id: 's3', op: 'set', path: '/alert/u1/lv', value: 'c' });
    await raw.ask({ id: 'p', op: 'ping' });
    expect(raw.messages.filter((m) => m.ev === 'value' && m.sub === 'lv').map((m) => m.value)).toEqual(['a', 'b']);
  });

  it('answers a server push with the new key', async () => {
    const a = await raw.ask({ id: 'push', op: 'push', path: '/alert/u1/pushed', value: { x: 1 } });
    expect(a).toMatchObject({ ok: true });
    expect(String(a.key)).toHaveLength(20);
    expect(await server.app.db.get(`/alert/u1/pushed/${String(a.key)}`)).toEqual({ x: 1 });
  });
});
