// The store benchmark (`npm run bench:store`): a real server process under load from client
// processes, printing one line per measurement and a summary of both modes side by side. It asserts nothing.
//
// Modes (BENCH_MODES, comma-separated, default "open,rules"):
// - open: the server without access rules (open-server.ts) and connections without accounts; it
//   measures the store and its live queries alone.
// - rules: the server as `npm start` runs it (server/src/main.ts), with its access rules and sessions.
//   The benchmark signs up two accounts per couple over HTTP, links every couple into a room with
//   the writes the app makes, and every connection carries its partner's session cookie. Password
//   hashing is cheap and sign-up rate limits are off (RULES_MODE_ENV in processes.ts).
// - history (not run by default): chats with a long history (history.ts), seeded through the
//   engine; BENCH_HISTORY_COUPLES (200), BENCH_HISTORY_MESSAGES (10000), BENCH_HISTORY_SECONDS (15).
// - leaderboard (not run by default): the daily love job over many rooms under live traffic, and
//   opening the leaderboard (leaderboard.ts); BENCH_LEADERBOARD_ROOMS (100000),
//   BENCH_LEADERBOARD_WATCHERS (1000).
//
// - nodes (not run by default): one server node, then BENCH_NODES (3), on one PostgreSQL database
//   with fsync on, under the mixed couple workload with rules and accounts, each couple's partners
//   on two nodes: acknowledged writes/s of both and their ratio, deadlocks, write-to-partner
//   latency and hot-room increments (nodes.ts).
// - restart (not run by default): a SIGTERM and a restart under signed-in clients writing back to
//   back (restart.ts): committed requests left without an answer, the close codes, and how long
//   the clients take to be back; BENCH_RESTART_CLIENTS (1000), BENCH_RESTART_WRITE_SECONDS (5).
//
// Other settings from the environment: LUMORA_SQLITE_SYNCHRONOUS (FULL or NORMAL, default FULL) and,
// for quicker runs, BENCH_COUPLES, BENCH_WRITES_PER_S, BENCH_SECONDS (the measured window) and
// BENCH_RANKING_WATCHERS (users watching the ranking while the hot documents are written, rules mode).
// BENCH_PROFILE and BENCH_HEAP_SNAPSHOT: see gc-probe.ts; BENCH_EXCEPTIONS (a folder): where the
// servers throw and reject, counted by stack (exception-probe.ts; it stalls them, so not for figures).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '../../common/docstore/values';
import { WEBSOCKET_PATH } from '../../common/protocol/wire';
import { SqliteEngine } from '../../server/src/storage/sqlite-engine';
import { signUpCouples } from './accounts';
import { moodField } from './couple-writes';
import { runHistory } from './history';
import { runLeaderboard } from './leaderboard';
import { runNodes } from './nodes';
import { runRestart } from './restart';
import { type CoupleSpec, type HotSpec, type Mode, roomOf, roomPath } from './ipc';
import { ClientProcess, RULES_MODE_ENV, ServerProcess } from './processes';
import type { GcFigures, SettledMemory } from './gc-probe';
import { kib, mib, ms, percentile, sortNumbers } from './stats';
import { WireClient } from './wire-client';

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number.`);
  return value;
}

function modes(): Mode[] {
  const raw = (process.env.BENCH_MODES ?? '').trim() || 'open,rules';
  const listed = raw.split(',').map((m) => m.trim().toLowerCase());
  for (const m of listed) if (!['open', 'rules', 'history', 'leaderboard', 'nodes', 'restart'].includes(m)) throw new Error(`BENCH_MODES lists "open", "rules", "history", "leaderboard", "nodes" and/or "restart", not "${m}".`);
  // Always without rules first, so its figures come first and the summary reads left to right.
  return (['open', 'rules'] as const).filter((m) => listed.includes(m));
}

const MODES = modes();
const EXTRA_MODES = (process.env.BENCH_MODES ?? '').toLowerCase().split(',').map((m) => m.trim());
const HISTORY = EXTRA_MODES.includes('history');
const LEADERBOARD = EXTRA_MODES.includes('leaderboard');
const NODES = EXTRA_MODES.includes('nodes');
const RESTART = EXTRA_MODES.includes('restart');
const SYNCHRONOUS = (process.env.LUMORA_SQLITE_SYNCHRONOUS || 'FULL').toUpperCase();
const COUPLES = setting('BENCH_COUPLES', 5000);
const WRITES_PER_SECOND = setting('BENCH_WRITES_PER_S', 2000);
/** The nodes mode's write rate when BENCH_WRITES_PER_S is not set: past what three nodes take here, each partner with one write in flight. */
const NODES_WRITES_PER_SECOND = 8000;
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
const RANKING_WATCHERS = setting('BENCH_RANKING_WATCHERS', 300);
/** Sign-up requests in flight at once (rules mode). */
const SIGN_UP_CONCURRENCY = 64;
/** Couples each client process links at once (rules mode), each on two connections of its own. */
const SEED_CONCURRENCY = 200;
/** The writes that link one couple (see couple-writes.ts), each checked by the rules: 10, in 6 requests (4 single writes, the invitation operation with its 2 and the acceptance with its 4). */
const SEED_WRITES_PER_COUPLE = 10;
/** No phase may take longer; the benchmark then gives up and cleans up. */
const PHASE_LIMIT_MS = 150_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let server: ServerProcess | null = null;
let clients: ClientProcess[] = [];
const dataDirs: string[] = [];
let cleaning: Promise<void> | null = null;
let interrupted = false;

async function stopProcesses(): Promise<void> {
  await Promise.all([...clients.map((c) => c.stop()), server?.stop()]);
  clients = [];
  server = null;
}

function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    await stopProcesses();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  })();
  return cleaning;
}

process.once('SIGINT', () => {
  interrupted = true;
  console.error('Interrupted; cleaning up.');
  void cleanup().finally(() => process.exit(130));
});

/** Runs a phase, failing at once if the server goes away meanwhile or the phase overruns. */
function phase<T>(work: Promise<T>, limitMs = PHASE_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const overrun = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`A phase took longer than ${limitMs / 1000} s; giving up.`)), limitMs);
  });
  return Promise.race([work, overrun, ...(server ? [server.died] : [])]).finally(() => clearTimeout(timer));
}

/** Runs `work` and answers how long it took and the share of one core the server used meanwhile. */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; elapsedMs: number; cpu: string }> {
  const cpuBefore = server?.cpuSeconds() ?? 0;
  const started = performance.now();
  const value = await work();
  const elapsedMs = performance.now() - started;
  return { value, elapsedMs, cpu: `${Math.round((((server?.cpuSeconds() ?? 0) - cpuBefore) * 100_000) / elapsedMs)}%` };
}

/** The share of one core the server uses from `afterMs` on, over `overMs`. */
async function serverCpu(afterMs: number, overMs: number): Promise<string> {
  await sleep(afterMs);
  const before = server?.cpuSeconds() ?? 0;
  await sleep(overMs);
  return `${Math.round((((server?.cpuSeconds() ?? 0) - before) * 100_000) / overMs)}%`;
}

/** What the server allocated and collected from `afterMs` on, over `overMs` (gc-probe.ts). */
async function serverGc(afterMs: number, overMs: number): Promise<GcFigures> {
  const probed = server as ServerProcess;
  await sleep(afterMs);
  probed.gcStart();
  await sleep(overMs);
  return probed.gcStop();
}

/** The RSS and JS heap before and after, read once the server had collected its garbage. */
function settledLine(before: SettledMemory, after: SettledMemory): string {
  const collected = before.collected && after.collected ? 'after full collections' : 'not collected first: the process has no --expose-gc';
  return `server RSS ${mib(before.rssBytes)} -> ${mib(after.rssBytes)}, JS heap ${mib(before.heapUsedBytes)} -> ${mib(after.heapUsedBytes)}, ${collected}`;
}

function gcLine(gc: GcFigures, writes: number): string {
  return (
    `${kib(gc.allocatedBytes / Math.max(1, writes))} allocated per write (${mib(gc.allocatedBytes)} over ${seconds(gc.elapsedMs)}, ${mib((gc.allocatedBytes * 1000) / gc.elapsedMs)}/s), ` +
    `${gc.collections} collections (${gc.scavenges} scavenges) pausing ${ms(gc.pauseMs)} in all, longest ${ms(gc.longestPauseMs)}`
  );
}

/** Each mode's fan-out p99 and p99.9, for the relay's ratios. */
const tails = new Map<Mode, { p99: number; p999: number }>();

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

function socketUrlOf(url: string): string {
  return `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;
}

