// Lumora's service worker: receives push messages. Every message is posted to the app's open
// windows (the page decides what to show); a notification is shown only when no app window is
// focused. A click on the notification brings the app forward, or opens it, and hands it the message.

const ENVELOPE = 'lumora-push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
