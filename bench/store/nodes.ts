// `npm run bench:store` with BENCH_MODES=nodes: three server nodes (open-server.ts, without access
// rules) on one PostgreSQL database, the two partners of every couple on two different nodes, so
// that every write reaches its subscriber through another node (LISTEN/NOTIFY and a re-read).
// Figures: cross-node write-to-subscriber latency at the write rate over all connections, and
// increments of one hot document from connections spread over the nodes, counted against the
// acknowledged ones. The database is LUMORA_TEST_DATABASE_URL or a throwaway cluster of Debian's
// PostgreSQL 15 (fsync off, as for the tests: the figures leave out the disk).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { WEBSOCKET_PATH } from '../../common/protocol/wire';
import startCluster from '../../tests/support/postgres-cluster';
import { type CoupleSpec, roomPath } from './ipc';
import { ClientProcess, ServerProcess } from './processes';
import { ms, percentile, sortNumbers } from './stats';
import { WireClient } from './wire-client';

/**
 * `writesPerSecond` is the total over all couples, not per client process: runNodes splits it
 * evenly. `note` receives each headline figure as a label and a text already formatted.
 */
export interface NodesSettings {
  readonly nodes: number;
  readonly couples: number;
  readonly writesPerSecond: number;
  readonly measureMs: number;
  readonly note: (figure: string, value: string) => void;
}

const CLIENT_PROCESSES = 2;
const SETUP_BATCH = 250;
const HOT_CONNECTIONS = 100;
const HOT_MS = 5000;
const HOT_PATH = 'Counters/hot';

/**
 * Only the leading `http` is replaced, so an `https` address becomes `wss`.
 */
const socketUrlOf = (url: string): string => `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;

/**
 * Cuts the items into exactly `count` runs of neighbours, so the result can be indexed by client
 * process. The size is rounded up, which leaves later shares shorter or even empty: 5 items for 2
 * give 3 and 2, 4 items for 3 give 2, 2 and 0.
 */
function shares<T>(items: readonly T[], count: number): T[][] {
  const size = Math.ceil(items.length / count);
  return Array.from({ length: count }, (_, i) => items.slice(i * size, (i + 1) * size));
}

/** The database's URL with the benchmark's own schema searched, and the way to drop it. */
async function benchDatabase(): Promise<{ url: string; done: () => Promise<void> }> {
  // Stays a no-op when the database comes from the environment, so `done` stops only a cluster
  // started here.
  let stopCluster: () => Promise<void> = () => Promise.resolve();
  if (!process.env.LUMORA_TEST_DATABASE_URL) stopCluster = await startCluster();
  // Read after the cluster start has finished. With `||`, an empty variable counts as unset, as in
  // the check above.
  const base = process.env.LUMORA_TEST_DATABASE_URL || process.env.LUMORA_TEST_CLUSTER_URL;
  if (!base) throw new Error(`No PostgreSQL for the nodes mode: ${process.env.LUMORA_TEST_CLUSTER_MISSING ?? 'set LUMORA_TEST_DATABASE_URL'}.`);
  // The process id keeps two runs on one database apart, and the name needs no quoting in SQL.
  const schema = `lumora_bench_${String(process.pid)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await admin.end();
  const url = new URL(base);
  // Every connection opened with this URL gets the search path at start-up, so unqualified table
  // names resolve to the benchmark's schema and the nodes need not know of it. `set` replaces any
  // `options` the base URL already had.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    // Call it once the nodes have ended, as it drops the tables they work on. The drop comes
    // before the cluster stops because it needs a running database.
    done: async () => {
      const dropper = new pg.Client({ connectionString: base });
      await dropper.connect();
      await dropper.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await dropper.end();
      await stopCluster();
    },
  };
}