const seconds = (elapsedMs: number): string => `${(elapsedMs / 1000).toFixed(1)} s`;

/** Splits `items` into one consecutive share per client process. */
function shares<T>(items: readonly T[]): T[][] {
  const size = Math.ceil(items.length / CLIENT_PROCESSES);
  return Array.from({ length: CLIENT_PROCESSES }, (_, i) => items.slice(i * size, (i + 1) * size));
}

// ---- The summary: one line per figure, one column per mode ----

const summary = new Map<string, Partial<Record<Mode, string>>>();

function note(mode: Mode, figure: string, value: string): void {
  const row = summary.get(figure) ?? {};
  row[mode] = value;
  summary.set(figure, row);
}

const COLUMN_TITLES: Record<Mode, string> = { open: 'rules=off', rules: 'rules=on sessions=on' };

/** The summary lists the figures in the order a run makes them, whichever mode noted them first. */
const SUMMARY_ORDER = ['sign-up', 'seed', 'set-up', 'memory', 'fan-out', 'relay', 'hot', 'ranking', 'whole'];

function printSummary(): void {
  if (summary.size === 0) return;
  const rank = (figure: string): number => SUMMARY_ORDER.findIndex((start) => figure.startsWith(start));
  const rows = [...summary].sort(([a], [b]) => rank(a) - rank(b));
  const labelWidth = Math.max(...[...summary.keys()].map((k) => k.length));
  const width = (mode: Mode): number => Math.max(COLUMN_TITLES[mode].length, ...[...summary.values()].map((row) => (row[mode] ?? '-').length));
  const line = (label: string, cells: string[]): string => `  ${label.padEnd(labelWidth)}  ${cells.map((c, i) => c.padEnd(width(MODES[i] as Mode))).join('  ')}`.trimEnd();
  console.log(`\nsummary (${COUPLES * 2} connections as ${COUPLES} couples, ${WRITES_PER_SECOND} writes/s, synchronous=${SYNCHRONOUS}):`);
  console.log(line('', MODES.map((m) => COLUMN_TITLES[m])));
  for (const [figure, row] of rows) console.log(line(figure, MODES.map((m) => row[m] ?? '-')));
}

