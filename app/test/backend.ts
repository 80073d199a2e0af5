import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// App tests run from the app's folder; the backend is its sibling workspace.
const backendDir = path.resolve(process.cwd(), '../backend');

export interface TestBackend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Ends the process and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Ends the process, keeping its port and data for resume(). */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

/** The real backend as a child process on a free port and a fresh data directory. */
export async function startBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-test-'));
  let child: ChildProcess | undefined;
  let port = 0;
  let url = '';

  const launch = async () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src/main.ts')], {
      cwd: backendDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORVANE_LOG_LEVEL: 'warn', ...env, MORVANE_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 30_000);
      const onData = (c: Buffer) => {
        out += c.toString();
        const m = /Morvane is running at (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${out}`));
      });
    });
    port = Number(new URL(url).port);
  };

  const kill = async () => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };

  await launch();
  return {
    get url() {
      return url;
    },
    dataDir,
    async stop() {
      await kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await kill();
      await launch();
    },
    halt: kill,
    resume: launch,
  };
}
