// Where the page registers the app's service worker (public/service-worker.js).

export const SERVICE_WORKER_URL = '/service-worker.js';