// ---- One mode ----

/** Rules mode: accounts by HTTP sign-up, and every couple linked into its room by the app's own writes. */
async function createCouples(url: string, tag: string): Promise<CoupleSpec[]> {
  const signUp = await timed(() => phase(signUpCouples(url, COUPLES, SIGN_UP_CONCURRENCY)));
  const couples = signUp.value;
  console.log(
    `sign-up ${COUPLES * 2} accounts (POST /api/auth/sign-up, ${SIGN_UP_CONCURRENCY} at a time, scrypt N=2^${RULES_MODE_ENV.LUMORA_SCRYPT_LOG_N}, rate limits off)${tag}: ` +
      `${seconds(signUp.elapsedMs)} (${Math.round((COUPLES * 2) / (signUp.elapsedMs / 1000))} sign-ups/s, server CPU ${signUp.cpu} of a core)`,
  );
  note('rules', `sign-up ${COUPLES * 2} accounts`, seconds(signUp.elapsedMs));

  const seed = await timed(() =>
    phase(Promise.all(shares(couples).map((share, i) => (clients[i] as ClientProcess).ask('seed-couples', { url: socketUrlOf(url), couples: share, concurrency: SEED_CONCURRENCY })))),
  );
  const seeded = seed.value;
  const seedMs = seed.elapsedMs;
  const linked = seeded.reduce((sum, s) => sum + s.couples, 0);
  const errors = seeded.reduce((sum, s) => sum + s.errors, 0);
  console.log(
    `seed ${COUPLES} rooms (${SEED_WRITES_PER_COUPLE} rule-checked writes per couple over 2 fresh connections with sessions, ${SEED_CONCURRENCY} couples at a time per client process)${tag}: ` +
      `${seconds(seedMs)} (${Math.round((linked * SEED_WRITES_PER_COUPLE) / (seedMs / 1000))} writes/s, server CPU ${seed.cpu} of a core; server RSS ${mib((server as ServerProcess).rss())})` +
      (errors > 0 ? `, ${errors} couples failed, last: ${seeded.find((s) => s.lastError)?.lastError ?? ''}` : ''),
  );
  note('rules', `seed ${COUPLES} rooms`, seconds(seedMs));
  if (errors > 0) throw new Error(`${errors} couples could not be linked into their rooms; the figures would mean nothing.`);
  return couples;
}

