// Several backend nodes on one PostgreSQL database, and a small TCP balancer in front of
// them: what the multi-node test and the benchmarks' --nodes option share.
//
//   const nodes = await startNodes({ count: 3, databaseUrl });
//   const lb = await startBalancer(nodes.nodes);            // round robin over the live nodes
//   const front1 = await startBalancer(nodes.nodes, { prefer: 1 }); // node 1 while it lives
//   ... clients use lb.url (http) and lb.url.replace('http', 'ws') + '/db'
//   nodes.kill(1) // kill -9: its connections break, new ones go to the others
//
// The balancer works on TCP, so HTTP and the /db WebSocket pass through it alike. A loopback
// client's address (127.0.0.x) is kept as the source address towards the node, so the nodes'
// per-address limits count the clients, not the balancer.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { spawnServer, type SpawnedServer } from '../test/helpers.js';

export interface BackendNode extends SpawnedServer {
  index: number;
  port: number;
  dataDir: string;
  /** False once the process has ended. */
  readonly alive: boolean;
}

export interface Nodes {
  nodes: BackendNode[];
  /** Kills one node (SIGKILL unless told) and waits until the process is gone. */
  kill(index: number, signal?: NodeJS.Signals): Promise<void>;
  /** Starts a stopped node again on its data directory and port. */
  restart(index: number): Promise<BackendNode>;
  /** Stops every node still running (SIGTERM) and removes the data directories. */
  stop(): Promise<void>;
}

export interface NodesOptions {
  count: number;
  /** The one PostgreSQL database all nodes share. */
  databaseUrl: string;
  /** Settings for every node; `envOf` adds those of one node. */
  env?: Record<string, string>;
  envOf?: (index: number) => Record<string, string>;
  /** The entry each node runs (relative to backend/; default the whole server, src/main.ts). */
  script?: string;
  execArgv?: string[];
}

/** Starts the nodes together (as a deployment does: their migrations serialise on PostgreSQL). */
export async function startNodes(opts: NodesOptions): Promise<Nodes> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-nodes-'));
  const spawnNode = async (index: number, port?: number): Promise<BackendNode> => {
    const dataDir = path.join(root, `node${index}`);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const s = await spawnServer({
      dataDir,
      port,
      script: opts.script,
      execArgv: opts.execArgv,
      env: { MORVANE_DATABASE_URL: opts.databaseUrl, ...opts.env, ...opts.envOf?.(index) },
    });
    // (a getter: Object.assign would copy its value once)
    return Object.defineProperties(Object.assign(s, { index, port: Number(new URL(s.url).port), dataDir }), {
      alive: { get: () => s.child.exitCode === null && s.child.signalCode === null, enumerable: true },
    }) as BackendNode;
  };
  const started = await Promise.allSettled(Array.from({ length: opts.count }, (_, index) => spawnNode(index)));
  const nodes = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const stop = async () => {
    await Promise.all(nodes.map((n) => n.kill('SIGTERM')));
    fs.rmSync(root, { recursive: true, force: true });
  };
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  return {
    nodes,
    async kill(index, signal = 'SIGKILL') {
      await nodes[index].kill(signal);
    },
    async restart(index) {
      const old = nodes[index];
      if (old.alive) throw new Error(`node ${index} is running`);
      // The same port, so balancers in front of it find it again.
      return (nodes[index] = await spawnNode(index, old.port));
    },
    stop,
  };
}

export interface Balancer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The /db WebSocket address through the balancer. */
  dbUrl: string;
  port: number;
  /** The node that served each connection, in the order the connections came. */
  readonly routed: number[];
  /** Connections open now, per node. */
  open(): number[];
  close(): Promise<void>;
}

/**
 * A TCP balancer over the nodes: each new connection goes to the next node in turn (or to
 * `prefer` first), and to the one after it when a node refuses; a connection whose node
 * goes away is closed, so its client connects again, to a live node.
 */
export async function startBalancer(targets: ReadonlyArray<{ port: number }>, opts: { prefer?: number } = {}): Promise<Balancer> {
  const routed: number[] = [];
  const open = targets.map(() => 0);
  const sockets = new Set<net.Socket>();
  let turn = 0;

  const relay = (client: net.Socket) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const first = opts.prefer ?? turn++ % targets.length;
    const localAddress = /^(::ffff:)?127\./.test(client.remoteAddress ?? '') ? client.remoteAddress!.replace(/^::ffff:/, '') : undefined;
    const attempt = (tried: number) => {
      if (client.destroyed) return;
      if (tried === targets.length) {
        client.destroy();
        return;
      }
      const index = (first + tried) % targets.length;
      const upstream = net.connect({ host: '127.0.0.1', port: targets[index].port, localAddress });
      sockets.add(upstream);
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        routed.push(index);
        open[index]++;
        upstream.setNoDelay(true);
        client.setNoDelay(true);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.once('error', () => {
        if (!connected) attempt(tried + 1);
        upstream.destroy();
      });
      upstream.once('close', () => {
        sockets.delete(upstream);
        if (!connected) return;
        open[index]--;
        client.destroy();
      });
      client.once('close', () => upstream.destroy());
    };
    attempt(0);
  };

  const server = net.createServer({ noDelay: true }, relay);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    dbUrl: `ws://127.0.0.1:${port}/db`,
    port,
    routed,
    open: () => [...open],
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
