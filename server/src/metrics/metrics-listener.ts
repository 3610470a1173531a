// The metrics listener: GET /metrics in Prometheus' text format on an address of its own
// (LUMORA_METRICS_HOST, 127.0.0.1 by default), apart from the app's port, which never serves it.
// It answers nothing else, reads no body, and cuts a slow scraper.

import http from 'node:http';
import type { Registry } from 'prom-client';
import type { Log } from '../log';
import { metricsRegistry } from './exposition';
import type { MetricsSettings } from './settings';

import { METRICS_PATH } from './metrics-path';

export { METRICS_PATH };

export interface MetricsListener {
  /** The address it serves, such as http://127.0.0.1:9464. */
  readonly url: string;
  close(): Promise<void>;
}

let registry: Registry | null = null;

/** The process's registry, made at the first listener: prom-client's default metrics watch the process once. */
function processRegistry(): Registry {
  registry ??= metricsRegistry();
  return registry;
}

export async function startMetricsListener(settings: MetricsSettings, log: Pick<Log, 'info' | 'warn'>): Promise<MetricsListener> {
  const metrics = processRegistry();
  const server = http.createServer((request, response) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: the metrics are at /metrics.\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Only GET.\n');
      return;
    }
    metrics.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      (error: unknown) => {
        log.warn({ err: String(error) }, 'The metrics could not be collected');
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The metrics could not be collected.\n');
      },
    );
  });
  // A scraper sends a few headers and reads a few kilobytes: one that takes longer is cut.
  server.headersTimeout = 5_000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 5_000;
  server.setTimeout(10_000, (socket) => socket.destroy());
  server.maxHeadersCount = 50;
  // Scrapers are few: past this many connections at once, a new one is closed as it comes.
  server.maxConnections = 32;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: settings.port, host: settings.host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${String(port)}`;
  log.info({ metrics: `${url}${METRICS_PATH}` }, 'Metrics are served');
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
