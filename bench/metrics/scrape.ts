// How long a scrape of the metrics holds the event loop with many sockets open, with prom-client's
// default metrics as they come and as the server keeps them: `npx tsx bench/metrics/scrape.ts [sockets]`.

import net from 'node:net';
import { collectDefaultMetrics, Registry } from 'prom-client';
import { metricsRegistry } from '../../server/src/metrics/exposition';

const pairs = Number(process.argv[2] ?? 5000);
const server = net.createServer(() => {});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as net.AddressInfo;
const sockets: net.Socket[] = [];
for (let i = 0; i < pairs; i += 1) {
  sockets.push(
    await new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    }),
  );
}

async function timed(registry: Registry): Promise<{ median: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    const started = performance.now();
    await registry.metrics();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[10] ?? 0, max: times[20] ?? 0 };
}

const everything = new Registry();
collectDefaultMetrics({ register: everything });
for (const [what, registry] of [
  ["prom-client's default metrics, all of them", everything],
  ["the server's registry", metricsRegistry()],
] as const) {
  const { median, max } = await timed(registry);
  console.log(`${what}: a scrape takes ${median.toFixed(2)} ms (max ${max.toFixed(2)} ms of 21) with ${String(pairs * 2)} sockets open`);
}
for (const socket of sockets) socket.destroy();
server.close();
