// The store benchmark (`npm run bench:store`): a real server process (without access rules, see
// open-server.ts) under load from client processes, printing one line per measurement. It asserts nothing.
//
// Settings from the environment: LUMORA_SQLITE_SYNCHRONOUS (FULL or NORMAL, default FULL) and,
// for quicker runs, BENCH_COUPLES, BENCH_WRITES_PER_S and BENCH_SECONDS (the measured window).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WEBSOCKET_PATH } from '../../common/protocol/wire';
import { roomPath } from './ipc';
import { ClientProcess, ServerProcess } from './processes';
import { kib, mib, ms, percentile, sortNumbers } from './stats';
import { WireClient } from './wire-client';

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number.`);
  return value;
}

const SYNCHRONOUS = (process.env.LUMORA_SQLITE_SYNCHRONOUS || 'FULL').toUpperCase();
const COUPLES = setting('BENCH_COUPLES', 5000);
const WRITES_PER_SECOND = setting('BENCH_WRITES_PER_S', 2000);
const MEASURE_MS = setting('BENCH_SECONDS', 15) * 1000;
const WARMUP_MS = 3000;
const GRACE_MS = 5000;
/** Two processes keep each well under the per-process limit of open files. */
const CLIENT_PROCESSES = 2;
/** Connections each client process opens at a time during set-up. */
const SETUP_BATCH = 250;
const HOT_CONNECTIONS = 100;
const HOT_MS = 5000;
const HOT_PATH = 'Counters/hot';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let server: ServerProcess | null = null;
let clients: ClientProcess[] = [];
let dataDir: string | null = null;
let cleaning: Promise<void> | null = null;
let interrupted = false;

function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    await Promise.all([...clients.map((c) => c.stop()), server?.stop()]);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  })();
  return cleaning;
}

process.once('SIGINT', () => {
  interrupted = true;
  console.error('Interrupted; cleaning up.');
  void cleanup().finally(() => process.exit(130));
});

/** Runs a phase, failing at once if the server goes away meanwhile. */
function phase<T>(work: Promise<T>): Promise<T> {
  return server ? Promise.race([work, server.died]) : work;
}

/** The share of one core the server uses from `afterMs` on, over `overMs`. */
async function serverCpu(afterMs: number, overMs: number): Promise<string> {
  await sleep(afterMs);
  const before = server?.cpuSeconds() ?? 0;
  await sleep(overMs);
  return `${Math.round((((server?.cpuSeconds() ?? 0) - before) * 100_000) / overMs)}%`;
}

/** How long the data folder's disk takes to sync a small append, as each commit does with synchronous=FULL. */
function fsyncLatencies(dir: string, count: number): number[] {
  const file = path.join(dir, 'fsync-probe');
  const fd = fs.openSync(file, 'a');
  const samples: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      fs.writeSync(fd, 'x'.repeat(512));
      fs.fdatasyncSync(fd);
      samples.push(performance.now() - start);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file);
  }
  return sortNumbers(samples);
}

async function health(url: string): Promise<number> {
  const response = await fetch(`${url}/api/health`);
  return ((await response.json()) as { connections: number }).connections;
}

async function main(): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  server = new ServerProcess(dataDir, SYNCHRONOUS);
  const url = await server.ready;
  const socketUrl = `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;
  console.log(`store benchmark: server pid ${server.pid} at ${url}, synchronous=${SYNCHRONOUS}, data in ${dataDir}`);
  const syncs = fsyncLatencies(dataDir, 500);
  console.log(`disk: append + fdatasync in the data folder p50 ${ms(percentile(syncs, 50))} p99 ${ms(percentile(syncs, 99))} max ${ms(syncs.at(-1) ?? Number.NaN)} (500 samples)`);
  clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => new ClientProcess(`client process ${i + 1}`));
  const admin = await WireClient.open(socketUrl);

  // Rooms exist before anyone watches them, so the writers can update them.
  for (let first = 0; first < COUPLES; first += 500) {
    const writes = Array.from({ length: Math.min(500, COUPLES - first) }, (_, i) => ({
      kind: 'set' as const,
      path: roomPath(first + i),
      data: { love: 10, seq: 0, from: -1, sent: 0 },
    }));
    await phase(admin.request({ type: 'commit', writes }));
  }
  await sleep(1000);
  const rssBefore = server.rss();

  // Set-up: both connections of every couple, each with a live query on the room and one on its chat.
  const perProcess = Math.ceil(COUPLES / CLIENT_PROCESSES);
  let setupMs = performance.now();
  const opened = await phase(
    Promise.all(clients.map((c, i) => c.ask('open-couples', { url: socketUrl, first: i * perProcess, count: Math.max(0, Math.min(perProcess, COUPLES - i * perProcess)), batch: SETUP_BATCH }))),
  );
  setupMs = performance.now() - setupMs;
  const connections = opened.reduce((sum, o) => sum + o.connections, 0);
  console.log(`set-up ${connections} connections (${COUPLES} couples, 2 live queries each, ${SETUP_BATCH} at a time per client process): ${(setupMs / 1000).toFixed(1)} s; server counts ${await health(url)} connections`);

  await sleep(2000);
  const rssIdle = server.rss();
  console.log(
    `memory ${connections} idle connections x 2 live queries (each couple shares its 2 queries): ${kib((rssIdle - rssBefore) / connections)} per connection (server RSS ${mib(rssBefore)} -> ${mib(rssIdle)})`,
  );

  // Fan-out: steady writes spread over the couples, timed until the partner sees them.
  const fanOutCpu = serverCpu(WARMUP_MS, MEASURE_MS);
  const figures = await phase(
    Promise.all(clients.map((c) => c.ask('fan-out', { writesPerSecond: WRITES_PER_SECOND / CLIENT_PROCESSES, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, graceMs: GRACE_MS }))),
  );
  const latencies = sortNumbers(figures.flatMap((f) => f.latencies));
  const sent = figures.reduce((sum, f) => sum + f.sentInWindow, 0);
  const acked = figures.reduce((sum, f) => sum + f.ackedInWindow, 0);
  const errors = figures.reduce((sum, f) => sum + f.errors + f.strayErrors, 0);
  const missed = sent - latencies.length;
  console.log(
    `fan-out ${connections} connections ${WRITES_PER_SECOND} writes/s synchronous=${SYNCHRONOUS}: ` +
      `p50 ${ms(percentile(latencies, 50))} p99 ${ms(percentile(latencies, 99))} p99.9 ${ms(percentile(latencies, 99.9))}, ` +
      `${Math.round(acked / (MEASURE_MS / 1000))} writes/s` +
      ` (${latencies.length} of ${sent} writes timed over ${MEASURE_MS / 1000} s, max ${ms(latencies.at(-1) ?? Number.NaN)}, server CPU ${await fanOutCpu} of a core` +
      `${missed > 0 ? `, ${missed} never reached the partner` : ''}${errors > 0 ? `, ${errors} errors, last: ${figures.find((f) => f.lastError)?.lastError ?? 'stray error frame'}` : ''})`,
  );
  const rssLoaded = server.rss();
  await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
  await sleep(2000);
  console.log(`server RSS after fan-out ${mib(rssLoaded)}, after closing the connections ${mib(server.rss())}; server counts ${await health(url)} connections`);

  // Hot document: every connection increments one counter, one request in flight each.
  await phase(admin.request({ type: 'commit', writes: [{ kind: 'set', path: HOT_PATH, data: { value: 0 } }] }));
  await phase(Promise.all(clients.map((c) => c.ask('open-hot', { url: socketUrl, connections: HOT_CONNECTIONS / CLIENT_PROCESSES }))));
  const hotCpu = serverCpu(0, HOT_MS);
  const hot = await phase(Promise.all(clients.map((c) => c.ask('run-hot', { path: HOT_PATH, durationMs: HOT_MS }))));
  const hotAcked = hot.reduce((sum, h) => sum + h.acked, 0);
  const hotErrors = hot.reduce((sum, h) => sum + h.errors, 0);
  const hotSeconds = Math.max(...hot.map((h) => h.elapsedMs)) / 1000;
  const final = (await phase(admin.request({ type: 'get', path: HOT_PATH }))).document?.data?.value;
  console.log(
    `hot document ${HOT_CONNECTIONS} connections synchronous=${SYNCHRONOUS}: ${Math.round(hotAcked / hotSeconds)} increments/s, ` +
      `final value ${String(final)} = acknowledged ${hotAcked}: ${final === hotAcked ? 'OK' : 'MISMATCH'}` +
      ` (server CPU ${await hotCpu} of a core${hotErrors > 0 ? `, ${hotErrors} errors, last: ${hot.find((h) => h.lastError)?.lastError ?? ''}` : ''})`,
  );
  await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
  await admin.close();
  if (server.logLines.length > 0) console.log(`the server logged ${server.logLines.length} lines (shown above with [server])`);
}

main()
  .catch((error: unknown) => {
    // Once interrupted, the phases fail as their processes go; that is no news.
    if (interrupted) return;
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  })
  .finally(() => cleanup());
