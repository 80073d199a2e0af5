import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { openDatabase, type Query, type RealtimeDatabase, type WebSocketConstructor } from '../src/client/db.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';
import { startTestServer, type TestServer } from './helpers.js';

// A plain in-memory model of the tree, written without the server's code, and the same
// random operations on both: the trees and the deliveries of live reads must agree.

type M = null | string | number | boolean | { [k: string]: M };

function norm(v: unknown): M {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v as M;
  const o: Record<string, M> = {};
  for (const [k, x] of Object.entries(v)) {
    const n = norm(x);
    if (n !== null) o[k] = n;
  }
  return Object.keys(o).length ? o : null;
}

function clone(v: M): M {
  return v === null ? null : (JSON.parse(JSON.stringify(v)) as M);
}

function modelSet(root: M, path: string[], value: unknown): M {
  const v = norm(value);
  if (path.length === 0) return v;
  if (v === null && (root === null || typeof root !== 'object')) return root;
  const top: Record<string, M> = root !== null && typeof root === 'object' ? (clone(root) as Record<string, M>) : {};
  const chain: Array<Record<string, M>> = [top];
  let cur = top;
  for (let i = 0; i < path.length - 1; i++) {
    let next = cur[path[i]];
    if (next === undefined || next === null || typeof next !== 'object') {
      if (v === null) return root; // nothing there to remove
      next = cur[path[i]] = {};
    }
    cur = next as Record<string, M>;
    chain.push(cur);
  }
  const last = path[path.length - 1];
  if (v === null) delete cur[last];
  else cur[last] = v;
  for (let i = chain.length - 1; i > 0; i--) if (Object.keys(chain[i]).length === 0) delete chain[i - 1][path[i - 1]];
  return Object.keys(top).length ? top : null;
}

function modelGet(root: M, path: string[]): M {
  let cur = root;
  for (const k of path) {
    if (cur === null || typeof cur !== 'object') return null;
    cur = cur[k] ?? null;
  }
  return cur;
}

const isInt = (k: string) => /^-?(0|[1-9]\d*)$/.test(k) && Math.abs(Number(k)) < 2 ** 31;
function keyCmp(a: string, b: string): number {
  if (isInt(a) && isInt(b)) return Number(a) - Number(b);
  if (isInt(a) !== isInt(b)) return isInt(a) ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
function typeRank(v: M): number {
  return v === null ? 0 : v === false ? 1 : v === true ? 2 : typeof v === 'number' ? 3 : typeof v === 'string' ? 4 : 5;
}
function valCmp(a: M, b: M): number {
  const d = typeRank(a) - typeRank(b);
  if (d) return d;
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}

interface Watch {
  rel: string[];
  query?: true;
  make(q: Query): Query;
  view(node: M): unknown;
}

const children = (node: M): Array<[string, M]> => (node !== null && typeof node === 'object' ? Object.entries(node) : []);

const WATCHES: Watch[] = [
  { rel: [], make: (q) => q, view: (n) => n },
  { rel: ['a'], make: (q) => q, view: (n) => n },
  { rel: ['a', 'b'], make: (q) => q, view: (n) => n },
  { rel: ['10'], make: (q) => q, view: (n) => n },
  {
    rel: [],
    query: true,
    make: (q) => q.orderByChild('a').limitToFirst(2),
    view: (n) =>
      children(n)
        .sort(([ka, va], [kb, vb]) => valCmp(modelGet(va, ['a']), modelGet(vb, ['a'])) || keyCmp(ka, kb))
        .slice(0, 2),
  },
  {
    rel: [],
    query: true,
    make: (q) => q.orderByValue().startAt(1).limitToLast(2),
    view: (n) =>
      children(n)
        .filter(([, v]) => valCmp(v, 1) >= 0)
        .sort(([ka, va], [kb, vb]) => valCmp(va, vb) || keyCmp(ka, kb))
        .slice(-2),
  },
  {
    rel: [],
    query: true,
    make: (q) => q.orderByKey().startAt('b'),
    view: (n) =>
      children(n)
        .filter(([k]) => keyCmp(k, 'b') >= 0)
        .sort(([ka], [kb]) => keyCmp(ka, kb)),
  },
];

const key = fc.constantFrom('a', 'b', 'c', '1', '10');
const leaf = fc.oneof(fc.constantFrom('', 'x', 'y', true, false, null), fc.integer({ min: -2, max: 3 }));
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, fc.dictionary(key, tie('v'), { maxKeys: 3 })),
})).v;
const path = fc.array(key, { maxLength: 3 });

type Op =
  | { kind: 'set'; path: string[]; value: unknown }
  | { kind: 'update'; path: string[]; fields: Record<string, unknown> }
  | { kind: 'remove'; path: string[] };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), path, value }),
  fc.record({
    kind: fc.constant('update' as const),
    path,
    fields: fc.dictionary(fc.constantFrom('a', 'b', 'c/a', '10'), value, { minKeys: 1, maxKeys: 3 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), path }),
);

function applyModel(root: M, o: Op): M {
  if (o.kind === 'set') return modelSet(root, o.path, o.value);
  if (o.kind === 'remove') return modelSet(root, o.path, null);
  let r = root;
  for (const [f, v] of Object.entries(o.fields)) r = modelSet(r, [...o.path, ...f.split('/')], v);
  return r;
}

describe('tree against an in-memory model', () => {
  const auth = testAuth();
  let server: TestServer;
  let db: RealtimeDatabase;
  let run = 0;

  beforeAll(async () => {
    server = await startTestServer({ plugins: [auth.plugin, dbPlugin] });
    db = openDatabase(server.url.replace(/^http/, 'ws') + '/db', { WebSocket: WebSocket as unknown as WebSocketConstructor });
    await db.setIdToken(await auth.token({ uid: 'u1' }));
  });
  afterAll(async () => {
    db.close();
    await server.stop();
  });

  it('gives the same tree and the same deliveries for random operations', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        const base = `/alert/u1/m${run++}`;
        const got: unknown[][] = WATCHES.map(() => []);
        const offs = WATCHES.map((w, i) =>
          w.make(db.ref([base, ...w.rel].join('/'))).onValue((s) => got[i].push(w.query ? s.entries() : s.val())),
        );
        let model: M = null;
        const want: unknown[][] = WATCHES.map((w) => [w.view(modelGet(model, w.rel))]);
        await expect.poll(() => got.every((g) => g.length === 1)).toBe(true);
        for (const o of ops) {
          const ref = db.ref([base, ...o.path].join('/'));
          if (o.kind === 'set') await ref.set(o.value);
          else if (o.kind === 'update') await ref.update(o.fields);
          else await ref.remove();
          model = applyModel(model, o);
          WATCHES.forEach((w, i) => {
            const v = w.view(modelGet(model, w.rel));
            if (JSON.stringify(canon(v)) !== JSON.stringify(canon(want[i].at(-1)))) want[i].push(v);
          });
        }
        expect((await db.ref(base).get()).val()).toEqual(model);
        await db.ref('/alert/u1/sync').set(run); // every delivery is in once this is answered
        for (const off of offs) off();
        expect(got).toEqual(want);
        await db.ref(base).remove();
      }),
      { numRuns: 60 },
    );
  });
});

/** Objects with keys sorted, so equal trees print equally. */
function canon(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canon);
  if (v === null || typeof v !== 'object') return v;
  return Object.fromEntries(
    Object.keys(v)
      .sort()
      .map((k) => [k, canon((v as Record<string, unknown>)[k])]),
  );
}
