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
//
// The message and the envelope it is posted in are the types of common/protocol/push.ts, which
// `tsc -p tsconfig.worker.json` checks this file against.

// @ts-check
/// <reference lib="webworker" />

/** @typedef {import('../../common/protocol/push').PushMessage} PushMessage */
/** @typedef {import('../../common/protocol/push').PushEnvelope} PushEnvelope */

/** @type {ServiceWorkerGlobalScope} */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

/** @type {PushEnvelope['type']} */
const ENVELOPE = 'lumora-push';
/** @type {{ id: string, shell: string[] }} */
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

worker.addEventListener('install', (event) => {
  void worker.skipWaiting();
  if (!keepsShell) return;
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) =>
      // The page and the unhashed files are asked of the server; hashed assets may come from the HTTP cache.
      cache.addAll(BUILD.shell.map((url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' }))),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Cache names come back in the order they were made: the newest shells last.
      const shells = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE);
      const stale = keepsShell ? shells.slice(0, Math.max(0, shells.length - PREVIOUS_SHELLS_KEPT)) : shells;
      await Promise.all(stale.map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

/** @param {URL} url */
function isNetworkOnly(url) {
  return url.origin !== worker.location.origin || NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix));
}

/**
 * An address of the app's one page: any path without a file name (`/`, `/LoginScreen`).
 * @param {URL} url
 */
function isPageAddress(url) {
  return !/\.[^/]*$/.test(url.pathname);
}

/**
 * Fetches `request` and keeps a good answer in `cacheName` under `key`.
 * @param {Request} request
 * @param {string} cacheName
 * @param {RequestInfo} [key]
 */
async function fetchAndKeep(request, cacheName, key = request) {
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(cacheName);
    await cache.put(key, response.clone());
  }
  return response;
}

/**
 * The page (every route of the app is the one page): at once from the cache, refreshed behind it.
 * @param {FetchEvent} event
 */
function openPage(event) {
  const refreshed = fetchAndKeep(new Request(PAGE, { cache: 'no-cache' }), SHELL_CACHE, PAGE);
  event.waitUntil(refreshed.catch(() => undefined));
  return caches.match(PAGE, { cacheName: SHELL_CACHE }).then((kept) => kept || refreshed);
}

/**
 * A hashed asset never changes: from any shell that has it, else from the network.
 * @param {Request} request
 */
function openAsset(request) {
  return caches.match(request).then((kept) => kept || fetchAndKeep(request, SHELL_CACHE));
}

/**
 * Pictures, icons, the manifest: from the cache while they are refreshed; the network the first time.
 * @param {FetchEvent} event
 */
function openMedia(event) {
  const refreshed = fetchAndKeep(event.request, MEDIA_CACHE);
  event.waitUntil(refreshed.catch(() => undefined));
  return caches.match(event.request).then((kept) => kept || refreshed);
}

worker.addEventListener('fetch', (event) => {
  if (!keepsShell) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isNetworkOnly(url)) return;
  if (request.mode === 'navigate' && isPageAddress(url)) event.respondWith(openPage(event));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(openAsset(request));
  else if (url.pathname !== '/service-worker.js') event.respondWith(openMedia(event));
});

/**
 * The message as the push service delivered it: the page reads it again (readPushMessage), this
 * only needs its notification.
 * @param {PushEvent} event
 * @returns {PushMessage}
 */
function readPayload(event) {
  if (!event.data) return {};
  try {
    /** @type {unknown} */
    const value = event.data.json();
    return value && typeof value === 'object' ? /** @type {PushMessage} */ (value) : {};
  } catch {
    return { data: { text: event.data.text() } };
  }
}

/**
 * The post that hands `message` to a window of the app.
 * @param {PushEnvelope['arrival']} arrival
 * @param {PushMessage} message
 * @returns {PushEnvelope}
 */
function envelope(arrival, message) {
  return { type: ENVELOPE, arrival, message };
}

function appWindows() {
  return worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

worker.addEventListener('push', (event) => {
  const message = readPayload(event);
  event.waitUntil(
    appWindows().then((windows) => {
      for (const client of windows) client.postMessage(envelope('message', message));
      const notification = message.notification;
      if (windows.some((client) => client.focused) || !notification) return undefined;
      return worker.registration.showNotification(notification.title || 'Lumora', {
        body: notification.body || '',
        icon: '/icons/icon-192.png',
        data: message,
      });
    }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  /** @type {PushMessage} */
  const message = event.notification.data || {};
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (open) {
        const focused = await open.focus();
        (focused || open).postMessage(envelope('resume', message));
        return;
      }
      const opened = await worker.clients.openWindow(worker.registration.scope);
      if (opened) opened.postMessage(envelope('launch', message));
    }),
  );
});
