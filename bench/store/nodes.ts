// `npm run bench:store` with BENCH_MODES=nodes: one server node, then BENCH_NODES (3) nodes, on the
// same PostgreSQL database (each run in a fresh schema of its own), as `npm start` runs them, with
// the access rules and accounts, under the same offered load of the mixed couple workload: chat
// messages, mood taps, services asked and rewarded, rewarded videos (clients.ts). With several
// nodes the two partners of every couple are on two different nodes, so that every write reaches
// its partner through another node (LISTEN/NOTIFY and a re-read).
//
// Figures of each run: acknowledged writes/s, the deadlocks PostgreSQL counted meanwhile
// (pg_stat_database.deadlocks), write-to-partner p50/p99/p99.9 of the messages and moods, and the
// increments of 50 hot rooms by their partners spread over the nodes, counted against the
// acknowledged ones; then the ratio of the two runs' rates. The database is
// LUMORA_TEST_DATABASE_URL or a throwaway cluster of Debian's PostgreSQL 15 with fsync on, so that
// the figures include the disk as a deployment's would.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { WEBSOCKET_PATH } from '../../common/protocol/wire';
import { startTestCluster } from '../../tests/support/postgres-cluster';
import { signUpCouples } from './accounts';
import { moodField } from './couple-writes';
import { type HotSpec, roomOf } from './ipc';
import { ClientProcess, cpuSecondsOf, ServerProcess } from './processes';
import { ms, percentile, sortNumbers } from './stats';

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
const SIGN_UP_CONCURRENCY = 64;
const SEED_CONCURRENCY = 200;
const HOT_COUPLES = 50;
const HOT_MS = 5000;
/** The nodes' settings besides the database: no caps that would stop the benchmark's own clients. */
const NODE_ENV = {
  LUMORA_SOCKETS_PER_ADDRESS: '0',
  LUMORA_SOCKETS_PER_SESSION: '0',
  LUMORA_SOCKETS_PER_ACCOUNT: '0',
  LUMORA_CONNECTIONS_PER_ADDRESS: '0',
  LUMORA_REWARD_INTERVAL_SECONDS: '0',
  LUMORA_REWARD_DAILY_LIMIT: '1000000',
} as const;

