// What GET /api/health tells: whether the server's storage answers. Each part (the documents'
// engine, the accounts' store) is probed with one small read, bounded by a timeout; a part whose
// last write met a full disk is down too. One check serves every probe that comes within a short
// time, and one still running is joined, never started again, so that many load balancers' probes,
// or a database that does not answer, cost one read per part at a time.

import type { HealthPart, HealthProblem } from '../../../common/protocol/http';

/** A small read of one part; it settles (or not) as the part does. */
export type HealthProbe = () => Promise<unknown>;

export interface HealthSettings {
  /** A probe not answered by then counts as down. */
  readonly timeoutMs: number;
  /** How long a check's result answers the probes that follow it. */
  readonly cacheMs: number;
}

/** The document the documents' probe reads: one that is never written, so reading it costs one lookup. */
export const HEALTH_PROBE_PATH = 'LumoraHealth/probe';

/** A part counts as full for this long after a write of it was last refused for a full disk. */
export const FULL_FOR_HEALTH_MS = 30_000;

export const DEFAULT_HEALTH_SETTINGS: HealthSettings = { timeoutMs: 2_000, cacheMs: 1_000 };

export interface HealthLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface HealthOptions {
  readonly probes: Partial<Record<HealthPart, HealthProbe>>;
  /** The parts whose last write met a full disk. */
  readonly full?: () => readonly HealthPart[];
  readonly settings?: HealthSettings;
  readonly log: HealthLog;
  readonly now?: () => number;
}

type Outcome = 'up' | Exclude<HealthProblem['problem'], 'full'>;

export class HealthCheck {
  private readonly settings: HealthSettings;
  private readonly now: () => number;
  /** The probe of each part still running, from this check or an earlier one. */
  private readonly running = new Map<HealthPart, Promise<Outcome>>();
  private checking: Promise<HealthProblem[]> | null = null;
  private last: { readonly at: number; readonly down: HealthProblem[] } | null = null;
  private reported = '';
  /** Why each part's last probe failed, for the log. */
  private readonly reasons = new Map<HealthPart, string>();

  constructor(private readonly options: HealthOptions) {
    this.settings = options.settings ?? DEFAULT_HEALTH_SETTINGS;
    this.now = options.now ?? Date.now;
  }

  /** What is down, empty when everything answers. */
  down(): Promise<HealthProblem[]> {
    if (this.last && this.now() - this.last.at < this.settings.cacheMs) return Promise.resolve(this.last.down);
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<HealthProblem[]> {
    const parts = Object.keys(this.options.probes) as HealthPart[];
    const outcomes = await Promise.all(parts.map((part) => this.probe(part)));
    const full = new Set(this.options.full?.() ?? []);
    const down: HealthProblem[] = [];
    parts.forEach((part, i) => {
      const outcome = outcomes[i] ?? 'unreachable';
      if (outcome !== 'up') down.push({ part, problem: outcome });
      else if (full.has(part)) down.push({ part, problem: 'full' });
    });
    for (const part of full) if (!parts.includes(part)) down.push({ part, problem: 'full' });
    this.last = { at: this.now(), down };
    this.report(down);
    return down;
  }

  /** The part's outcome within the timeout; a probe still running is joined rather than started again. */
  private probe(part: HealthPart): Promise<Outcome> {
    let running = this.running.get(part);
    if (!running) {
      const probe = this.options.probes[part];
      running = (probe ? probe() : Promise.reject(new Error('no probe'))).then(
        (): Outcome => 'up',
        (error: unknown): Outcome => {
          this.reasons.set(part, error instanceof Error ? error.message : String(error));
          return 'unreachable';
        },
      );
      this.running.set(part, running);
      void running.finally(() => this.running.delete(part));
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.settings.timeoutMs);
    });
    return Promise.race([running, timeout]).finally(() => clearTimeout(timer));
  }

  /** Logs what went down and what came back, once at each change. */
  private report(down: readonly HealthProblem[]): void {
    const now = down.map((problem) => `${problem.part}: ${problem.problem}`).join(', ');
    if (now === this.reported) return;
    if (now === '') this.options.log.info({}, 'The storage answers again.');
    else this.options.log.warn({ down, reasons: Object.fromEntries(down.flatMap((problem) => (problem.problem === 'unreachable' ? [[problem.part, this.reasons.get(problem.part)]] : []))) }, `The storage is down (${now}).`);
    this.reported = now;
  }
}
