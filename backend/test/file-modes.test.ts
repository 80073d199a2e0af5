import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FAST, post } from './auth-helpers.js';
import { AuthClient } from '../src/client/auth.js';
import { FileStoreClient } from '../src/client/files.js';
import { spawnServer, startTestServer, tempDataDir } from './helpers.js';
import { onPostgres } from './pg-server.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

/** Every entry below the directory with its permission bits ("d" for directories). */
function modes(root: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      const mode = (fs.lstatSync(p).mode & 0o777).toString(8);
      out.push([path.relative(root, p), e.isDirectory() ? `d${mode}` : mode]);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out;
}

/** A data directory as an older version or a careless copy leaves it: open to everyone. */
function openDataDir(dir: string): void {
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'outbox', 'mail'), { recursive: true, mode: 0o755 });
  fs.chmodSync(path.join(dir, 'outbox'), 0o755);
  fs.chmodSync(path.join(dir, 'outbox', 'mail'), 0o755);
  fs.writeFileSync(path.join(dir, 'outbox', 'mail', '00000000000001-old.json'), '{}', { mode: 0o644 });
  fs.writeFileSync(path.join(dir, 'analytics.sqlite'), '', { mode: 0o644 });
  fs.chmodSync(path.join(dir, 'analytics.sqlite'), 0o644);
}

describe('file modes of the data directory', () => {
  const dirs: Array<{ cleanup(): void }> = [];
  afterEach(() => dirs.splice(0).forEach((d) => d.cleanup()));
  const fresh = () => {
    const d = tempDataDir();
    dirs.push(d);
    return d.dir;
  };

  // The stores' files: on PostgreSQL they are not in the data directory.
  it.skipIf(onPostgres)('keeps every file the stores write owner-only, also in a directory others may read', async () => {
    const dir = fresh();
    openDataDir(dir);
    const server = await startTestServer({ dataDir: dir, env: FAST });
    try {
      const auth = new AuthClient({ baseUrl: server.url, storage: null });
      const { user } = await auth.signInAnonymously();
      const files = new FileStoreClient({ baseUrl: server.url, getIdToken: () => auth.getIdToken() });
      await files.addString(`/users/${user.uid}_image`, `data:image/png;base64,${PNG}`);
      await server.admin(['accounts', 'create', 'ann@example.org'], 'secret-pass-1');
      await post(server.url, '/auth/sendPasswordReset', { email: 'ann@example.org' });
      await server.admin(['db', 'set', '/disturbanceAlert', '"notice"']);
      await server.admin(['db', 'backup', 'backups/tree.sqlite']);
      auth.close();

      const all = modes(dir);
      // Each store is there: the check below looks at real files.
      // The tree lives in PostgreSQL when the run puts the stores there.
      const tree = onPostgres ? [] : ['db/tree.sqlite', 'db/tree.sqlite-wal'];
      for (const name of [...tree, 'auth/accounts.sqlite', 'auth/keys.json', 'files/index.sqlite']) {
        expect(all.map(([p]) => p)).toContain(name);
      }
      // The alert engine keeps its bookkeeping in the shared database when there is one.
      for (const name of [
        'analytics.sqlite',
        'push-outbox.sqlite',
        ...(onPostgres ? [] : ['alerts/engine.sqlite']),
        'backups/tree.sqlite',
      ]) {
        expect(all.map(([p]) => p)).toContain(name);
      }
      expect(all.filter(([p]) => p.startsWith('files/objects/')).length).toBe(1);
      expect(all.filter(([p]) => p.startsWith('outbox/mail/')).length).toBe(2);
      // The directories the operator made keep their rights (the start warns of them).
      const theirs = new Set(['outbox', 'outbox/mail']);
      for (const [p, mode] of all) {
        if (theirs.has(p)) expect([p, mode]).toEqual([p, 'd755']);
        else if (mode.startsWith('d')) expect([p, mode]).toEqual([p, 'd700']);
        else expect([p, mode]).toEqual([p, '600']);
      }
    } finally {
      await server.stop();
    }
  });

  it('warns at start of directories other local users may read, and of files it had to make owner-only', async () => {
    const open = fresh();
    openDataDir(open);
    const warned = await spawnServer({ dataDir: open });
    await warned.kill();
    const out = warned.output();
    expect(out).toContain(`${open} is open to other local users (mode 0755): run chmod 700 ${open}`);
    expect(out).toContain(`${path.join(open, 'outbox', 'mail')} is open to other local users (mode 0755)`);
    expect(out).toContain('2 files in the data directory could be read by other local users; they are owner-only (0600) now');

    const closed = fresh();
    const quiet = await spawnServer({ dataDir: closed });
    await quiet.kill();
    expect(quiet.output()).not.toContain('other local users');
  });
});
