import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { callAdmin } from '../../backend/src/core/admin.js';
import { spawnServer, type SpawnedServer } from '../../backend/test/helpers.js';

/** The real backend as its own process on a fresh data directory. */
export class Backend {
  readonly dataDir: string;
  private proc?: SpawnedServer;
  private port = 0;

  constructor(private readonly env: Record<string, string> = {}) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-'));
  }

  get url(): string {
    if (!this.proc) throw new Error('backend is not running');
    return this.proc.url;
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  async start(extraEnv: Record<string, string> = {}): Promise<void> {
    // A restart keeps its port, so open pages reconnect to the same address.
    this.proc = await spawnServer({ dataDir: this.dataDir, port: this.port, env: { ...this.env, ...extraEnv } });
    this.port = Number(new URL(this.proc.url).port);
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.proc) return;
    await this.proc.kill(signal);
    this.proc = undefined;
  }

  async restart(extraEnv: Record<string, string> = {}): Promise<void> {
    await this.stop();
    await this.start(extraEnv);
  }

  /** Runs an operator command, as `npm run admin -- …` does. */
  async admin(words: string[], input = ''): Promise<unknown> {
    const answer = await callAdmin(this.dataDir, words, input);
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  }

  output(): string {
    return this.proc?.output() ?? '';
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
