// Loaded into a benchmarked server process (`node --import`), outside the server's own code: on
// SIGUSR2 it starts counting what the process allocates and collects, on the next SIGUSR2 it
// writes what it counted to BENCH_GC_PROBE_FILE. Allocated bytes are what the collections freed
// plus what the heap grew by over the window (V8 keeps no running total of allocations). With
// BENCH_PROFILE (a folder) set it also records, over the same window, a CPU profile and a sampling profile
// of every allocation (the collected ones too) into that folder, to open in Chrome's DevTools;
// BENCH_HEAP_SNAPSHOT (a folder) writes a heap snapshot there as the window opens.
// A SIGUSR2 while the file `<BENCH_GC_PROBE_FILE>.settle` exists is no window: the probe runs full
// collections (the process runs with --expose-gc), then writes the memory it then holds to
// `<BENCH_GC_PROBE_FILE>.settled`, so that memory figures hold no garbage waiting to be collected.

import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';
import v8 from 'node:v8';

export interface GcFigures {
  readonly elapsedMs: number;
  readonly allocatedBytes: number;
  readonly collections: number;
  readonly scavenges: number;
  /** Total and longest pause of the collections, in ms. */
  readonly pauseMs: number;
  readonly longestPauseMs: number;
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
}

interface GcStatistic {
  gcType: string;
  cost: number;
  beforeGC: { heapStatistics: { usedHeapSize: number } };
  afterGC: { heapStatistics: { usedHeapSize: number } };
}

/** The process's memory once the garbage is collected. */
export interface SettledMemory {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  /** False when the process could not collect (no --expose-gc): the figures then hold garbage too. */
  readonly collected: boolean;
}

const file = process.env.BENCH_GC_PROBE_FILE;

/** Writes `text` to `target` whole or not at all, for the reader that waits for the file. */
function writeWhole(target: string, text: string): void {
  fs.writeFileSync(`${target}.part`, text);
  fs.renameSync(`${target}.part`, target);
}

function settle(target: string): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  // Twice: what the first collection's finalizers let go is freed by the second.
  collect?.();
  collect?.();
  const memory = process.memoryUsage();
  const settled: SettledMemory = { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed, collected: collect !== undefined };
  writeWhole(target, JSON.stringify(settled));
}

/** The inspector's profilers over the window, with BENCH_PROFILE. */
function profiles(base: string): { start(): void; stop(): void } {
  const session = new Session();
  session.connect();
  const post = (method: string, params: object = {}): Promise<unknown> =>
    new Promise((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  return {
    start() {
      void post('Profiler.enable').then(() => post('Profiler.start'));
      void post('HeapProfiler.startSampling', { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    },
    stop() {
      void post('Profiler.stop').then((result) => fs.writeFileSync(`${base}.cpuprofile`, JSON.stringify((result as { profile: unknown }).profile)));
      void post('HeapProfiler.stopSampling').then((result) => fs.writeFileSync(`${base}.heapprofile`, JSON.stringify((result as { profile: unknown }).profile)));
    },
  };
}

if (file) {
  const recorder = process.env.BENCH_PROFILE ? profiles(path.join(process.env.BENCH_PROFILE, path.basename(file, '.json'))) : null;
  let profiler: v8.GCProfiler | null = null;
  let started = 0;
  let heapAtStart = 0;
  process.on('SIGUSR2', () => {
    if (fs.existsSync(`${file}.settle`)) {
      fs.rmSync(`${file}.settle`, { force: true });
      settle(`${file}.settled`);
      return;
    }
    if (profiler === null) {
      // The connections as they stand when the window opens, for where their memory goes (it stalls the window).
      if (process.env.BENCH_HEAP_SNAPSHOT) v8.writeHeapSnapshot(path.join(process.env.BENCH_HEAP_SNAPSHOT, `${path.basename(file, '.json')}.heapsnapshot`));
      profiler = new v8.GCProfiler();
      started = performance.now();
      heapAtStart = process.memoryUsage().heapUsed;
      profiler.start();
      recorder?.start();
      return;
    }
    recorder?.stop();
    const result = profiler.stop() as unknown as { statistics: GcStatistic[] };
    profiler = null;
    const memory = process.memoryUsage();
    const stats = result.statistics;
    const freed = stats.reduce((sum, s) => sum + Math.max(0, s.beforeGC.heapStatistics.usedHeapSize - s.afterGC.heapStatistics.usedHeapSize), 0);
    const figures: GcFigures = {
      elapsedMs: performance.now() - started,
      allocatedBytes: freed + Math.max(0, memory.heapUsed - heapAtStart),
      collections: stats.length,
      scavenges: stats.filter((s) => s.gcType === 'Scavenge').length,
      // The profiler gives each collection's cost in µs.
      pauseMs: stats.reduce((sum, s) => sum + s.cost, 0) / 1000,
      longestPauseMs: stats.reduce((most, s) => Math.max(most, s.cost), 0) / 1000,
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
    };
    writeWhole(file, JSON.stringify(figures));
  });
}
