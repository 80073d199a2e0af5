// The app's service worker: browser notifications of alerts. Served from the root, so that
// its scope is the whole app. One file, kept small: what else the app's worker does goes here.

/* global self, clients */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
