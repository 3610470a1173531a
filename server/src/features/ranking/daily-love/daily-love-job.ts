// The daily keeping of love. Every few moments the job closes the day of each room whose local
// midnight has passed (room-day.ts), in batches of rooms, one commit each, with a pause between
// commits so that the store is never held for long. Whether a room's day is due is decided inside
// its commit, from the room as it stands: the commit that closes a day also records it, so a
// restart, a crash in the middle of a run, a clock set back or several server nodes running the
// job at once never close a day twice. Then it brings the "rank" of every room whose couple bought
// the leaderboard up to date with the order of the ranking (highest "totalLove" first, equal totals
// by id, as the live ranking orders them), writing only the ranks that changed: a room's place
// moves whenever another passes it, so ranking only the rooms that show it keeps those writes few.
// Its passes over every room (finding those due, sorting the ranking) go in steps between turns of
// the event loop (in-steps.ts), and its commits hold as many rooms as fit in about
// `settings.commitMs` (CommitSizer), so that the server answers all along.

import { comparatorFor, type Sortable } from '../../../../../common/docstore/ordering';
import { Timestamp } from '../../../../../common/docstore/values';
import type { Write } from '../../../../../common/docstore/writes';
import { isTimeZone, ROOMS } from '../../../../../common/schema';
import type { StorageEngine } from '../../../storage/storage-engine';
import type { HandOverJob } from '../../../jobs/runner-lock';
import type { Schedule } from '../../../jobs/schedule';
import { dayBefore, localDayOf, shiftDay } from './local-day';
import { dayClosing, FUTURE_CLOSE_LIMIT_DAYS } from './room-day';
import { RoomIndex } from './room-index';
import { forEachInSteps, sortInSteps } from './in-steps';
import type { DailyLoveSettings } from './settings';
import { type ServerCounts, serverCounts } from '../../../metrics/counts';

export const DAILY_LOVE_JOB = 'daily-love';

export const RANKING_ORDER = { orderBy: 'totalLove', direction: 'desc' } as const;

export interface DailyLoveOptions {
  readonly engine: StorageEngine;
  readonly settings: DailyLoveSettings;
  /** The time, in ms since the epoch; the wall clock by default. */
  readonly clock?: () => number;
  /** Lets other work reach the store between two commits; `settings.pauseMs` by default. */
  readonly pause?: () => Promise<void>;
  /** Where its runs are counted for the metrics; the process's counts by default. */
  readonly counts?: Pick<ServerCounts, 'dailyJobRan'>;
}

export interface RunSummary {
  /** Rooms whose day was closed, or that were taken in, by this run's commits. */
  readonly closed: number;
  readonly ranked: number;
  readonly commits: number;
}

/** Waits `ms`, or at least for the other work already waiting in the event loop. */
const pauseOf =
  (ms: number) =>
  (): Promise<void> =>
    new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));

export class DailyLoveJob implements HandOverJob {
  readonly name = DAILY_LOVE_JOB;
  readonly schedule: Schedule;
  readonly index: RoomIndex;
  private readonly engine: StorageEngine;
  private readonly settings: DailyLoveSettings;
  private readonly clock: () => number;
  private readonly pause: () => Promise<void>;
  private readonly counts: Pick<ServerCounts, 'dailyJobRan'>;

  constructor(options: DailyLoveOptions) {
    this.engine = options.engine;
    this.settings = options.settings;
    this.clock = options.clock ?? Date.now;
    this.pause = options.pause ?? pauseOf(options.settings.pauseMs);
    this.counts = options.counts ?? serverCounts;
    this.schedule = { every: options.settings.checkEveryMs };
    this.index = new RoomIndex(options.engine);
  }

  async run(signal?: AbortSignal): Promise<void> {
    const startedAt = Date.now();
    const started = performance.now();
    const summary = await this.runOnce(signal);
    this.counts.dailyJobRan(startedAt, performance.now() - started, summary.closed);
  }

  /** One run: closes the days that are over, then ranks; stops between two commits when `signal` is aborted. */
  async runOnce(signal?: AbortSignal): Promise<RunSummary> {
    await this.index.load();
    let closed = 0;
    let commits = 0;
    const due = await this.dueRooms(this.clock());
    const sizer = new CommitSizer(this.settings);
    for (let next = 0; next < due.length; ) {
      if (signal?.aborted) return { closed, ranked: 0, commits };
      const batch = due.slice(next, next + sizer.size);
      next += batch.length;
      const { changed, took } = await this.closeDays(batch);
      sizer.took(batch.length, took);
      closed += changed;
      commits += 1;
      await this.pause();
    }
    const ranking = await this.rank(signal);
    return { closed, ranked: ranking.ranked, commits: commits + ranking.commits };
  }

  /** Drops the index, to be read again at the next run: another node ran the job meanwhile. */
  forget(): void {
    this.index.forget();
  }

  /** Stops following the commit feed. */
  stop(): void {
    this.index.stop();
  }

