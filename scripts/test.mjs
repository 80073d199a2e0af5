// npm test: every suite in turn, one summary line each, non-zero exit on any failure.
// npm test -- <suite> [<suite>…] runs only the named suites.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { appBuildIsStale } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const suites = [
  {
    name: 'lint',
    title: 'lint and type checks',
    steps: [
      ['npx', ['eslint', '.']],
      ['npx', ['prettier', '--check', '.']],
      ['npm', ['run', 'typecheck']],
    ],
  },
  { name: 'common', title: 'shared definitions (vitest)', steps: [['npx', ['vitest', 'run', '--root', 'common']]] },
  { name: 'backend', title: 'backend units on SQLite (vitest)', steps: [['npx', ['vitest', 'run', '--root', 'backend']]] },
  {
    name: 'backend-pg',
    title: 'backend units on PostgreSQL (vitest, a server of its own on a temporary directory)',
    steps: [['npx', ['vitest', 'run', '--root', 'backend'], { TEST_STORE: 'postgres' }]],
  },
  { name: 'app', title: 'app units (vitest)', steps: [['npm', ['test', '-w', 'app']]] },
  {
    name: 'e2e',
    title: 'browser journeys (playwright, headless chromium)',
    steps: [
      ['build-if-stale', []],
      ['npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']],
    ],
  },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !suites.some((s) => s.name === w));
if (unknown.length) {
  console.error(`unknown suite(s): ${unknown.join(', ')}; suites: ${suites.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const chosen = wanted.length ? suites.filter((s) => wanted.includes(s.name)) : suites;

const results = [];
for (const suite of chosen) {
  console.log(`\n=== ${suite.name}: ${suite.title} ===`);
  const started = Date.now();
  let ok = true;
  for (const [cmd, args, extraEnv] of suite.steps) {
    if (cmd === 'build-if-stale') {
      if (!appBuildIsStale()) continue;
      console.log('building the app for the journeys…');
      const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) {
        ok = false;
        break;
      }
      continue;
    }
    const r = spawnSync(cmd, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0', ...extraEnv },
    });
    if (r.status !== 0) {
      ok = false;
      break;
    }
  }
  results.push({ name: suite.name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name.padEnd(8)} ${r.seconds}s`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
