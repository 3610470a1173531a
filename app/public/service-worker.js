// Lumora's service worker: keeps the app shell, and receives push messages.
//
// The app shell: the build fills in BUILD (vite.config.ts) with its id and the files the app needs
// to open (the page, every built asset, the splash's pictures); they are kept from the install on,
// in a cache per build. The page is answered from the cache and refreshed behind it (the next
// start gets the new one), the hashed assets from the cache first, other pictures and icons from
// the cache while they are refreshed. The API, the pictures of the rooms (/files/), the account
// pages (/auth/) and the socket always go to the network. Left unfilled (`npm run dev`), nothing
// is kept.
//
// Push messages: every message is posted to the app's open windows (the page decides what to
// show); a notification is shown only when no app window is focused. A click on the notification
// brings the app forward, or opens it, and hands it the message.

const ENVELOPE = 'lumora-push';
const BUILD = { id: '', shell: [] };

const SHELL_PREFIX = 'lumora-shell-';
const SHELL_CACHE = SHELL_PREFIX + BUILD.id;
const MEDIA_CACHE = 'lumora-media';
const PAGE = '/';
/** Paths that never come from a cache. */
const NETWORK_ONLY = ['/api/', '/files/', '/auth/'];
/** Shell caches kept besides the current one: a page opened with the previous build still finds its files. */
const PREVIOUS_SHELLS_KEPT = 1;

const keepsShell = BUILD.id !== '';

self.addEventListener('install', (event) => {
  self.skipWaiting();
  if (!keepsShell) return;
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) =>
      // The page and the unhashed files are asked of the server; hashed assets may come from the HTTP cache.
      cache.addAll(BUILD.shell.map((url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Cache names come back in the order they were made: the newest shells last.
      const shells = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE);
      const stale = keepsShell ? shells.slice(0, Math.max(0, shells.length - PREVIOUS_SHELLS_KEPT)) : shells;
      await Promise.all(stale.map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

function isNetworkOnly(url) {
  return url.origin !== self.location.origin || NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix));
}

/** An address of the app's one page: any path without a file name (`/`, `/LoginScreen`). */
function isPageAddress(url) {
  return !/\.[^/]*$/.test(url.pathname);
}

/** Fetches `request` and keeps a good answer in `cacheName` under `key`. */
async function fetchAndKeep(request, cacheName, key = request) {
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(cacheName);
    await cache.put(key, response.clone());
  }
  return response;
}

/** The page (every route of the app is the one page): at once from the cache, refreshed behind it. */
function openPage(event) {
  const refreshed = fetchAndKeep(new Request(PAGE, { cache: 'no-cache' }), SHELL_CACHE, PAGE);
  event.waitUntil(refreshed.catch(() => undefined));
  return caches.match(PAGE, { cacheName: SHELL_CACHE }).then((kept) => kept || refreshed);
}

/** A hashed asset never changes: from any shell that has it, else from the network. */
function openAsset(request) {
  return caches.match(request).then((kept) => kept || fetchAndKeep(request, SHELL_CACHE));
}

/** Pictures, icons, the manifest: from the cache while they are refreshed; the network the first time. */
function openMedia(event) {
  const refreshed = fetchAndKeep(event.request, MEDIA_CACHE);
  event.waitUntil(refreshed.catch(() => undefined));
  return caches.match(event.request).then((kept) => kept || refreshed);
}

self.addEventListener('fetch', (event) => {
  if (!keepsShell) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isNetworkOnly(url)) return;
  if (request.mode === 'navigate' && isPageAddress(url)) event.respondWith(openPage(event));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(openAsset(request));
  else if (url.pathname !== '/service-worker.js') event.respondWith(openMedia(event));
});

function readPayload(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return value && typeof value === 'object' ? value : {};
  } catch {
    return { data: { text: event.data.text() } };
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const message = readPayload(event);
  event.waitUntil(
    appWindows().then((windows) => {
      for (const client of windows) client.postMessage({ type: ENVELOPE, arrival: 'message', message });
      const notification = message.notification;
      if (windows.some((client) => client.focused) || !notification) return undefined;
      return self.registration.showNotification(notification.title || 'Lumora', {
        body: notification.body || '',
        icon: '/icons/icon-192.png',
        data: message,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || {};
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (open) {
        const focused = await open.focus();
        (focused || open).postMessage({ type: ENVELOPE, arrival: 'resume', message });
        return;
      }
      const opened = await self.clients.openWindow(self.registration.scope);
      if (opened) opened.postMessage({ type: ENVELOPE, arrival: 'launch', message });
    }),
  );
});
