import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

/** Where the machine keeps PostgreSQL's server programs (initdb, postgres). */
export function postgresBinDir(): string {
  const candidates: string[] = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // pg_config is missing where only the server package is installed
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'));
  }
  const found = candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'postgres')));
  if (!found) throw new Error('PostgreSQL server programs not found: install the postgresql package (initdb, postgres)');
  return found;
}

export interface PostgresServer {
  /** Connection address of the server's "postgres" database. */
  url: string;
  /** The address of another database on the same server. */
  urlOf(database: string): string;
  dir: string;
  stop(): Promise<void>;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The postgres user's ids, to run the server programs as when we are root (initdb and postgres refuse root). */
function runAs(): { uid: number; gid: number } | undefined {
  if (!asRoot) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * A PostgreSQL server of its own on a temporary directory, reached only through a Unix
 * socket in that directory (no TCP port, so trust authentication reaches no one else).
 * `durable: false` turns fsync off, for tests that never survive a power cut.
 */
export async function startPostgres(opts: { durable?: boolean; settings?: Record<string, string> } = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['postgres:', dir]);
  fs.chmodSync(dir, 0o700);
  const user = runAs();
  execFileSync(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--locale=C'], {
    stdio: 'pipe',
    cwd: dir,
    ...user,
  });
  const settings: Record<string, string> = {
    listen_addresses: '',
    unix_socket_directories: dir,
    max_connections: '300',
    shared_buffers: '128MB',
    fsync: opts.durable ? 'on' : 'off',
    synchronous_commit: opts.durable ? 'on' : 'off',
    full_page_writes: opts.durable ? 'on' : 'off',
    ...opts.settings,
  };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  const child: ChildProcess = spawn(path.join(bin, 'postgres'), args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir, ...user });
  let log = '';
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urlOf = (database: string) => `postgres://postgres@localhost/${encodeURIComponent(database)}?host=${encodeURIComponent(dir)}`;
  const url = urlOf('postgres');
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => {});
      if (Date.now() - started > 30_000) throw new Error(`PostgreSQL did not start in 30 s:\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Whatever ends this process (a crash, SIGKILL of the test runner), the server and its
  // directory go with it: a watcher outside the process checks it every second.
  const watcher = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -QUIT "$2" 2>/dev/null; sleep 2; rm -rf -- "$3"',
      'pg-watch',
      String(process.pid),
      String(child.pid),
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();
  return {
    url,
    urlOf,
    dir,
    async stop() {
      watcher.kill();
      if (child.exitCode === null) {
        // SIGINT: fast shutdown (clients are cut off, no wait for them to leave)
        child.kill('SIGINT');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes a database on the server unless it exists. */
export async function ensureDatabase(serverUrl: string, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
  } catch (err) {
    // already there (23505: another caller made it at the same moment)
    if (!['42P04', '23505'].includes((err as { code?: string }).code ?? '')) throw err;
  } finally {
    await c.end();
  }
}

/** True when this test run puts the stores on PostgreSQL (npm test runs the backend suites both ways). */
export const onPostgres = process.env.TEST_STORE === 'postgres';

/**
 * The database of a test server's data directory on the run's PostgreSQL: the same
 * directory (a restart) gets the same database, another directory a fresh one.
 * Undefined when the run uses SQLite.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  const server = process.env.TEST_PG_URL;
  if (!onPostgres) return undefined;
  if (!server) throw new Error('TEST_STORE=postgres needs the run-wide server (vitest global setup)');
  const name = 't_' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  await ensureDatabase(server, name);
  const u = new URL(server);
  u.pathname = '/' + name;
  return u.toString();
}
