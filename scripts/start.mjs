// npm start: build the app when its build is missing or older than its sources, then run the backend.
// npm run dev: the same, with the app rebuilt on every change.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const appOut = path.join(root, 'app', 'dist', dev ? 'morvane-dev' : 'morvane', 'browser');
const sources = [
  'app/src',
  'app/angular.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/package.json',
  'app/scripts',
  'common/src',
  'backend/src/client',
];

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

export function appBuildIsStale() {
  const index = path.join(root, 'app', 'dist', 'morvane', 'browser', 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return sources.some((s) => newestMtime(path.join(root, s)) > built);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// glibc gives each thread that allocates an arena of its own (up to 8 per CPU) and keeps what
// they once held: after the start's bulk read and a burst of firings that is 100 MiB and more
// of memory nobody uses. Two arenas keep the server's resident memory near what it uses.
const MALLOC_ARENAS = process.env.MALLOC_ARENA_MAX ?? '2';
// glibc also raises its threshold for serving an allocation from its own maps (mmap) each time
// such a block is freed, up to 32 MiB: the index's columns and the batches of a burst then fill
// the main heap, which glibc cannot give back from the middle. A fixed threshold keeps large
// blocks in maps of their own, returned to the system when freed.
const MALLOC_MMAP_THRESHOLD = process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072';

function startBackend(extraEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, MALLOC_ARENA_MAX: MALLOC_ARENAS, MALLOC_MMAP_THRESHOLD_: MALLOC_MMAP_THRESHOLD, ...extraEnv },
  });
  const forward = (sig) => () => child.kill(sig);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('exit', (code) => process.exit(code ?? 0));
  return child;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (dev) {
    console.log('Building the app in watch mode (development)…');
    const watcher = spawn('npx', ['ng', 'build', '--watch', '--configuration', 'development', '--output-path', 'dist/morvane-dev'], {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
    });
    const waitForBuild = () =>
      new Promise((resolve) => {
        const check = () => (fs.existsSync(path.join(appOut, 'index.html')) ? resolve() : setTimeout(check, 500));
        check();
      });
    await waitForBuild();
    const backend = startBackend({ MORVANE_APP_DIR: process.env.MORVANE_APP_DIR ?? appOut });
    backend.on('exit', () => watcher.kill('SIGTERM'));
  } else {
    if (appBuildIsStale()) {
      console.log('Building the app (production)…');
      run('npm', ['run', 'build', '-w', 'app']);
    }
    startBackend();
  }
}