/** Rules mode: the couples whose partners watch the ranking, outside the hot rooms. */
function rankingWatcherCouples(couples: readonly CoupleSpec[]): readonly CoupleSpec[] {
  return couples.slice(HOT_CONNECTIONS / 2, HOT_CONNECTIONS / 2 + Math.ceil(RANKING_WATCHERS / 2));
}

/**
 * Rules mode: a total love in every room, as the server's daily job keeps it (no client may write
 * it), so that every room shows in the ranking, and the leaderboard bought in the rooms of the
 * ranking's watchers, as the shop's purchase leaves it (only their partners may read the ranking).
 * Written straight into the stopped server's database.
 */
async function writeTotalLove(dataDir: string, couples: readonly CoupleSpec[]): Promise<void> {
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  const bought = new Set(rankingWatcherCouples(couples).map((c) => c.reference));
  try {
    for (let first = 0; first < couples.length; first += 500) {
      const writes = couples.slice(first, first + 500).map((c, i) => ({
        kind: 'update' as const,
        path: roomOf(c.reference),
        data: { totalLove: ((first + i) * 7919) % 100_000, ...(bought.has(c.reference) ? { leaderBoard: true } : {}) },
      }));
      await engine.commit(writes, Timestamp.now());
    }
  } finally {
    await engine.close();
  }
}

/** Open mode: the rooms, written without rules; the couples need no accounts. */
async function writeOpenRooms(admin: WireClient): Promise<CoupleSpec[]> {
  for (let first = 0; first < COUPLES; first += 500) {
    const writes = Array.from({ length: Math.min(500, COUPLES - first) }, (_, i) => ({
      kind: 'set' as const,
      path: roomPath(first + i),
      data: { love: 10, seq: 0, from: -1, sent: 0 },
    }));
    await phase(admin.request({ type: 'commit', writes }));
  }
  const nobody = { email: '', userName: '', cookie: null };
  return Array.from({ length: COUPLES }, (_, c) => ({ reference: `c${c}`, partners: [nobody, nobody] }));
}

