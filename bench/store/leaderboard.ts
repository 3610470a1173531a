// The leaderboard mode of the store benchmark (BENCH_MODES=leaderboard): many rooms seeded straight
// through the engine, every one with a day to close. First the daily love job closes them all (and
// ranks them) inside a server without rules while a probe writes a document every few milliseconds
// and times each write until its push comes back: does the job stall live traffic? Then, on a
// server with its rules, signed-in users open the leaderboard: the bytes and the time to its first
// rows, cold and warm, against the whole ranking, and the server's memory for the watchers. Then,
// with a clock the benchmark moves, one zone's midnight on an ordinary day. Last, the engine's
// ordered read on PostgreSQL.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { encodeWriteFields } from '../../common/docstore/codec';
import { Timestamp } from '../../common/docstore/values';
import { WEBSOCKET_PATH, type WireTarget } from '../../common/protocol/wire';
import { freshUserRecord, newRoomFields, roomPathOf, userPath } from '../../common/schema';
import { DailyLoveJob, dayBefore, DEFAULT_DAILY_LOVE_SETTINGS, localDayOf } from '../../server/src/features/ranking/daily-love';
import { SqliteEngine } from '../../server/src/storage/sqlite-engine';
import { PostgresEngine } from '../../server/src/storage/postgres/postgres-engine';
import { startTestCluster } from '../../tests/support/postgres-cluster';
import { signUpAll } from './accounts';
import { ServerProcess } from './processes';
import { kib, mib, ms, percentile, sortNumbers } from './stats';
import { WireClient } from './wire-client';

