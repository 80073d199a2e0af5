/*
 * Browser tests of the service worker that keeps the built app in a cache named after the build's
 * version. The build's app-files.json is the yardstick: it gives the version and the files, and
 * the tests compare it with what the cache holds and with where responses came from. The first
 * test uses the build as it is. The others run a backend of their own on a copy, so that they can
 * put a new build in place or stop the server. A test has to wait until the files are kept before
 * it reloads, deploys or stops anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { expect, test } from '../support/fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const built = path.join(root, 'app/dist/morvane/browser');

/**
 * The version is part of the cache's name. Paths in `files` have no leading slash, so one is added
 * wherever they are compared with URL paths.
 */
interface FileList {
  version: string;
  files: string[];
}

const fileList = (dir: string): FileList => JSON.parse(fs.readFileSync(path.join(dir, 'app-files.json'), 'utf8')) as FileList;

/** Waits until the worker controls the page and keeps every listed file; gives the caches' names and what they hold. */
async function keptFiles(page: Page, list: FileList): Promise<{ caches: string[]; kept: string[] }> {
  await expect
    .poll(
      () =>
        page.evaluate(async (version) => {
          // While no worker controls the page, -1 keeps the poll going, as it can never equal the
          // expected count. Opening a cache that does not exist creates it empty, so an unfilled
          // cache gives 0 and the poll goes on as well.
          if (!navigator.serviceWorker.controller) return -1;
          const cache = await caches.open('morvane-app-' + version);
          return (await cache.keys()).length;
        }, list.version),
      { timeout: 30_000 },
    )
    // The files, the page and the list itself.
    .toBe(list.files.length + 2);
  return page.evaluate(async (version) => {
    const cache = await caches.open('morvane-app-' + version);
    return { caches: await caches.keys(), kept: (await cache.keys()).map((r) => new URL(r.url).pathname) };
  }, list.version);
}

/** Paths of the build's files the page fetched, by where they came from. */
function follow(page: Page, list: FileList): { worker: string[]; network: string[] } {
  const listed = new Set(list.files.map((f) => '/' + f));
  const seen = { worker: [] as string[], network: [] as string[] };
  // Has to be attached before the page is opened, or the first responses are missed. The two
  // arrays are returned at once and go on filling while the page loads.
  page.on('response', (res) => {
    const p = new URL(res.url()).pathname;
    // Paths outside the list are ignored; a listed one goes into exactly one of the two arrays.
    if (listed.has(p)) (res.fromServiceWorker() ? seen.worker : seen.network).push(p);
  });
  return seen;
}

async function termsShown(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/auth\/terms$/, { timeout: 30_000 });
  await expect(page.locator('[data-test=loginTerms]')).toBeVisible();
}

test.describe("the app's files kept by its service worker", () => {
  test('a first visit keeps every file of the build; the next start takes them from the worker and the page from the server', async ({
    context,
    page,
    consoleErrors,
  }) => {
    const list = fileList(built);
    await page.goto('/');
    await termsShown(page);
    const { caches, kept } = await keptFiles(page, list);
    expect(caches).toEqual(['morvane-app-' + list.version]);
    expect(kept.sort()).toEqual(['/app-files.json', '/index.html', ...list.files.map((f) => '/' + f)].sort());

    // A second tab of the same context shares its worker and caches, so it acts as the next start
    // of the app.
    const again = await context.newPage();
    const seen = follow(again, list);
    const pages: boolean[] = [];
    again.on('response', (res) => {
      // The request for the page itself is noted apart from the files.
      if (res.request().isNavigationRequest()) pages.push(res.fromServiceWorker());
    });
    await again.goto('/');
    await termsShown(again);
    // An empty network list would also result if no file had been fetched at all. This lower bound
    // rules that out.
    expect(seen.worker.length).toBeGreaterThan(3);
    expect(seen.network).toEqual([]);
    // The page passed through the worker, which asked the server for it.
    expect(pages).toEqual([true]);
    expect(consoleErrors).toEqual([]);
  });

  test.describe('after a deploy', () => {
    let backend: Backend;
    let appDir: string;

    test.beforeEach(async () => {
      // These tests change the build's files, so they work on a temporary copy and leave the
      // shared build as it was.
      appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-copy-'));
      fs.cpSync(built, appDir, { recursive: true });
      backend = new Backend({ MORVANE_LOG_LEVEL: 'warn', MORVANE_APP_DIR: appDir });
      await backend.start();
    });
    test.afterEach(async () => {
      // The backend goes first, so that the directory is not removed while it is still being
      // served.
      await backend.dispose();
      fs.rmSync(appDir, { recursive: true, force: true });
    });

    /** A new build in place: another page and a worker of its version, the server restarted on it. */
    async function deploy(): Promise<FileList> {
      const index = path.join(appDir, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'));
      // The plain worker source replaces the finished one before finishBuild runs on the
      // directory. Both this and the changed page have to be in place by then, because the new
      // version must differ from the first.
      fs.copyFileSync(path.join(root, 'app/src/sw.js'), path.join(appDir, 'sw.js'));
      // A dynamic import needs a file URL for an absolute path to work on every platform; a
      // Windows path is not accepted as it stands.
      const { finishBuild } = (await import(pathToFileURL(path.join(root, 'app/scripts/finish-build.mjs')).href)) as {
        finishBuild(dir: string): Promise<FileList>;
      };
      const list = await finishBuild(appDir);
      await backend.restart();
      return list;
    }

    // Gives null for the first build, which has no such tag, and "next" once the deployed page is
    // shown.
    const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name=build]')?.getAttribute('content') ?? null);

    test('the next start shows the new build at once, its worker keeps its files and drops those of the old one', async ({
      context,
      consoleErrors,
    }) => {
      const page = await context.newPage();
      await page.goto(backend.url + '/');
      await termsShown(page);
      // Has to be read before the deploy, which finishes a new build in the same directory.
      const first = fileList(appDir);
      // With the old build fully kept, the reload below happens under its worker, and the new page
      // must appear all the same.
      await keptFiles(page, first);

      const next = await deploy();
      expect(next.version).not.toBe(first.version);
      await page.reload();
      await termsShown(page);
      expect(await buildMark(page)).toBe('next');

      const { caches } = await keptFiles(page, next);
      // Inside evaluate, `caches` is the browser's cache storage, not the constant above, since
      // the function runs in the page. The old cache may outlive the filling of the new one for a
      // moment, so its removal is polled.
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['morvane-app-' + next.version]);
      expect(caches).toContain('morvane-app-' + next.version);
      expect(consoleErrors).toEqual([]);
    });

    test('with the server gone the kept app still starts and says it has no connection', async ({ context }) => {
      const page = await context.newPage();
      await page.goto(backend.url + '/');
      await termsShown(page);
      await keptFiles(page, fileList(appDir));
      // Stopped only after the files are kept; before that the reload would have nothing to start
      // from.
      await backend.stop();
      await page.reload();
      await expect(page.getByRole('dialog', { name: 'No connection' })).toBeVisible({ timeout: 30_000 });
    });
  });
});