export async function runNodes(settings: NodesSettings): Promise<void> {
  const database = await benchDatabase();
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  const clients: ClientProcess[] = [];
  let admin: WireClient | null = null;
  try {
    for (let i = 0; i < settings.nodes; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-bench-node${String(i + 1)}-`));
      folders.push(dataDir);
      // Each node has its own data folder, but all share one database. The process is recorded as
      // soon as it is spawned, so the `finally` block stops it even if a node never gets ready.
      servers.push(new ServerProcess(dataDir, 'NORMAL', 'open', { LUMORA_DATABASE_URL: database.url, LUMORA_SOCKETS_PER_ADDRESS: '0' }));
    }
    const urls = (await Promise.all(servers.map((server) => server.ready))).map(socketUrlOf);
    console.log(`store benchmark nodes=${String(settings.nodes)} on PostgreSQL: server pids ${servers.map((s) => s.pid).join(', ')}`);
    const died = Promise.race(servers.map((server) => server.died));
    // `died` never resolves, it can only reject. Racing each phase against it ends the run when a
    // node dies, where an answer might otherwise never come. The losing work is not cancelled.
    const phase = <T>(work: Promise<T>): Promise<T> => Promise.race([work, died]);

    admin = await WireClient.open(urls[0] as string);
    // Seeds the rooms through the first node in commits of at most 500: 1200 couples make 500, 500
    // and 200.
    for (let first = 0; first < settings.couples; first += 500) {
      const writes = Array.from({ length: Math.min(500, settings.couples - first) }, (_, i) => ({ kind: 'set' as const, path: roomPath(first + i), data: { love: 10, seq: 0, from: -1, sent: 0 } }));
      await phase(admin.request({ type: 'commit', writes }));
    }
    const nobody = { email: '', userName: '', cookie: null };
    // The reference must give the same path as `roomPath(c)` above, or the clients would use rooms
    // that were not seeded.
    const couples: CoupleSpec[] = Array.from({ length: settings.couples }, (_, c) => ({ reference: `c${String(c)}`, partners: [nobody, nobody] }));
    clients.push(...Array.from({ length: CLIENT_PROCESSES }, (_, i) => new ClientProcess(`client process ${String(i + 1)}`)));
    let setupMs = performance.now();
    // The clock started right after the fork, so the set-up time includes the client processes'
    // own start-up.
    const opened = await phase(Promise.all(shares(couples, CLIENT_PROCESSES).map((share, i) => (clients[i] as ClientProcess).ask('open-couples', { url: urls[0] as string, urls, mode: 'open', couples: share, batch: SETUP_BATCH }))));
    setupMs = performance.now() - setupMs;
    const connections = opened.reduce((sum, o) => sum + o.connections, 0);
    console.log(`set-up ${String(connections)} connections over ${String(settings.nodes)} nodes (each couple's partners on two nodes): ${(setupMs / 1000).toFixed(1)} s`);
    settings.note(`set-up ${String(connections)} connections`, `${(setupMs / 1000).toFixed(1)} s`);

    const figures = await phase(
      Promise.all(clients.map((c) => c.ask('fan-out', { writesPerSecond: settings.writesPerSecond / CLIENT_PROCESSES, warmupMs: 3000, measureMs: settings.measureMs, graceMs: 5000 }))),
    );
    // Percentiles come from the merged latencies, since those of separate processes cannot be
    // averaged. The sort also puts the maximum last.
    const latencies = sortNumbers(figures.flatMap((f) => f.latencies));
    const sent = figures.reduce((sum, f) => sum + f.sentInWindow, 0);
    const acked = figures.reduce((sum, f) => sum + f.ackedInWindow, 0);
    const errors = figures.reduce((sum, f) => sum + f.errors + f.strayErrors, 0);
    const rate = Math.round(acked / (settings.measureMs / 1000));
    const shown = `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))} / ${ms(percentile(latencies, 99.9))}`;
    console.log(
      `cross-node fan-out ${String(connections)} connections ${String(settings.writesPerSecond)} writes/s: p50 / p99 / p99.9 ${shown}, ${String(rate)} writes/s acknowledged` +
        ` (${String(latencies.length)} of ${String(sent)} writes timed, max ${ms(latencies.at(-1) ?? Number.NaN)}${errors > 0 ? `, ${String(errors)} errors, last: ${figures.find((f) => f.lastError)?.lastError ?? 'stray error frame'}` : ''})`,
    );
    settings.note('cross-node fan-out p50 / p99 / p99.9', shown);
    settings.note(`cross-node acknowledged writes/s (of ${String(settings.writesPerSecond)})`, String(rate));
    settings.note('cross-node writes timed / sent, errors', `${String(latencies.length)} / ${String(sent)}, ${String(errors)}`);
    await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));

    // One hot document, incremented back to back by connections spread over the nodes.
    await phase(admin.request({ type: 'commit', writes: [{ kind: 'set', path: HOT_PATH, data: { value: 0 } }] }));
    // Connections go round the nodes in turn: with 3 nodes, 100 connections make 34, 33 and 33.
    const sockets = Array.from({ length: HOT_CONNECTIONS }, (_, i) => ({ node: i % urls.length, cookie: null, path: HOT_PATH }));
    for (const [i, share] of shares(sockets, CLIENT_PROCESSES).entries()) {
      // One ask at a time per process: `ask` takes the next message as its answer, so two
      // overlapping asks would both settle on the first reply.
      for (const [node, url] of urls.entries()) await phase((clients[i] as ClientProcess).ask('open-hot', { url, sockets: share.filter((s) => s.node === node).map(({ cookie, path: p }) => ({ cookie, path: p })) }));
    }
    const hot = await phase(Promise.all(clients.map((c) => c.ask('run-hot', { field: 'value', durationMs: HOT_MS }))));
    const hotAcked = hot.reduce((sum, h) => sum + h.acked, 0);
    const stored = (await admin.request({ type: 'get', path: HOT_PATH })).document.data?.value;
    const final = typeof stored === 'number' ? stored : null;
    // The slowest process sets the time: 8100 increments with a longest run of 5050 ms give 1604
    // per second.
    const hotRate = Math.round(hotAcked / (Math.max(...hot.map((h) => h.elapsedMs)) / 1000));
    const hotErrors = hot.reduce((sum, h) => sum + h.errors, 0);
    // The counter started at 0, so a lost increment leaves it below the acknowledged sum, and one
    // applied without an acknowledgement puts it above. A value that is not a number also counts
    // as a mismatch, which is reported but does not fail the run.
    const check = final === hotAcked ? 'OK' : 'MISMATCH';
    console.log(`hot document ${String(HOT_CONNECTIONS)} connections over ${String(settings.nodes)} nodes: ${String(hotRate)} increments/s, final value ${String(final)} = acknowledged ${String(hotAcked)}: ${check}${hotErrors > 0 ? ` (${String(hotErrors)} errors)` : ''}`);
    settings.note(`hot increments/s (${String(HOT_CONNECTIONS)} connections over the nodes)`, String(hotRate));
    settings.note('hot counted = acknowledged', check);
    await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
  } finally {
    await admin?.close();
    // The processes must be gone before their folders are deleted and the schema is dropped.
    await Promise.all([...clients.map((c) => c.stop()), ...servers.map((s) => s.stop())]);
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    await database.done();
  }
}
