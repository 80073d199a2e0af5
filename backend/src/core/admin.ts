import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * Operator commands run inside the server process, so every change they make goes
 * through the services (live readers see it at once). The command line talks to the
 * server over a Unix socket in the data directory; the socket's file mode is the access
 * check (only the account that runs the server can use it).
 */

export interface AdminCommand {
  /** "group name", e.g. "accounts list". */
  name: string;
  usage: string;
  help: string;
  /** args: the words after the command name; input: standard input, when the command reads it. */
  run(args: string[], input: string): Promise<unknown> | unknown;
  readsInput?: boolean;
}

export class AdminError extends Error {}

export class AdminRegistry {
  private commands = new Map<string, AdminCommand>();

  register(cmd: AdminCommand): void {
    if (this.commands.has(cmd.name)) throw new Error(`admin command "${cmd.name}" registered twice`);
    this.commands.set(cmd.name, cmd);
  }

  list(): AdminCommand[] {
    return [...this.commands.values()].sort((a, b) => a.name.localeCompare(b.name));
  }

  /** Finds the longest registered name that prefixes the words. */
  resolve(words: string[]): { cmd: AdminCommand; args: string[] } | undefined {
    for (let n = Math.min(words.length, 3); n > 0; n--) {
      const cmd = this.commands.get(words.slice(0, n).join(' '));
      if (cmd) return { cmd, args: words.slice(n) };
    }
    return undefined;
  }

  async run(words: string[], input = ''): Promise<unknown> {
    const found = this.resolve(words);
    if (!found) throw new AdminError(`unknown command "${words.join(' ')}"; "help" lists the commands`);
    return found.cmd.run(found.args, input);
  }
}

export function adminSocketPath(dataDir: string): string {
  return path.join(dataDir, 'admin.sock');
}

interface Request {
  words: string[];
  input: string;
}

/** Serves the registry on the data directory's socket. Returns a closer. */
export async function serveAdmin(
  registry: AdminRegistry,
  dataDir: string,
  log: { error(o: object, m: string): void },
): Promise<() => Promise<void>> {
  const sock = adminSocketPath(dataDir);
  if (Buffer.byteLength(sock) > 100) throw new Error(`data directory path too long for the admin socket: ${sock}`);
  // A socket left by a killed server would block the new one.
  fs.rmSync(sock, { force: true });
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      buf += chunk;
      if (buf.length > 8 * 1024 * 1024) conn.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let req: Request;
      try {
        req = JSON.parse(buf.slice(0, nl)) as Request;
      } catch {
        conn.end(JSON.stringify({ ok: false, error: 'malformed request' }) + '\n');
        return;
      }
      if (req.words.length === 0 || req.words[0] === 'help') {
        const lines = registry.list().map((c) => `  ${c.usage.padEnd(44)} ${c.help}`);
        conn.end(JSON.stringify({ ok: true, result: ['Commands:', ...lines].join('\n') }) + '\n');
        return;
      }
      Promise.resolve()
        .then(() => registry.run(req.words, req.input ?? ''))
        .then(
          (result) => conn.end(JSON.stringify({ ok: true, result: result ?? null }) + '\n'),
          (err: unknown) => {
            if (!(err instanceof AdminError)) log.error({ err }, 'admin command failed');
            conn.end(JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }) + '\n');
          },
        );
    });
    conn.on('error', () => conn.destroy());
  });
  const oldMask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(sock, () => resolve());
    });
  } finally {
    process.umask(oldMask);
  }
  fs.chmodSync(sock, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      fs.rmSync(sock, { force: true });
    });
}

/** Client side, used by the command line and by tests. */
export function callAdmin(dataDir: string, words: string[], input = ''): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(adminSocketPath(dataDir));
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(JSON.stringify({ words, input }) + '\n'));
    conn.on('data', (c) => (buf += c));
    conn.on('end', () => {
      try {
        resolve(JSON.parse(buf));
      } catch {
        reject(new Error('the server sent no answer'));
      }
    });
    conn.on('error', reject);
  });
}
