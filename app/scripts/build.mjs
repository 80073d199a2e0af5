// npm run build (app): the Angular build, then what the server and the service worker need of it.
// Arguments go on to `ng build`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishBuild } from './finish-build.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

// Merges the bundler's many small shared chunks into few: on a slow link each file costs a round trip.
const env = { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env };
// The stats (the bundler's file graph) name the files of the screens fetched ahead, see finish-build.
const ng = spawnSync('npx', ['ng', 'build', '--stats-json', ...args], { cwd: appDir, stdio: 'inherit', env });
if (ng.status !== 0) process.exit(ng.status ?? 1);

const outIndex = args.indexOf('--output-path');
const configIndex = args.findIndex((a) => a === '--configuration' || a === '-c');
const config = configIndex >= 0 ? args[configIndex + 1] : undefined;
const outputPath = outIndex >= 0 ? args[outIndex + 1] : config === 'phone' ? 'dist/morvane-phone' : 'dist/morvane';
const browserDir = path.resolve(appDir, outputPath, 'browser');
if (fs.existsSync(path.join(browserDir, 'index.html'))) await finishBuild(browserDir);