export interface LeaderboardSettings {
  readonly rooms: number;
  readonly watchers: number;
  readonly synchronous: string;
  readonly note: (figure: string, value: string) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const ZONES = ['Europe/Paris', 'America/New_York', 'Asia/Tokyo', 'UTC', 'Pacific/Auckland'] as const;
/** When the job first runs after the server is ready. */
const JOB_AFTER_S = 6;
const PROBE_EVERY_MS = 5;
const PROBE_PATH = 'Probe/latency';
const LEADERBOARD: WireTarget = { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', direction: 'desc', limit: 100 };
const WHOLE_RANKING: WireTarget = { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', direction: 'desc' };

const referenceOf = (i: number): string => `B${String(i).padStart(21, '0')}`;
const startTotal = (i: number): number => (i * 7919) % 100_000;
const startLove = (i: number): number => 10 + (i % 50);
/** One couple in ten bought the leaderboard; the job keeps only their ranks. */
const bought = (i: number): boolean => i % 10 === 0;

const partnersOf = (i: number) => [{ email: `a${String(i)}@bench.test`, username: `A${String(i)}` }, { email: `b${String(i)}@bench.test`, username: `B${String(i)}` }] as const;

/** The rooms whose partners open the leaderboard: the first ones that bought it, two watchers to a room. */
function watcherRooms(settings: Pick<LeaderboardSettings, 'rooms' | 'watchers'>): number[] {
  const wanted = Math.ceil((settings.watchers + 1) / 2);
  return Array.from({ length: settings.rooms }, (_, i) => i).filter(bought).slice(0, wanted);
}

/**
 * Rooms as the app creates them, each with a total, a zone, and its last day closed three days ago;
 * one in ten bought the leaderboard. The partners of the rooms in `watchers` get their user records,
 * naming their room, so that they may read the ranking.
 */
async function seed(dataDir: string, rooms: number, watchers: readonly number[]): Promise<void> {
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  const threeDaysAgo = (zone: string): string => dayBefore(dayBefore(dayBefore(localDayOf(Date.now(), zone))));
  try {
    for (let first = 0; first < rooms; first += 1000) {
      const writes = Array.from({ length: Math.min(1000, rooms - first) }, (_, k) => {
        const i = first + k;
        const zone = ZONES[i % ZONES.length] as string;
        const [a, b] = partnersOf(i);
        const room = newRoomFields(a, b, referenceOf(i), Timestamp.now(), zone);
        return { kind: 'set' as const, path: roomPathOf(referenceOf(i)), data: encodeWriteFields({ ...room, love: startLove(i), totalLove: startTotal(i), days: 0, closedDay: threeDaysAgo(zone), ...(bought(i) ? { leaderBoard: true } : {}) }) };
      });
      await engine.commit(writes, Timestamp.now());
    }
    const records = watchers.flatMap((i) => partnersOf(i).map((p) => ({ kind: 'set' as const, path: userPath(p.email), data: encodeWriteFields({ ...freshUserRecord(p.email, Date.now()), userName: p.username, roomReference: referenceOf(i) }) })));
    for (let first = 0; first < records.length; first += 1000) await engine.commit(records.slice(first, first + 1000), Timestamp.now());
  } finally {
    await engine.close();
  }
}

/** The bought room the job ranks last, and its rank: the order is the highest total once the day's love is in, equal totals by id. */
function lastRanked(rooms: number): { room: number; rank: number } {
  const order = Array.from({ length: rooms }, (_, i) => i).sort((a, b) => startTotal(b) + startLove(b) - (startTotal(a) + startLove(a)) || a - b);
  for (let position = rooms - 1; position >= 0; position--) {
    const room = order[position] as number;
    if (bought(room)) return { room, rank: position + 1 };
  }
  return { room: 0, rank: 1 };
}

interface Probe {
  readonly sentAt: number;
  latency: number | null;
}

/** Runs the job on a server without rules, with the probe writing all along. */
async function jobUnderTraffic(dataDir: string, settings: LeaderboardSettings): Promise<void> {
  const { rooms, synchronous, note } = settings;
  process.env.LUMORA_DAILY_LOVE_CHECK_SECONDS = String(JOB_AFTER_S);
  const server = new ServerProcess(dataDir, synchronous, 'open');
  try {
    const url = await server.ready;
    const readyAt = performance.now();
    const socketUrl = `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;
    const probe = await WireClient.open(socketUrl);
    const watcher = await WireClient.open(socketUrl);
    const probes: Probe[] = [];
    await watcher.watch({ kind: 'document', path: PROBE_PATH }, (push) => {
      const seq = push.documents?.[0]?.data?.seq ?? push.document?.data?.seq;
      const sent = typeof seq === 'number' ? probes[seq] : undefined;
      if (sent && sent.latency === null) sent.latency = performance.now() - sent.sentAt;
    });
    const marks: Record<string, number> = {};
    const mark = (name: string, when: (data: Record<string, unknown> | null | undefined) => boolean) => (push: { document?: { data: Record<string, unknown> | null } | undefined }) => {
      if (marks[name] === undefined && when(push.document?.data)) marks[name] = performance.now() - readyAt;
    };
    const first = roomPathOf(referenceOf(0));
    const last = roomPathOf(referenceOf(rooms - 1));
    const bottom = lastRanked(rooms);
    await watcher.watch({ kind: 'document', path: first }, mark('first room closed', (d) => d?.love === 0));
    await watcher.watch({ kind: 'document', path: last }, mark('last room closed', (d) => d?.love === 0));
    await watcher.watch({ kind: 'document', path: roomPathOf(referenceOf(bottom.room)) }, mark('last room ranked', (d) => d?.rank === bottom.rank));
    const cpuBefore = server.cpuSeconds();
    const timer = setInterval(() => {
      const seq = probes.length;
      probes.push({ sentAt: performance.now(), latency: null });
      probe.request({ type: 'commit', writes: [{ kind: 'set', path: PROBE_PATH, data: { seq } }] }).catch(() => {});
    }, PROBE_EVERY_MS);
    const deadline = performance.now() + 300_000;
    while (marks['last room ranked'] === undefined && performance.now() < deadline) await sleep(100);
    await sleep(2000);
    clearInterval(timer);
    await sleep(500);
    const cpu = server.cpuSeconds() - cpuBefore;
    await Promise.all([probe.close(), watcher.close()]);

    const jobStart = JOB_AFTER_S * 1000;
    const jobEnd = marks['last room ranked'] ?? Number.NaN;
    const inWindow = (p: Probe, from: number, to: number) => p.sentAt - readyAt >= from && p.sentAt - readyAt < to;
    const latencies = (from: number, to: number) => sortNumbers(probes.filter((p) => inWindow(p, from, to)).map((p) => p.latency ?? Number.POSITIVE_INFINITY));
    const figure = (sorted: number[]) => `p50 ${ms(percentile(sorted, 50))} p99 ${ms(percentile(sorted, 99))} max ${ms(sorted.at(-1) ?? Number.NaN)} (${sorted.length} writes)`;
    const before = latencies(0, jobStart - 500);
    const during = latencies(jobStart, jobEnd);
    const timings = Object.entries(marks).map(([name, at]) => `${name} at +${((at - jobStart) / 1000).toFixed(2)} s`).join(', ');
    console.log(`leaderboard job: ${rooms} rooms with a day to close (one in ten bought the leaderboard and is ranked), the job runs ${JOB_AFTER_S} s after the server is ready; ${timings} (server CPU ${cpu.toFixed(1)} s, RSS ${mib(server.rss())})`);
    console.log(`leaderboard job: a probe writes a document every ${PROBE_EVERY_MS} ms and times it until its push: before the job ${figure(before)}; while the job runs ${figure(during)}`);
    note(`job: ${rooms} rooms closed and ranked in`, `${((jobEnd - jobStart) / 1000).toFixed(1)} s (closing done at +${(((marks['last room closed'] ?? Number.NaN) - jobStart) / 1000).toFixed(1)} s)`);
    note('job: probe write-to-push before the job p50 / p99 / max', `${ms(percentile(before, 50))} / ${ms(percentile(before, 99))} / ${ms(before.at(-1) ?? Number.NaN)}`);
    note('job: probe write-to-push while it runs p50 / p99 / max', `${ms(percentile(during, 50))} / ${ms(percentile(during, 99))} / ${ms(during.at(-1) ?? Number.NaN)}`);
    note('goal: probe p99 while the job runs / before it (≤ 2×)', `${(percentile(during, 99) / percentile(before, 99)).toFixed(2)}×`);
  } finally {
    await server.stop();
  }
}

/** The first minute after one zone's midnight, in ms since the epoch, after `from`. */
function nextMidnight(zone: string, from: number): number {
  const today = localDayOf(from, zone);
  let at = from;
  while (localDayOf(at, zone) === today) at += 60_000;
  return at;
}

/**
 * A day like the others, in the server's own process with a clock the benchmark moves: after a
 * first run that closed everything, one zone reaches midnight. Its rooms close, and the ranks of
 * every room it passes move.
 */
async function oneZoneMidnight(dataDir: string, settings: LeaderboardSettings): Promise<void> {
  const { rooms, note } = settings;
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), settings.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL');
  let now = Date.now();
  const job = new DailyLoveJob({ engine, settings: { ...DEFAULT_DAILY_LOVE_SETTINGS, defaultTimeZone: 'UTC' }, clock: () => now });
  try {
    await job.runOnce();
    // The couples of every zone act during the day.
    for (let first = 0; first < rooms; first += 1000) {
      const writes = Array.from({ length: Math.min(1000, rooms - first) }, (_, k) => ({ kind: 'update' as const, path: roomPathOf(referenceOf(first + k)), data: { love: 1 + ((first + k) * 31) % 200 } }));
      await engine.commit(writes, Timestamp.now());
    }
    // The zone whose midnight comes first, alone.
    const from = now;
    const [zone, midnight] = ZONES.map((z) => [z, nextMidnight(z, from)] as const).sort((a, b) => a[1] - b[1])[0] as readonly [string, number];
    now = midnight;
    const started = performance.now();
    const run = await job.runOnce();
    const elapsed = performance.now() - started;
    console.log(`leaderboard one zone's midnight (${zone}, ${rooms / ZONES.length} of ${rooms} rooms): ${run.closed} rooms closed, ${run.ranked} ranks moved, ${run.commits} commits in ${(elapsed / 1000).toFixed(1)} s`);
    note(`job: one zone's midnight (${rooms / ZONES.length} of ${rooms} rooms)`, `${run.closed} closed, ${run.ranked} ranks moved, ${run.commits} commits, ${(elapsed / 1000).toFixed(1)} s`);
  } finally {
    job.stop();
    await engine.close();
  }
}

/** Bytes a connection receives for a live query's first full result, and how long it takes. */
async function opening(client: WireClient, target: WireTarget): Promise<{ bytes: number; ms: number }> {
  const before = client.receivedBytes;
  const started = performance.now();
  await client.watch(target, () => {});
  return { bytes: client.receivedBytes - before, ms: performance.now() - started };
}

/** Opens the leaderboard on a server with its rules, as signed-in users. */
async function openLeaderboard(dataDir: string, settings: LeaderboardSettings): Promise<void> {
  const { rooms, watchers, synchronous, note } = settings;
  // The job has done its work; it stays out of these figures.
  process.env.LUMORA_DAILY_LOVE_CHECK_SECONDS = '3600';
  const server = new ServerProcess(dataDir, synchronous, 'rules');
  const clients: WireClient[] = [];
  try {
    const url = await server.ready;
    const socketUrl = `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;
    // Partners of rooms that bought the leaderboard: nobody else may read the ranking.
    const emails = watcherRooms(settings).flatMap((i) => partnersOf(i).map((p) => p.email));
    if (emails.length < watchers + 1) throw new Error(`${String(watchers)} watchers need ${String(Math.ceil((watchers + 1) / 2) * 10)} rooms or more: one in ten bought the leaderboard.`);
    const signedUp = await signUpAll(url, emails, 64);
    const cookies = emails.map((email) => signedUp.get(email) as string);
    const connect = async (i: number): Promise<WireClient> => {
      const client = await WireClient.open(socketUrl, cookies[i] ?? null);
      clients.push(client);
      return client;
    };
    await sleep(1000);
    const rssBefore = server.rss();
    const cold = await opening(await connect(0), LEADERBOARD);
    await sleep(1000);
    const rssOne = server.rss();
    const warm = await opening(await connect(1), LEADERBOARD);
    const whole = await opening(await connect(2), WHOLE_RANKING);
    await clients.pop()?.close();
    await sleep(1000);
    const rssWarm = server.rss();
    for (let first = 2; first < watchers; first += 100) {
      await Promise.all(Array.from({ length: Math.min(100, watchers - first) }, async (_, k) => opening(await connect(first + k), LEADERBOARD)));
    }
    await sleep(2000);
    const rssAll = server.rss();
    const perWatcher = (rssAll - rssWarm) / Math.max(1, watchers - 2);
    console.log(
      `leaderboard opening (${rooms} rooms, the first 100 by totalLove, rules on): cold ${kib(cold.bytes)} in ${ms(cold.ms)}, warm ${kib(warm.bytes)} in ${ms(warm.ms)}; ` +
        `the whole ranking instead ${kib(whole.bytes)} in ${ms(whole.ms)}`,
    );
    console.log(
      `leaderboard memory: server RSS ${mib(rssBefore)} before, ${mib(rssOne)} with the first watcher (the rooms held once for every ranking), ${mib(rssAll)} with ${watchers} watchers (${kib(perWatcher)} per further watcher, its connection included)`,
    );
    note('leaderboard: first rows, cold (bytes, time)', `${kib(cold.bytes)}, ${ms(cold.ms)}`);
    note('leaderboard: first rows, warm (bytes, time)', `${kib(warm.bytes)}, ${ms(warm.ms)}`);
    note('leaderboard: the whole ranking instead (bytes, time)', `${kib(whole.bytes)}, ${ms(whole.ms)}`);
    note(`leaderboard: server RSS before / 1 / ${watchers} watchers`, `${mib(rssBefore)} / ${mib(rssOne)} / ${mib(rssAll)} (${kib(perWatcher)} per further watcher)`);
    note('goal: first rows, cold (≤ 100 ms)', ms(cold.ms));
    note('goal: server memory for the first watcher (≤ 20 MiB)', `${((rssOne - rssBefore) / 1024 / 1024).toFixed(1)} MiB`);
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  }
}

/**
 * The engine's ordered read on PostgreSQL (LUMORA_TEST_DATABASE_URL, or a throwaway cluster of
 * Debian's PostgreSQL 15 with fsync on): the same rooms, in a fresh schema, and the time to read the
 * first ones by "totalLove" from its index, against reading them all. Skipped, and said so, without
 * PostgreSQL.
 */
async function orderedReadOnPostgres(settings: LeaderboardSettings): Promise<void> {
  const { rooms, note } = settings;
  const given = process.env.LUMORA_TEST_DATABASE_URL;
  const cluster = given ? null : await startTestCluster({ fsync: true });
  if (cluster && 'missing' in cluster) {
    console.log(`leaderboard on PostgreSQL: skipped, ${cluster.missing}`);
    return;
  }
  const url = given ?? (cluster as { url: string }).url;
  const engine = await PostgresEngine.open({ url, schema: `lumora_bench_${String(process.pid)}_${String(Date.now())}`, poolSize: 4 });
  try {
    for (let first = 0; first < rooms; first += 1000) {
      const writes = Array.from({ length: Math.min(1000, rooms - first) }, (_, k) => {
        const i = first + k;
        const [a, b] = partnersOf(i);
        return { kind: 'set' as const, path: roomPathOf(referenceOf(i)), data: { ...newRoomFields(a, b, referenceOf(i), Timestamp.now(), 'UTC'), totalLove: startTotal(i) } };
      });
      await engine.commit(writes, Timestamp.now());
    }
    const order = { orderBy: 'totalLove', direction: 'desc', limit: 200 } as const;
    const time = async <T>(read: () => Promise<T>): Promise<number> => {
      const started = performance.now();
      await read();
      return performance.now() - started;
    };
    // Just seeded, the planner has no statistics of the rooms yet; autovacuum takes them within a
    // minute or so, which ANALYZE does at once.
    const fresh = await time(() => engine.readOrdered('Rooms', order));
    await analyze(url, engine.database.schema ?? 'public');
    const cold = await time(() => engine.readOrdered('Rooms', order));
    const warm = await time(() => engine.readOrdered('Rooms', order));
    const whole = await time(() => engine.readCollection('Rooms'));
    console.log(
      `leaderboard on PostgreSQL (${rooms} rooms, the engine alone): the first 200 by totalLove from its index ${ms(cold)}, then ${ms(warm)} ` +
        `(${ms(fresh)} just after seeding, before the planner's statistics); all the rooms instead ${ms(whole)}`,
    );
    note('PostgreSQL: first 200 rooms from the index, first / again', `${ms(cold)} / ${ms(warm)} (${ms(fresh)} before statistics)`);
    note('PostgreSQL: all the rooms instead', ms(whole));
  } finally {
    await engine.close();
    if (cluster && !('missing' in cluster)) await cluster.stop();
  }
}

async function analyze(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`ANALYZE ${schema}.lumora_documents`);
  } finally {
    await client.end();
  }
}

export async function runLeaderboard(settings: LeaderboardSettings): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-leaderboard-'));
  try {
    let seedMs = performance.now();
    await seed(dataDir, settings.rooms, watcherRooms(settings));
    seedMs = performance.now() - seedMs;
    console.log(`leaderboard: seeded ${settings.rooms} rooms through the engine in ${(seedMs / 1000).toFixed(1)} s`);
    await jobUnderTraffic(dataDir, settings);
    await openLeaderboard(dataDir, settings);
    await oneZoneMidnight(dataDir, settings);
    await orderedReadOnPostgres(settings);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
