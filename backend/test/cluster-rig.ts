// Rig of the multi-node test: a PostgreSQL server of its own, three spawned nodes on one
// database, and a balancer front per node (that node while it lives, else the next live one).
import pg from 'pg';
import WebSocket from 'ws';

import { startBalancer, startNodes, type Balancer, type Nodes } from '../bench/nodes.js';
import { AuthClient } from '../src/client/auth.js';
import { callAdmin } from '../src/core/admin.js';
import { openDatabase, type RealtimeDatabase, type WebSocketConstructor } from '../src/client/db.js';
import { ensureDatabase, startPostgres, type PostgresServer } from './pg-server.js';

const WS = WebSocket as unknown as WebSocketConstructor;

export interface Account {
  uid: string;
  auth: AuthClient;
  /** The account's connection through the front it signed in at. */
  db: RealtimeDatabase;
  front: number;
}

export interface Cluster {
  pg: PostgresServer;
  databaseUrl: string;
  nodes: Nodes;
  /** fronts[i] sends its connections to node i first. */
  fronts: Balancer[];
  /** An anonymous account signed in through a front, with its database connection there. */
  account(front: number): Promise<Account>;
  /** Another connection of the account, through another front (or straight to a node's address). */
  connect(account: Account, at: number | string): Promise<RealtimeDatabase>;
  /** A query on the nodes' database, as an operator would look. */
  sql<R extends pg.QueryResultRow>(text: string, params?: unknown[]): Promise<R[]>;
  /** An operator command on every live node, through its data directory's socket; rejects once all have answered if one failed. */
  adminAll(words: string[]): Promise<unknown[]>;
  stop(): Promise<void>;
}

export async function startCluster(opts: { count?: number; env?: Record<string, string> } = {}): Promise<Cluster> {
  const server = await startPostgres();
  const closers: Array<() => unknown> = [];
  try {
    await ensureDatabase(server.url, 'cluster');
    const databaseUrl = server.urlOf('cluster');
    const nodes = await startNodes({ count: opts.count ?? 3, databaseUrl, env: { MORVANE_LOG_LEVEL: 'warn', ...opts.env } });
    closers.push(() => nodes.stop());
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    closers.push(() => pool.end());
    const fronts = await Promise.all(nodes.nodes.map((_, i) => startBalancer(nodes.nodes, { prefer: i })));
    for (const f of fronts) closers.push(() => f.close());
    const open = async (url: string, account: Account) => {
      // Quick retries: a killed node's clients should be back within a second or two.
      const db = openDatabase(url, { WebSocket: WS, minBackoffMs: 100, maxBackoffMs: 1000 });
      closers.push(() => db.close());
      await db.setIdToken(() => account.auth.getIdToken());
      return db;
    };
    return {
      pg: server,
      databaseUrl,
      nodes,
      fronts,
      async account(front) {
        const auth = new AuthClient({ baseUrl: fronts[front].url, storage: null });
        closers.push(() => auth.close());
        const { user } = await auth.signInAnonymously();
        const a = { uid: user.uid, auth, front } as Account;
        a.db = await open(fronts[front].dbUrl, a);
        return a;
      },
      connect: (account, at) => open(typeof at === 'number' ? fronts[at].dbUrl : at, account),
      sql: async (text, params) => (await pool.query(text, params)).rows,
      async adminAll(words) {
        const answers = await Promise.allSettled(
          nodes.nodes
            .filter((n) => n.alive)
            .map(async (n) => {
              const answer = await callAdmin(n.dataDir, words);
              if (!answer.ok) throw new Error(`node ${n.index}: ${answer.error}`);
              return answer.result;
            }),
        );
        // Every node has answered (or gone) before a failure is reported.
        const failed = answers.find((a) => a.status === 'rejected');
        if (failed) throw failed.reason;
        return answers.map((a) => (a as PromiseFulfilledResult<unknown>).value);
      },
      async stop() {
        for (const c of closers.reverse()) await c();
        await server.stop();
      },
    };
  } catch (err) {
    for (const c of closers.reverse()) await c();
    await server.stop();
    throw err;
  }
}

/** The values one live read delivered, in order. */
export interface Watch {
  values: unknown[];
  last(): unknown;
  stop(): void;
}

export function watch(db: RealtimeDatabase, path: string): Promise<Watch> {
  const values: unknown[] = [];
  return new Promise((resolve, reject) => {
    const stop = db.ref(path).onValue(
      (snap) => {
        values.push(snap.val());
        if (values.length === 1) resolve({ values, last: () => values[values.length - 1], stop });
      },
      (err) => reject(err),
    );
  });
}

export async function until(what: string, fn: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await fn())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