  private zoneOf(timeZone: unknown): string {
    return isTimeZone(timeZone) ? timeZone : this.settings.defaultTimeZone;
  }

  /**
   * The rooms whose day the index says is over, which it never saw closed, or whose last day closed
   * lies far ahead of the clock (see dayClosing), in id order.
   */
  private async dueRooms(now: number): Promise<string[]> {
    const days = new Map<string, { readonly yesterday: string; readonly latest: string }>();
    const due: string[] = [];
    await forEachInSteps(this.index.rooms, ([id, room]) => {
      const zone = room.timeZone ?? this.settings.defaultTimeZone;
      let day = days.get(zone);
      if (day === undefined) {
        const yesterday = dayBefore(localDayOf(now, zone));
        days.set(zone, (day = { yesterday, latest: shiftDay(yesterday, FUTURE_CLOSE_LIMIT_DAYS) }));
      }
      if (room.closedDay === null || room.closedDay < day.yesterday || room.closedDay > day.latest) due.push(id);
    });
    return sortInSteps(due, (a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** One commit over the rooms; answers how many it changed, and how long it took from its start in the store. */
  private async closeDays(ids: readonly string[]): Promise<{ changed: number; took: number }> {
    const now = this.clock();
    let changed = 0;
    let started = 0;
    await this.engine.commit((view) => {
      started = performance.now();
      const writes: Write[] = [];
      for (const id of ids) {
        const path = `${ROOMS}/${id}`;
        const room = view.read(path);
        if (room === null) continue;
        const update = dayClosing(room, now, this.zoneOf(room.timeZone));
        if (update) writes.push({ kind: 'update', path, data: update });
      }
      changed = writes.length;
      return writes;
    }, Timestamp.fromMillis(now));
    return { changed, took: performance.now() - started };
  }

  /** Writes the ranks that differ from the ranking's order, of the rooms that show theirs, in batches. */
  private async rank(signal: AbortSignal | undefined): Promise<{ ranked: number; commits: number }> {
    if (!this.index.rankingChanged) return { ranked: 0, commits: 0 };
    this.index.rankingChanged = false;
    const entries: Sortable[] = [];
    await forEachInSteps(this.index.rooms, ([id, room]) => {
      if (room.totalLove !== undefined) entries.push({ id, key: room.totalLove });
    });
    const ranking = await sortInSteps(entries, comparatorFor(RANKING_ORDER));
    const moved: { id: string; rank: number }[] = [];
    let place = 0;
    await forEachInSteps(ranking, (entry) => {
      place += 1;
      const room = this.index.rooms.get(entry.id);
      if (room?.showsRank === true && room.rank !== place) moved.push({ id: entry.id, rank: place });
    });
    let ranked = 0;
    let commits = 0;
    const sizer = new CommitSizer(this.settings);
    for (let next = 0; next < moved.length; ) {
      if (signal?.aborted) {
        this.index.rankingChanged = true;
        break;
      }
      const batch = moved.slice(next, next + sizer.size);
      next += batch.length;
      let written = 0;
      let started = 0;
      await this.engine.commit((view) => {
        started = performance.now();
        const writes: Write[] = [];
        for (const { id, rank } of batch) {
          const path = `${ROOMS}/${id}`;
          const room = view.read(path);
          if (room !== null && room.rank !== rank) writes.push({ kind: 'update', path, data: { rank } });
        }
        written = writes.length;
        return writes;
      }, Timestamp.fromMillis(this.clock()));
      sizer.took(batch.length, performance.now() - started);
      ranked += written;
      commits += 1;
      await this.pause();
    }
    return { ranked, commits };
  }
}

/**
 * How many rooms go in the job's next commit: `batchSize` at most and, with `commitMs`, as many as
 * took about that long in the commits before, from one room up, at most twice as many as the one
 * before. How long a commit took counts from its start in the store to its answer (the
 * transaction, the sync to disk, the commit feed), which is what other writes wait behind.
 */
export class CommitSizer {
  size: number;
  /** The time one room took, averaged over the last commits. */
  private perRoom: number | null = null;

  constructor(private readonly settings: Pick<DailyLoveSettings, 'batchSize' | 'commitMs'>) {
    this.size = this.budget === null ? settings.batchSize : 1;
  }

  private get budget(): number | null {
    const ms = this.settings.commitMs ?? 0;
    return ms > 0 ? ms : null;
  }

  took(rooms: number, ms: number): void {
    const budget = this.budget;
    if (budget === null || rooms === 0) return;
    const sample = Math.max(ms, 0) / rooms;
    this.perRoom = this.perRoom === null ? sample : 0.7 * this.perRoom + 0.3 * sample;
    const fits = this.perRoom > 0 ? Math.floor(budget / this.perRoom) : Number.POSITIVE_INFINITY;
    this.size = Math.max(1, Math.min(this.settings.batchSize, 2 * rooms, fits));
  }
}
