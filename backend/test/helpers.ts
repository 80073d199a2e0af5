import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { callAdmin } from '../src/core/admin.js';
import type { ServicePlugin } from '../src/core/plugin.js';
import { startServer, type Server } from '../src/core/server.js';
import { testDatabaseUrl } from './pg-server.js';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh data directory, removed by the returned cleanup. */
export function tempDataDir(prefix = 'morvane-test-'): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer extends Server {
  dataDir: string;
  /** Runs an operator command through the server's socket, as `npm run admin` does. */
  admin(words: string[], input?: string): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * The real server in this process on a free port and a temporary data directory.
 * `env` adds or overrides settings; `dataDir` reuses a directory (for restarts).
 */
export async function startTestServer(
  opts: { env?: Record<string, string>; dataDir?: string; plugins?: readonly ServicePlugin[]; admin?: boolean } = {},
): Promise<TestServer> {
  const tmp = opts.dataDir ? undefined : tempDataDir();
  const dataDir = opts.dataDir ?? tmp!.dir;
  const databaseUrl = await testDatabaseUrl(dataDir);
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    MORVANE_LOG_LEVEL: 'silent',
    ...(databaseUrl ? { MORVANE_DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
    MORVANE_DATA_DIR: dataDir,
  };
  const server = await startServer({ env, plugins: opts.plugins, admin: opts.admin ?? true });
  return {
    ...server,
    dataDir,
    async admin(words, input = '') {
      const answer = await callAdmin(dataDir, words, input);
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    },
    async stop() {
      await server.close();
      tmp?.cleanup();
    },
  };
}

export interface SpawnedServer {
  url: string;
  pid: number;
  child: ChildProcess;
  output(): string;
  /** Sends a signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * The real server as its own process (for crash and restart tests). `script` runs another
 * entry (relative to backend/, e.g. test/db-server.ts); `execArgv` adds Node options.
 */
export async function spawnServer(opts: {
  dataDir: string;
  env?: Record<string, string>;
  port?: number;
  script?: string;
  execArgv?: string[];
}): Promise<SpawnedServer> {
  // Nodes given a database of their own (several on one) make no database of the run.
  const databaseUrl = opts.env?.MORVANE_DATABASE_URL ? undefined : await testDatabaseUrl(opts.dataDir);
  const env = {
    ...process.env,
    PORT: String(opts.port ?? 0),
    HOST: '127.0.0.1',
    MORVANE_LOG_LEVEL: 'warn',
    ...(databaseUrl ? { MORVANE_DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
    MORVANE_DATA_DIR: opts.dataDir,
  };
  const script = path.resolve(backendDir, opts.script ?? 'src/main.ts');
  const child = spawn(process.execPath, [...(opts.execArgv ?? []), '--import', 'tsx', script], {
    cwd: backendDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Morvane is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    child,
    output: () => out,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export async function waitFor<T>(fn: () => T | undefined, timeout = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() - start > timeout) throw new Error('timed out waiting for an answer');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A bare database connection that speaks the protocol by hand (every frame must be JSON). */
export class Raw {
  readonly messages: Array<Record<string, unknown>> = [];
  /** Frames that were not JSON records. */
  readonly notJson: string[] = [];
  closeCode: number | undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const text = d.toString();
      try {
        const m = JSON.parse(text) as unknown;
        if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error('not a record');
        this.messages.push(m as Record<string, unknown>);
      } catch {
        this.notJson.push(text);
      }
    });
    ws.on('close', (code) => (this.closeCode = code));
  }
  static async open(url: string, headers?: Record<string, string>): Promise<Raw> {
    const ws = new WebSocket(url, { headers });
    const raw = new Raw(ws);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    await waitFor(() => raw.messages.some((m) => m.ev === 'hello'));
    return raw;
  }
  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }
  async answer(id: unknown, timeout = 5000): Promise<Record<string, unknown>> {
    return waitFor(() => this.messages.find((m) => m.id === id && !('ev' in m)), timeout);
  }
  async ask(msg: Record<string, unknown>, timeout?: number): Promise<Record<string, unknown>> {
    this.send(msg);
    return this.answer(msg.id, timeout);
  }
  /** The values delivered to one live read so far. */
  values(sub: unknown): unknown[] {
    return this.messages.filter((m) => m.ev === 'value' && m.sub === sub).map((m) => m.value);
  }
  close(): void {
    this.ws.close();
  }
}
