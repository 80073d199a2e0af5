// The app's service worker: browser notifications of alerts, and the app's files kept for the
// next start. Served from the root, so that its scope is the whole app. One file, kept small:
// what else the app's worker does goes here.

/* global self, clients, caches, fetch */

// Stamped by the build with the version of its file list; a new build is a new worker.
const APP_VERSION = 'unbuilt';
const CACHE_PREFIX = 'morvane-app-';
const CACHE = CACHE_PREFIX + APP_VERSION;
const FILE_LIST = '/app-files.json';
// A development build changes under the same names: nothing is kept then.
const KEEPS_FILES = APP_VERSION !== 'unbuilt';

/** Paths of this build's files ("/main-X.js"), from the kept list once the worker restarts. */
let appFiles;

async function readFileList() {
  const res = await fetch(FILE_LIST, { cache: 'no-store' });
  if (!res.ok) throw new Error('file list answered ' + res.status);
  const list = await res.clone().json();
  // A list of another build (deployed meanwhile) is not this worker's: the next worker takes it.
  if (list.version !== APP_VERSION) throw new Error('file list of build ' + list.version + ', worker of ' + APP_VERSION);
  return { res, files: list.files.map((f) => '/' + f) };
}

async function keptFiles() {
  if (!appFiles) {
    const kept = await (await caches.open(CACHE)).match(FILE_LIST);
    if (!kept) return new Set();
    appFiles = new Set((await kept.json()).files.map((f) => '/' + f));
  }
  return appFiles;
}

/**
 * Keeps every file of this build and the page, one after another and at low priority, so that it
 * never competes with the open app for the line; files the browser holds come from its cache.
 */
async function keepFiles() {
  const { res, files } = await readFileList();
  const cache = await caches.open(CACHE);
  for (const file of files) {
    if (await cache.match(file)) continue;
    const got = await fetch(file, { priority: 'low' });
    if (got.ok) await cache.put(file, got);
  }
  const page = await fetch('/', { cache: 'no-store', priority: 'low' });
  if (page.ok) await cache.put('/index.html', page);
  // Last: a worker that restarts trusts the kept files only once all are there.
  await cache.put(FILE_LIST, res);
  appFiles = new Set(files);
}

async function dropOldCaches() {
  for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
}

/** A file of this build: the kept one, else from the network (and kept). */
async function buildFile(request, path) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(path);
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && (await keptFiles()).has(path)) await cache.put(path, res.clone());
  return res;
}

/** The page always comes from the server, so that a new build shows at once; only offline the kept one. */
async function page(event) {
  try {
    const preloaded = await event.preloadResponse;
    return preloaded || (await fetch(event.request));
  } catch (err) {
    const kept = await (await caches.open(CACHE)).match('/index.html');
    if (kept) return kept;
    throw err;
  }
}

// Where the build puts its files; the server's interfaces live elsewhere (/v1/, /db, /auth/, ...).
const BUILD_PATH = /^\/(?:[^/]+\.(?:js|css)|assets\/.+|media\/.+)$/;

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // A failed keep leaves the worker without kept files, never without notifications.
  if (KEEPS_FILES) event.waitUntil(keepFiles().catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      if (KEEPS_FILES) {
        await dropOldCaches();
        // The page request starts while the worker wakes up.
        await self.registration.navigationPreload?.enable();
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  if (!KEEPS_FILES || event.request.method !== 'GET') return;
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (event.request.mode === 'navigate') event.respondWith(page(event));
  else if (BUILD_PATH.test(url.pathname) && url.pathname !== '/sw.js') event.respondWith(buildFile(event.request, url.pathname));
});

/** The address that opens a notification's entry; the app decides which screen that is. */
function entryUrl(entryId) {
  return new URL('/app/notification/' + encodeURIComponent(entryId || ''), self.location.origin).href;
}

async function windows() {
  return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (c) => new URL(c.url).origin === self.location.origin,
  );
}

async function showAlert(data) {
  // A focused app shows the alert itself, as a toast of its new history entry.
  if ((await windows()).some((c) => c.focused && c.visibilityState === 'visible')) return;
  await self.registration.showNotification(data.title || 'Morvane', {
    body: data.body || '',
    // One notification per entry: a copy sent again replaces it.
    tag: data.entryId || undefined,
    data: { entryId: data.entryId || '' },
    icon: '/assets/icons/favicon.png',
  });
}

/** What a click on a notification does: the open app goes to the entry, or a new window opens at it. */
async function openNotification(notification) {
  const entryId = (notification && notification.data && notification.data.entryId) || '';
  notification?.close?.();
  const open = await windows();
  if (open.length) {
    const client = open.find((c) => c.focused) || open[0];
    client.postMessage({ type: 'morvane:open-entry', entryId });
    await client.focus().catch(() => undefined);
    return;
  }
  await clients.openWindow(entryUrl(entryId));
}
// Also reachable by tests, which cannot click a system notification.
self.openNotification = openNotification;

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(showAlert(data));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openNotification(event.notification));
});
