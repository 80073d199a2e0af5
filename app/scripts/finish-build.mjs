// After the Angular build: the list of the build's files with a version for the service worker,
// that version stamped into the worker (so a new build is a new worker, which browsers install),
// and each text file compressed ahead (brotli at its best, gzip), which the server sends as is.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Name of the file list, beside index.html. */
export const FILE_LIST = 'app-files.json';
const WORKER = 'sw.js';
const VERSION_MARK = "const APP_VERSION = 'unbuilt';";
// The page itself is fetched fresh on every start; the worker, the list and licence texts are not the app's files.
const NOT_LISTED = new Set(['index.html', WORKER, FILE_LIST, '3rdpartylicenses.txt', 'prerendered-routes.json']);
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|map)$/;
const MIN_COMPRESS = 1024;
/** The bundler's file graph, written by `ng build --stats-json` beside the browser folder. */
const STATS = 'stats.json';
// What a new user reaches right after the terms: the tab frame, the portfolio and the add screen.
const NEXT_SCREENS = [
  'src/custom/tabs/tabs.module.ts',
  'src/custom/pages/stock-list/stock-list.page.ts',
  'src/custom/pages/stock-add/stock-add.page.ts',
];
// What is already loaded by then: the start and the terms.
const LOADED_BEFORE = ['src/main.ts', 'src/custom/auth/terms/auth-terms.module.ts'];
/** The page's list of the next screens' files (read by fetch-next-files.ts). */
export const NEXT_FILES_META = 'next-files';

/**
 * The files of the next screens with every file they import, less those loaded before. Fetched
 * one after another they cost a round trip per level of imports; named in the page, they can be
 * asked for at once.
 */
export function nextScreenFiles(stats, next = NEXT_SCREENS, before = LOADED_BEFORE) {
  const outputs = stats.outputs;
  const fileOf = (source) => {
    const file = Object.keys(outputs).find((f) => f.endsWith('.js') && outputs[f].inputs[source]);
    if (!file) throw new Error(`no file of the build holds ${source}`);
    return file;
  };
  const withImports = (file, into = new Set()) => {
    if (into.has(file)) return into;
    into.add(file);
    for (const i of outputs[file]?.imports ?? []) if (i.kind === 'import-statement') withImports(i.path, into);
    return into;
  };
  const loaded = new Set();
  for (const source of before) withImports(fileOf(source), loaded);
  const files = new Set();
  for (const source of next) for (const f of withImports(fileOf(source))) if (!loaded.has(f)) files.add(f);
  return [...files].sort();
}

function writeNextFiles(browserDir) {
  const statsPath = path.join(browserDir, '..', STATS);
  if (!fs.existsSync(statsPath)) return 0;
  const files = nextScreenFiles(JSON.parse(fs.readFileSync(statsPath, 'utf8')));
  const indexPath = path.join(browserDir, 'index.html');
  const meta = `<meta name="${NEXT_FILES_META}" content="${files.join(' ')}">`;
  const page = fs.readFileSync(indexPath, 'utf8').replace(new RegExp(`<meta name="${NEXT_FILES_META}"[^>]*>`), '');
  if (!page.includes('</head>')) throw new Error('index.html lacks </head>');
  fs.writeFileSync(indexPath, page.replace('</head>', `${meta}</head>`));
  return files.length;
}

function walk(dir, base = dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

export async function finishBuild(browserDir) {
  const ahead = writeNextFiles(browserDir);
  const all = walk(browserDir).filter((f) => !f.endsWith('.br') && !f.endsWith('.gz'));
  const listed = all.filter((f) => !NOT_LISTED.has(f) && !f.endsWith('.map') && !f.endsWith('.md')).sort();

  // The version changes with any byte of the page or of a listed file.
  const hash = createHash('sha256');
  for (const f of ['index.html', ...listed]) {
    hash.update(f + '\0');
    hash.update(fs.readFileSync(path.join(browserDir, f)));
  }
  const version = hash.digest('hex').slice(0, 16);
  fs.writeFileSync(path.join(browserDir, FILE_LIST), JSON.stringify({ version, files: listed }) + '\n');

  const workerPath = path.join(browserDir, WORKER);
  if (fs.existsSync(workerPath)) {
    const worker = fs.readFileSync(workerPath, 'utf8');
    if (!worker.includes(VERSION_MARK)) throw new Error(`${WORKER} lacks the line ${VERSION_MARK}`);
    fs.writeFileSync(workerPath, worker.replace(VERSION_MARK, `const APP_VERSION = '${version}';`));
  }

  const compressible = walk(browserDir).filter(
    (f) => COMPRESSIBLE.test(f) && !f.endsWith('.map') && fs.statSync(path.join(browserDir, f)).size >= MIN_COMPRESS,
  );
  await Promise.all(
    compressible.map(async (f) => {
      const full = path.join(browserDir, f);
      const data = fs.readFileSync(full);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A compressed copy no smaller than the file helps no one.
      if (br.length < data.length) fs.writeFileSync(full + '.br', br);
      if (gz.length < data.length) fs.writeFileSync(full + '.gz', gz);
    }),
  );
  console.log(
    `app build finished: version ${version}, ${listed.length} files listed for the service worker, ${compressible.length} compressed ahead, ${ahead} named for the next screens`,
  );
  return { version, files: listed };
}
