// What the server counts for its metrics, kept in plain numbers so that the hot paths (a commit,
// a push) pay an addition and no allocation; the metrics listener turns them into Prometheus'
// text only when it is scraped. One set per process: a process runs one server.

/** Upper bounds, in seconds, of the latency histograms' buckets. */
export const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

/** A histogram of fixed buckets; `observe` allocates nothing. */
export class Histogram {
  /** Observations per bucket (not cumulative), the last one past every bound. */
  readonly counts: Float64Array;
  sum = 0;
  count = 0;

  constructor(readonly bounds: readonly number[] = LATENCY_BUCKETS) {
    this.counts = new Float64Array(bounds.length + 1);
  }

  observe(value: number): void {
    let bucket = 0;
    while (bucket < this.bounds.length && value > (this.bounds[bucket] as number)) bucket += 1;
    this.counts[bucket] = (this.counts[bucket] as number) + 1;
    this.sum += value;
    this.count += 1;
  }
}

/** Counts under two labels whose values come from a bounded set (names from a registry, codes). */
export class PairCounts {
  readonly byFirst = new Map<string, Map<string, number>>();

  add(first: string, second: string, amount = 1): void {
    let inner = this.byFirst.get(first);
    if (!inner) this.byFirst.set(first, (inner = new Map<string, number>()));
    inner.set(second, (inner.get(second) ?? 0) + amount);
  }
}

/** Counts under one label whose values come from a bounded set. */
export class LabelCounts {
  readonly byLabel = new Map<string, number>();

  add(label: string, amount = 1): void {
    this.byLabel.set(label, (this.byLabel.get(label) ?? 0) + amount);
  }
}

/** How many of the newest commits' times are kept to measure their pushes (a power of two). */
const RECENT_COMMITS = 4096;

/** What a running server can tell at the time of a scrape. */
export interface GaugeSource {
  readonly socketsOpen: () => number;
  readonly liveQueries: () => number;
}

export class ServerCounts {
  commits = 0;
  readonly commitSeconds = new Histogram();
  readonly writeToPushSeconds = new Histogram();
  /** Operations by name (from the registry; "unknown" for a name it does not hold) and outcome ("ok" or the refusal's code). */
  readonly operations = new PairCounts();
  uploads = 0;
  uploadBytes = 0;
  readonly uploadRefusals = new LabelCounts();
  mailsSent = 0;
  mailsFailed = 0;
  readonly rateLimited = new LabelCounts();
  dailyJob: { readonly lastRunSeconds: number; readonly durationSeconds: number; readonly roomsClosed: number } | null = null;
  readonly sources = new Set<GaugeSource>();
  /** Times (performance.now()) at which the newest commits came, by version modulo RECENT_COMMITS. */
  private readonly recentVersions = new Float64Array(RECENT_COMMITS).fill(-1);
  private readonly recentTimes = new Float64Array(RECENT_COMMITS);

  /** A commit that came at `cameAt` (performance.now()) was acknowledged as `version`. */
  committed(cameAt: number, version: number): void {
    this.commits += 1;
    this.commitSeconds.observe((performance.now() - cameAt) / 1000);
    const slot = version & (RECENT_COMMITS - 1);
    this.recentVersions[slot] = version;
    this.recentTimes[slot] = cameAt;
  }

  /** A push of `version` was handed to a socket; measured when that commit was this process's and recent. */
  pushed(version: number): void {
    const slot = version & (RECENT_COMMITS - 1);
    if (this.recentVersions[slot] !== version) return;
    this.writeToPushSeconds.observe((performance.now() - (this.recentTimes[slot] as number)) / 1000);
  }

  operation(name: string, outcome: string): void {
    this.operations.add(name, outcome);
  }

  uploadStored(bytes: number): void {
    this.uploads += 1;
    this.uploadBytes += bytes;
  }

  uploadRefused(code: string): void {
    this.uploadRefusals.add(code);
  }

  mail(sent: boolean): void {
    if (sent) this.mailsSent += 1;
    else this.mailsFailed += 1;
  }

  /** A request refused by the rate limit `limiter` (a fixed name, never a key). */
  refusedByLimit(limiter: string): void {
    this.rateLimited.add(limiter);
  }

  dailyJobRan(startedAtMs: number, durationMs: number, roomsClosed: number): void {
    this.dailyJob = { lastRunSeconds: startedAtMs / 1000, durationSeconds: durationMs / 1000, roomsClosed };
  }

  /** Adds a running server's gauges; returns how to take them away as it stops. */
  watch(source: GaugeSource): () => void {
    this.sources.add(source);
    return () => this.sources.delete(source);
  }
}

/** The process's counts, which the server's parts add to. */
export const serverCounts = new ServerCounts();