async function runMode(mode: Mode): Promise<void> {
  const tag = mode === 'rules' ? ' rules=on sessions=on' : '';
  const modeStart = performance.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-bench-${mode}-`));
  dataDirs.push(dataDir);
  server = new ServerProcess(dataDir, SYNCHRONOUS, mode);
  let url = await server.ready;
  console.log(`store benchmark${tag}: server pid ${server.pid} at ${url}, synchronous=${SYNCHRONOUS}, data in ${dataDir}`);
  const syncs = fsyncLatencies(dataDir, 500);
  console.log(`disk: append + fdatasync in the data folder p50 ${ms(percentile(syncs, 50))} p99 ${ms(percentile(syncs, 99))} max ${ms(syncs.at(-1) ?? Number.NaN)} (500 samples)`);
  clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => new ClientProcess(`client process ${i + 1}`));

  // Rooms exist before anyone watches them, so the writers can update them.
  let admin: WireClient | null = null;
  let couples: CoupleSpec[];
  if (mode === 'open') {
    admin = await WireClient.open(socketUrlOf(url));
    couples = await writeOpenRooms(admin);
  } else {
    couples = await createCouples(url, tag);
    // A fresh server process on the same data, as open mode's is, so the memory figure holds the
    // connections only and not what sign-up and seeding left on the heap. Sessions live in the data.
    const logged = server.logLines.length;
    await server.stop();
    await writeTotalLove(dataDir, couples);
    server = new ServerProcess(dataDir, SYNCHRONOUS, mode);
    url = await server.ready;
    console.log(`server restarted on the same data${tag}: pid ${server.pid} at ${url}${logged > 0 ? ` (the first process logged ${logged} lines, shown above with [server])` : ''}`);
  }
  const socketUrl = socketUrlOf(url);
  await sleep(1000);
  const before = await server.settledMemory();

  // Set-up: both connections of every couple, each with a live query on the room and one on its chat.
  let setupMs = performance.now();
  const opened = await phase(Promise.all(shares(couples).map((share, i) => (clients[i] as ClientProcess).ask('open-couples', { url: socketUrl, mode, couples: share, batch: SETUP_BATCH }))));
  setupMs = performance.now() - setupMs;
  const connections = opened.reduce((sum, o) => sum + o.connections, 0);
  console.log(`set-up ${connections} connections (${COUPLES} couples, 2 live queries each, ${SETUP_BATCH} at a time per client process)${tag}: ${seconds(setupMs)}; server counts ${await health(url)} connections`);
  note(mode, `set-up ${connections} connections`, seconds(setupMs));

  await sleep(2000);
  const idle = await server.settledMemory();
  const perConnection = kib((idle.rssBytes - before.rssBytes) / connections);
  console.log(
    `memory ${connections} idle connections x 2 live queries (each couple shares its 2 queries)${tag}: ${perConnection} per connection, ` +
      `${kib((idle.heapUsedBytes - before.heapUsedBytes) / connections)} of it on the JS heap (${settledLine(before, idle)})`,
  );
  note(mode, 'memory per idle connection (2 live queries)', perConnection);

  // Fan-out: steady writes spread over the couples, timed until the partner sees them.
  const fanOutCpu = serverCpu(WARMUP_MS, MEASURE_MS);
  const fanOutGc = serverGc(WARMUP_MS, MEASURE_MS);
  const figures = await phase(
    Promise.all(clients.map((c) => c.ask('fan-out', { writesPerSecond: WRITES_PER_SECOND / CLIENT_PROCESSES, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, graceMs: GRACE_MS }))),
  );
  const latencies = sortNumbers(figures.flatMap((f) => f.latencies));
  const sent = figures.reduce((sum, f) => sum + f.sentInWindow, 0);
  const acked = figures.reduce((sum, f) => sum + f.ackedInWindow, 0);
  const errors = figures.reduce((sum, f) => sum + f.errors + f.strayErrors, 0);
  const missed = sent - latencies.length;
  const writesPerS = Math.round(acked / (MEASURE_MS / 1000));
  const cpu = await fanOutCpu;
  const gc = await fanOutGc;
  tails.set(mode, { p99: percentile(latencies, 99), p999: percentile(latencies, 99.9) });
  console.log(
    `fan-out ${connections} connections ${WRITES_PER_SECOND} writes/s synchronous=${SYNCHRONOUS}${tag}: ` +
      `p50 ${ms(percentile(latencies, 50))} p99 ${ms(percentile(latencies, 99))} p99.9 ${ms(percentile(latencies, 99.9))}, ` +
      `${writesPerS} writes/s` +
      ` (${latencies.length} of ${sent} writes timed over ${MEASURE_MS / 1000} s, max ${ms(latencies.at(-1) ?? Number.NaN)}, server CPU ${cpu} of a core` +
      `${missed > 0 ? `, ${missed} never reached the partner` : ''}${errors > 0 ? `, ${errors} errors, last: ${figures.find((f) => f.lastError)?.lastError ?? 'stray error frame'}` : ''})`,
  );
  console.log(`  server garbage${tag}: ${gcLine(gc, acked)}`);
  if (mode === 'rules') console.log(`  (rules mode writes: room {own user1Mood|user2Mood: the next mood of the table, moods: +1}, chat add {text, sender: own username, image, date, email, read})`);
  note(mode, 'fan-out p50 / p99 / p99.9', `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))} / ${ms(percentile(latencies, 99.9))}`);
  note(mode, `fan-out acknowledged writes/s (of ${WRITES_PER_SECOND})`, String(writesPerS));
  note(mode, 'fan-out writes timed / sent, errors', `${latencies.length} / ${sent}, ${errors}`);
  note(mode, 'fan-out server CPU', `${cpu} of a core`);
  note(mode, 'fan-out garbage per write', kib(gc.allocatedBytes / Math.max(1, acked)));
  note(mode, 'fan-out GC pauses (longest)', `${ms(gc.pauseMs)} (${ms(gc.longestPauseMs)})`);
  const rssLoaded = server.rss();
  await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
  await sleep(2000);
  console.log(`server RSS after fan-out ${mib(rssLoaded)}, after closing the connections ${mib(server.rss())}${tag}; server counts ${await health(url)} connections`);

  // Hot documents: one request in flight per connection, back to back. Without rules every
  // connection increments one counter; with rules only a room's two partners may write it, and a
  // count rises only with what earns it, so 50 couples each hammer the mood choices of their own
  // room (each increment with the partner's own mood).
  let hotSockets: HotSpec[];
  let field: string;
  let hotLabel: string;
  if (mode === 'open') {
    await phase((admin as WireClient).request({ type: 'commit', writes: [{ kind: 'set', path: HOT_PATH, data: { value: 0 } }] }));
    hotSockets = Array.from({ length: HOT_CONNECTIONS }, () => ({ cookie: null, path: HOT_PATH }));
    field = 'value';
    hotLabel = `hot document ${HOT_CONNECTIONS} connections synchronous=${SYNCHRONOUS}`;
  } else {
    const hotCouples = couples.slice(0, HOT_CONNECTIONS / 2);
    hotSockets = hotCouples.flatMap((c) => c.partners.map((p, index) => ({ cookie: p.cookie, path: roomOf(c.reference), earnedBy: { [moodField(index as 0 | 1)]: '😀' } })));
    field = 'moods';
    hotLabel = `hot documents ${hotSockets.length} connections on ${hotCouples.length} documents (each room's 2 partners counting their mood choices) synchronous=${SYNCHRONOUS}${tag}`;
  }
  // The counters are read while no increment is in flight, so a document shared by both processes is counted once.
  await phase(Promise.all(shares(hotSockets).map((share, i) => (clients[i] as ClientProcess).ask('open-hot', { url: socketUrl, sockets: share }))));
  const readAll = async (): Promise<Record<string, number | null>> =>
    Object.fromEntries((await phase(Promise.all(clients.map((c) => c.ask('read-hot', { field }))))).flatMap((counters) => Object.entries(counters)));
  const runHot = async (): Promise<{ rate: number; check: string; shown: string; errors: number; lastError: string; cpu: string }> => {
    const before = await readAll();
    const hotCpu = serverCpu(0, HOT_MS);
    const hot = await phase(Promise.all(clients.map((c) => c.ask('run-hot', { field, durationMs: HOT_MS }))));
    const after = await readAll();
    const acked = hot.reduce((sum, h) => sum + h.acked, 0);
    let counted: number | null = 0;
    for (const [docPath, value] of Object.entries(after)) {
      const start = before[docPath];
      counted = counted === null || value === null || start === null || start === undefined ? null : counted + value - start;
    }
    return {
      rate: Math.round(acked / (Math.max(...hot.map((h) => h.elapsedMs)) / 1000)),
      check: counted === acked ? 'OK' : 'MISMATCH',
      shown: `${mode === 'open' ? `final value ${String(after[HOT_PATH])}` : `moods gained ${String(counted)}`} = acknowledged ${acked}`,
      errors: hot.reduce((sum, h) => sum + h.errors, 0),
      lastError: hot.find((h) => h.lastError)?.lastError ?? '',
      cpu: await hotCpu,
    };
  };
  const hot = await runHot();
  const documents = new Set(hotSockets.map((h) => h.path)).size;
  console.log(
    `${hotLabel}: ${hot.rate} increments/s, ${hot.shown}: ${hot.check}` +
      ` (server CPU ${hot.cpu} of a core${hot.errors > 0 ? `, ${hot.errors} errors, last: ${hot.lastError}` : ''})`,
  );
  note(mode, `hot increments/s (${HOT_CONNECTIONS} connections)`, `${hot.rate} on ${documents} document${documents === 1 ? '' : 's'}`);
  note(mode, 'hot counted = acknowledged', `${hot.check}${hot.errors > 0 ? ` (${hot.errors} errors)` : ''}`);

  // The ranking: partners of rooms that bought the leaderboard watch every room by its total love
  // while the hot rooms' counts grow. Such an increment changes nothing a ranking watcher sees, so it
  // should cost them nothing.
  if (mode === 'rules') {
    const watcherCookies = rankingWatcherCouples(couples)
      .flatMap((c) => c.partners.map((p) => p.cookie))
      .slice(0, RANKING_WATCHERS);
    const opened = await phase(Promise.all(shares(watcherCookies).map((share, i) => (clients[i] as ClientProcess).ask('open-ranking', { url: socketUrl, cookies: share }))));
    const watchers = opened.reduce((sum, o) => sum + o.watchers, 0);
    await phase(Promise.all(clients.map((c) => c.ask('ranking-received', {}))));
    const ranked = await runHot();
    await sleep(500);
    const received = (await phase(Promise.all(clients.map((c) => c.ask('ranking-received', {}))))).reduce((sum, r) => ({ pushes: sum.pushes + r.pushes, bytes: sum.bytes + r.bytes }), { pushes: 0, bytes: 0 });
    console.log(
      `ranking ${watchers} watchers (live "Rooms" by totalLove desc, ${couples.length} rooms) while ${hotSockets.length} connections count mood choices${tag}: ` +
        `${ranked.rate} increments/s, ${ranked.shown}: ${ranked.check}; the watchers were pushed ${received.pushes} results, ${mib(received.bytes)}` +
        ` (server CPU ${ranked.cpu} of a core${ranked.errors > 0 ? `, ${ranked.errors} errors, last: ${ranked.lastError}` : ''})`,
    );
    note(mode, `ranking increments/s (${watchers} ranking watchers)`, String(ranked.rate));
    note(mode, 'ranking results pushed to watchers', `${received.pushes} (${mib(received.bytes)})`);
  }
  await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
  await admin?.close();
  if (server.logLines.length > 0) console.log(`the server logged ${server.logLines.length} lines (shown above with [server])`);
  await stopProcesses();
  fs.rmSync(dataDir, { recursive: true, force: true });
  note(mode, 'whole mode', seconds(performance.now() - modeStart));
}