const socketUrlOf = (url: string): string => `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;
const sleep = (time: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, time));

/**
 * Cuts the items into exactly `count` runs of neighbours, so the result can be indexed by client
 * process. The size is rounded up, which leaves later shares shorter or even empty: 5 items for 2
 * give 3 and 2, 4 items for 3 give 2, 2 and 0.
 */
function shares<T>(items: readonly T[], count: number): T[][] {
  const size = Math.ceil(items.length / count);
  return Array.from({ length: count }, (_, i) => items.slice(i * size, (i + 1) * size));
}

/**
 * CPU time each process of the throwaway cluster at `url` has used so far (its postmaster and its
 * children, the connections' backends among them), in seconds, by pid; null for a database elsewhere.
 */
function clusterCpuSeconds(url: string): Map<string, number> | null {
  const host = new URL(url).searchParams.get('host');
  if (host === null) return null;
  let postmaster: string;
  try {
    postmaster = fs.readFileSync(path.join(host, 'data', 'postmaster.pid'), 'utf8').split('\n')[0] ?? '';
  } catch {
    return null;
  }
  const used = new Map<string, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      if (parent === postmaster || entry === postmaster) used.set(entry, cpuSecondsOf(Number(entry)));
    } catch {
      // Gone meanwhile.
    }
  }
  return used;
}

/** The CPU the cluster's processes used between two samples; a process that ended meanwhile is left out. */
function clusterCpuBetween(before: Map<string, number> | null, after: Map<string, number> | null): number | null {
  if (before === null || after === null) return null;
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** The database: LUMORA_TEST_DATABASE_URL, or a throwaway cluster with fsync on. */
async function benchDatabase(): Promise<{ base: string; done: () => Promise<void> }> {
  const given = process.env.LUMORA_TEST_DATABASE_URL;
  if (given) return { base: given, done: () => Promise.resolve() };
  const cluster = await startTestCluster({ fsync: true });
  if ('missing' in cluster) throw new Error(`No PostgreSQL for the nodes mode: ${cluster.missing}.`);
  return { base: cluster.url, done: () => cluster.stop() };
}

async function query<T extends pg.QueryResultRow>(base: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Deadlocks PostgreSQL has counted in the database so far (its statistics lag up to a second). */
async function deadlocks(base: string): Promise<number> {
  const rows = await query<{ deadlocks: string }>(base, 'SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()');
  return Number(rows[0]?.deadlocks ?? 0);
}

/** Resolves once the store's version has stood still for a second (or after a minute). */
async function quiet(base: string, schema: string): Promise<void> {
  let last = '';
  for (let tries = 0; tries < 60; tries++) {
    const version = (await query<{ value: string }>(base, `SELECT value FROM ${schema}.lumora_version`))[0]?.value ?? '';
    if (version === last) return;
    last = version;
    await sleep(1000);
  }
}

interface RunFigures {
  readonly rate: number;
  readonly deadlocks: number;
  readonly latencies: string;
  readonly timed: string;
  readonly hot: string;
}

/** One run on `count` nodes in a fresh schema; its deadlocks are counted once its nodes are gone. */
async function runOn(base: string, count: number, settings: NodesSettings): Promise<RunFigures> {
  const deadlocksBefore = await deadlocks(base);
  const figures = await runNodesOn(base, count, settings);
  // A connection hands its statistics on at most once a second while busy, and as it ends.
  await sleep(1500);
  const counted = (await deadlocks(base)) - deadlocksBefore;
  console.log(`${String(count)} node${count === 1 ? '' : 's'}: ${String(counted)} deadlocks over the run (pg_stat_database)`);
  return { ...figures, deadlocks: counted };
}

async function runNodesOn(base: string, count: number, settings: NodesSettings): Promise<Omit<RunFigures, 'deadlocks'>> {
  const schema = `lumora_bench_${String(process.pid)}_${String(count)}`;
  await query(base, `DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  const clients: ClientProcess[] = [];
  const tag = `${String(count)} node${count === 1 ? '' : 's'}`;
  try {
    const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-files-'));
    folders.push(filesDir);
    for (let i = 0; i < count; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-bench-node${String(i + 1)}-`));
      folders.push(dataDir);
      servers.push(new ServerProcess(dataDir, 'NORMAL', 'rules', { ...NODE_ENV, LUMORA_DATABASE_URL: url.toString(), LUMORA_FILES_DIR: filesDir }));
    }
    const httpUrls = await Promise.all(servers.map((server) => server.ready));
    const urls = httpUrls.map(socketUrlOf);
    console.log(`\n${tag} on PostgreSQL (schema ${schema}): server pids ${servers.map((s) => s.pid).join(', ')}`);
    const died = Promise.race(servers.map((server) => server.died));
    const phase = <T>(work: Promise<T>): Promise<T> => Promise.race([work, died]);
    clients.push(...Array.from({ length: CLIENT_PROCESSES }, (_, i) => new ClientProcess(`client process ${String(i + 1)}`)));

    let started = performance.now();
    const couples = await phase(signUpCouples(httpUrls[0] as string, settings.couples, SIGN_UP_CONCURRENCY));
    const seeded = await phase(
      Promise.all(shares(couples, CLIENT_PROCESSES).map((share, i) => (clients[i] as ClientProcess).ask('seed-couples', { url: urls[0] as string, couples: share, concurrency: SEED_CONCURRENCY }))),
    );
    const seedErrors = seeded.reduce((sum, s) => sum + s.errors, 0);
    if (seedErrors > 0) throw new Error(`${String(seedErrors)} couples could not be linked, last: ${seeded.find((s) => s.lastError)?.lastError ?? ''}`);
    const opened = await phase(
      Promise.all(shares(couples, CLIENT_PROCESSES).map((share, i) => (clients[i] as ClientProcess).ask('open-couples', { url: urls[0] as string, urls, mode: 'rules', workload: 'mixed', couples: share, batch: SETUP_BATCH }))),
    );
    const connections = opened.reduce((sum, o) => sum + o.connections, 0);
    console.log(`${tag}: ${String(couples.length * 2)} accounts signed up, ${String(couples.length)} rooms linked, ${String(connections)} connections open${count > 1 ? ' (each couple\'s partners on two nodes)' : ''}: ${((performance.now() - started) / 1000).toFixed(1)} s`);

    await sleep(1500);
    const cpuBefore = servers.map((server) => server.cpuSeconds());
    const clientCpuBefore = clients.map((client) => client.cpuSeconds());
    const databaseCpuBefore = clusterCpuSeconds(base);
    let fanOutMs = performance.now();
    const figures = await phase(
      Promise.all(clients.map((c) => c.ask('fan-out', { writesPerSecond: settings.writesPerSecond / CLIENT_PROCESSES, warmupMs: 3000, measureMs: settings.measureMs, graceMs: 5000, oneInFlight: true }))),
    );
    fanOutMs = performance.now() - fanOutMs;
    const share = (seconds: number): string => `${String(Math.round((seconds * 100_000) / fanOutMs))}%`;
    const cpu = servers.map((server, i) => share(server.cpuSeconds() - (cpuBefore[i] ?? 0))).join(', ');
    const clientCpu = clients.map((client, i) => share(client.cpuSeconds() - (clientCpuBefore[i] ?? 0))).join(', ');
    const databaseCpuAfter = clusterCpuSeconds(base);
    const databaseSeconds = clusterCpuBetween(databaseCpuBefore, databaseCpuAfter);
    const databaseCpu = databaseSeconds === null ? 'not measured' : share(databaseSeconds);
    const latencies = sortNumbers(figures.flatMap((f) => f.latencies));
    const sent = figures.reduce((sum, f) => sum + f.sentInWindow, 0);
    const acked = figures.reduce((sum, f) => sum + f.ackedInWindow, 0);
    const errors = figures.reduce((sum, f) => sum + f.errors + f.strayErrors, 0);
    const skipped = figures.reduce((sum, f) => sum + (f.skipped ?? 0), 0);
    const rate = Math.round(acked / (settings.measureMs / 1000));
    const shown = `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))} / ${ms(percentile(latencies, 99.9))}`;
    console.log(
      `${tag} mixed workload (messages, moods, services asked and rewarded, rewarded videos) offered ${String(settings.writesPerSecond)} writes/s: ` +
        `${String(rate)} writes/s acknowledged; messages and moods to the partner p50 / p99 / p99.9 ${shown}` +
        ` (CPU of a core: nodes ${cpu}, PostgreSQL ${databaseCpu}, client processes ${clientCpu}; ${String(latencies.length)} timed of ${String(sent)} writes sent, ${String(skipped)} turns let go while the partner's last write was unanswered, max ${ms(latencies.at(-1) ?? Number.NaN)}${errors > 0 ? `, ${String(errors)} errors, last: ${figures.find((f) => f.lastError)?.lastError ?? 'stray error frame'}` : ''})`,
    );
    await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
    // Writes offered past what the nodes take still wait in them: the hot rooms start once they are stored.
    await phase(quiet(base, schema));

    // Hot rooms: each of 50 couples counts its partners' mood choices back to back, the partners on
    // different nodes, every increment acknowledged checked against what the rooms gained.
    const hotSockets: (Required<HotSpec> & { node: number })[] = couples.slice(0, HOT_COUPLES).flatMap((c, n) =>
      c.partners.map((p, index) => ({ node: (n + index) % count, cookie: p.cookie, path: roomOf(c.reference), earnedBy: { [moodField(index as 0 | 1)]: '😀' } })),
    );
    for (const [i, share] of shares(hotSockets, CLIENT_PROCESSES).entries()) {
      for (const [node, socketUrl] of urls.entries()) {
        await phase((clients[i] as ClientProcess).ask('open-hot', { url: socketUrl, sockets: share.filter((s) => s.node === node).map(({ cookie, path: p, earnedBy }) => ({ cookie, path: p, earnedBy })) }));
      }
    }
    const readAll = async (): Promise<Map<string, number | null>> =>
      new Map((await phase(Promise.all(clients.map((c) => c.ask('read-hot', { field: 'moods' }))))).flatMap((values) => Object.entries(values)));
    const before = await readAll();
    started = performance.now();
    const hot = await phase(Promise.all(clients.map((c) => c.ask('run-hot', { field: 'moods', durationMs: HOT_MS }))));
    const after = await readAll();
    const hotAcked = hot.reduce((sum, h) => sum + h.acked, 0);
    let gained: number | null = 0;
    for (const [room, value] of after) {
      const start = before.get(room);
      gained = gained === null || value === null || start === null || start === undefined ? null : gained + value - start;
    }
    const hotRate = Math.round(hotAcked / (Math.max(...hot.map((h) => h.elapsedMs)) / 1000));
    const hotErrors = hot.reduce((sum, h) => sum + h.errors, 0);
    const check = gained === hotAcked ? 'OK' : 'MISMATCH';
    console.log(`${tag} hot rooms (${String(HOT_COUPLES)} rooms, their ${String(hotSockets.length)} partners counting mood choices): ${String(hotRate)} increments/s, gained ${String(gained)} = acknowledged ${String(hotAcked)}: ${check}${hotErrors > 0 ? ` (${String(hotErrors)} errors, last: ${hot.find((h) => h.lastError)?.lastError ?? ''})` : ''}`);
    await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
    return { rate, latencies: shown, timed: `${String(latencies.length)} / ${String(sent)}, ${String(errors)}`, hot: `${String(hotRate)}/s, ${check}` };
  } finally {
    await Promise.all([...clients.map((c) => c.stop()), ...servers.map((s) => s.stop())]);
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    await query(base, `DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
  }
}

export async function runNodes(settings: NodesSettings): Promise<void> {
  const database = await benchDatabase();
  try {
    const fsync = (await query<{ fsync: string }>(database.base, 'SHOW fsync'))[0]?.fsync ?? '?';
    const synchronous = (await query<{ synchronous_commit: string }>(database.base, 'SHOW synchronous_commit'))[0]?.synchronous_commit ?? '?';
    console.log(`store benchmark nodes: 1 node, then ${String(settings.nodes)}, on one PostgreSQL database (fsync=${fsync}, synchronous_commit=${synchronous})`);
    settings.note('database', `fsync=${fsync}, synchronous_commit=${synchronous}`);
    const one = await runOn(database.base, 1, settings);
    const many = await runOn(database.base, settings.nodes, settings);
    const label = `${String(settings.nodes)} nodes`;
    settings.note(`acknowledged writes/s (of ${String(settings.writesPerSecond)}): 1 node / ${label}`, `${String(one.rate)} / ${String(many.rate)}`);
    settings.note(`ratio ${label} / 1 node`, `${(many.rate / Math.max(one.rate, 1)).toFixed(2)}×`);
    settings.note(`deadlocks over the run (pg_stat_database): 1 node / ${label}`, `${String(one.deadlocks)} / ${String(many.deadlocks)}`);
    settings.note('to the partner p50 / p99 / p99.9, 1 node', one.latencies);
    settings.note(`to the partner p50 / p99 / p99.9, ${label} (cross-node)`, many.latencies);
    settings.note(`timed / sent, errors: 1 node / ${label}`, `${one.timed} / ${many.timed}`);
    settings.note(`hot rooms increments, counted = acknowledged: 1 node / ${label}`, `${one.hot} / ${many.hot}`);
  } finally {
    await database.done();
  }
}