/**
 * The raw relay at the same sockets and rate: each couple's two sockets, each write forwarded by a
 * minimal `ws` server to the partner. Its write-to-partner tail is what the store's fan-out is set
 * against (the ratios in the summary).
 */
async function runRelay(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-relay-'));
  dataDirs.push(dataDir);
  server = new ServerProcess(dataDir, SYNCHRONOUS, 'relay');
  const url = await server.ready;
  console.log(`raw relay: pid ${server.pid} at ${url}`);
  clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => new ClientProcess(`client process ${i + 1}`));
  await sleep(1000);
  const before = await server.settledMemory();
  const pairs = shares(Array.from({ length: COUPLES }, (_, i) => i));
  const opened = await phase(Promise.all(pairs.map((share, i) => (clients[i] as ClientProcess).ask('open-relay', { url, pairs: share.length, first: share[0] ?? 0, batch: SETUP_BATCH }))));
  const connections = opened.reduce((sum, o) => sum + o.connections, 0);
  await sleep(2000);
  const idle = await server.settledMemory();
  const perConnection = kib((idle.rssBytes - before.rssBytes) / connections);
  console.log(
    `relay memory ${connections} idle connections: ${perConnection} per connection, ${kib((idle.heapUsedBytes - before.heapUsedBytes) / connections)} of it on the JS heap (${settledLine(before, idle)})`,
  );
  const relayCpu = serverCpu(WARMUP_MS, MEASURE_MS);
  const relayGc = serverGc(WARMUP_MS, MEASURE_MS);
  const figures = await phase(
    Promise.all(clients.map((c) => c.ask('relay-fan-out', { writesPerSecond: WRITES_PER_SECOND / CLIENT_PROCESSES, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, graceMs: GRACE_MS }))),
  );
  const latencies = sortNumbers(figures.flatMap((f) => f.latencies));
  const sent = figures.reduce((sum, f) => sum + f.sentInWindow, 0);
  const [p50, p99, p999] = [50, 99, 99.9].map((p) => percentile(latencies, p)) as [number, number, number];
  const cpu = await relayCpu;
  const gc = await relayGc;
  console.log(
    `relay fan-out ${connections} connections ${WRITES_PER_SECOND} writes/s: p50 ${ms(p50)} p99 ${ms(p99)} p99.9 ${ms(p999)} ` +
      `(${latencies.length} of ${sent} messages timed, max ${ms(latencies.at(-1) ?? Number.NaN)}, relay CPU ${cpu} of a core)`,
  );
  console.log(`  relay garbage: ${gcLine(gc, latencies.length)}`);
  for (const mode of MODES) {
    const tail = tails.get(mode);
    if (!tail) continue;
    const ratio = `${(tail.p99 / p99).toFixed(1)}x / ${(tail.p999 / p999).toFixed(1)}x`;
    console.log(`fan-out ${COLUMN_TITLES[mode]} against the relay: p99 ${ms(tail.p99)} / ${ms(p99)} = ${(tail.p99 / p99).toFixed(1)}x, p99.9 ${ms(tail.p999)} / ${ms(p999)} = ${(tail.p999 / p999).toFixed(1)}x (goal: 2x or less)`);
    note(mode, 'relay p50 / p99 / p99.9', `${ms(p50)} / ${ms(p99)} / ${ms(p999)}`);
    note(mode, 'relay: fan-out p99 / p99.9 ratio', ratio);
    note(mode, 'relay memory per idle connection', perConnection);
  }
  await phase(Promise.all(clients.map((c) => c.ask('close-all', {}))));
  await stopProcesses();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  for (const [i, mode] of MODES.entries()) {
    if (i > 0) console.log('');
    await runMode(mode);
  }
  if (MODES.length > 0) {
    console.log('');
    await runRelay();
  }
  printSummary();
  if (HISTORY) {
    const figures: [string, string][] = [];
    await runHistory({
      couples: setting('BENCH_HISTORY_COUPLES', 200),
      history: setting('BENCH_HISTORY_MESSAGES', 10_000),
      seconds: setting('BENCH_HISTORY_SECONDS', 15),
      synchronous: SYNCHRONOUS,
      note: (figure, value) => figures.push([figure, value]),
    });
    const width = Math.max(...figures.map(([figure]) => figure.length));
    console.log('\nsummary (history):');
    for (const [figure, value] of figures) console.log(`  ${figure.padEnd(width)}  ${value}`);
  }
  if (LEADERBOARD) {
    const figures: [string, string][] = [];
    await runLeaderboard({
      rooms: setting('BENCH_LEADERBOARD_ROOMS', 100_000),
      watchers: setting('BENCH_LEADERBOARD_WATCHERS', 1000),
      synchronous: SYNCHRONOUS,
      note: (figure, value) => figures.push([figure, value]),
    });
    const width = Math.max(...figures.map(([figure]) => figure.length));
    console.log(`\nsummary (leaderboard, synchronous=${SYNCHRONOUS}):`);
    for (const [figure, value] of figures) console.log(`  ${figure.padEnd(width)}  ${value}`);
  }
  if (NODES) {
    const figures: [string, string][] = [];
    const nodes = setting('BENCH_NODES', 3);
    // Past what one node takes, so that the two runs' rates show what more nodes add.
    const offered = process.env.BENCH_WRITES_PER_S ? WRITES_PER_SECOND : NODES_WRITES_PER_SECOND;
    await runNodes({ nodes, couples: COUPLES, writesPerSecond: offered, measureMs: MEASURE_MS, note: (figure, value) => figures.push([figure, value]) });
    const width = Math.max(...figures.map(([figure]) => figure.length));
    console.log(`\nsummary (1 node and ${String(nodes)} nodes on PostgreSQL, ${String(COUPLES * 2)} connections, mixed workload offered at ${String(offered)} writes/s):`);
    for (const [figure, value] of figures) console.log(`  ${figure.padEnd(width)}  ${value}`);
  }
  if (RESTART) {
    const figures: [string, string][] = [];
    await runRestart({
      clients: setting('BENCH_RESTART_CLIENTS', 1000),
      writeMs: setting('BENCH_RESTART_WRITE_SECONDS', 5) * 1000,
      synchronous: SYNCHRONOUS,
      note: (figure, value) => figures.push([figure, value]),
    });
    const width = Math.max(...figures.map(([figure]) => figure.length));
    console.log(`\nsummary (restart, synchronous=${SYNCHRONOUS}):`);
    for (const [figure, value] of figures) console.log(`  ${figure.padEnd(width)}  ${value}`);
  }
}

main()
  .catch((error: unknown) => {
    // Once interrupted, the phases fail as their processes go; that is no news.
    if (interrupted) return;
    printSummary();
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  })
  .finally(() => cleanup());
