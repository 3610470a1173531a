// The daily keeping of love. Every few moments the job closes the day of each room whose local
// midnight has passed (room-day.ts), in batches of rooms, one commit each, with a pause between
// commits so that the store is never held for long. Whether a room's day is due is decided inside
// its commit, from the room as it stands: the commit that closes a day also records it, so a
// restart, a crash in the middle of a run, a clock set back or several server nodes running the
// job at once never close a day twice. Then it brings the "rank" of every room whose couple bought
// the leaderboard up to date with the order of the ranking (highest "totalLove" first, equal totals
// by id, as the live ranking orders them), writing only the ranks that changed: a room's place
// moves whenever another passes it, so ranking only the rooms that show it keeps those writes few.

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
import type { DailyLoveSettings } from './settings';

export const DAILY_LOVE_JOB = 'daily-love';

export const RANKING_ORDER = { orderBy: 'totalLove', direction: 'desc' } as const;

export interface DailyLoveOptions {
  readonly engine: StorageEngine;
  readonly settings: DailyLoveSettings;
  /** The time, in ms since the epoch; the wall clock by default. */
  readonly clock?: () => number;
  /** Lets other work reach the store between two commits; `settings.pauseMs` by default. */
  readonly pause?: () => Promise<void>;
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

  constructor(options: DailyLoveOptions) {
    this.engine = options.engine;
    this.settings = options.settings;
    this.clock = options.clock ?? Date.now;
    this.pause = options.pause ?? pauseOf(options.settings.pauseMs);
    this.schedule = { every: options.settings.checkEveryMs };
    this.index = new RoomIndex(options.engine);
  }

  async run(signal?: AbortSignal): Promise<void> {
    await this.runOnce(signal);
  }

  /** One run: closes the days that are over, then ranks; stops between two commits when `signal` is aborted. */
  async runOnce(signal?: AbortSignal): Promise<RunSummary> {
    await this.index.load();
    let closed = 0;
    let commits = 0;
    for (const batch of chunks(this.dueRooms(this.clock()), this.settings.batchSize)) {
      if (signal?.aborted) return { closed, ranked: 0, commits };
      closed += await this.closeDays(batch);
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
  private dueRooms(now: number): string[] {
    const days = new Map<string, { readonly yesterday: string; readonly latest: string }>();
    const due: string[] = [];
    for (const [id, room] of this.index.rooms) {
      const zone = room.timeZone ?? this.settings.defaultTimeZone;
      let day = days.get(zone);
      if (day === undefined) {
        const yesterday = dayBefore(localDayOf(now, zone));
        days.set(zone, (day = { yesterday, latest: shiftDay(yesterday, FUTURE_CLOSE_LIMIT_DAYS) }));
      }
      if (room.closedDay === null || room.closedDay < day.yesterday || room.closedDay > day.latest) due.push(id);
    }
    return due.sort();
  }

  /** One commit over the rooms; answers how many it changed. */
  private async closeDays(ids: readonly string[]): Promise<number> {
    const now = this.clock();
    let changed = 0;
    await this.engine.commit((view) => {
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
    return changed;
  }

  /** Writes the ranks that differ from the ranking's order, of the rooms that show theirs, in batches. */
  private async rank(signal: AbortSignal | undefined): Promise<{ ranked: number; commits: number }> {
    if (!this.index.rankingChanged) return { ranked: 0, commits: 0 };
    this.index.rankingChanged = false;
    const entries: Sortable[] = [];
    for (const [id, room] of this.index.rooms) if (room.totalLove !== undefined) entries.push({ id, key: room.totalLove });
    entries.sort(comparatorFor(RANKING_ORDER));
    const moved: { id: string; rank: number }[] = [];
    entries.forEach((entry, i) => {
      const room = this.index.rooms.get(entry.id);
      if (room?.showsRank === true && room.rank !== i + 1) moved.push({ id: entry.id, rank: i + 1 });
    });
    let ranked = 0;
    let commits = 0;
    for (const batch of chunks(moved, this.settings.batchSize)) {
      if (signal?.aborted) {
        this.index.rankingChanged = true;
        break;
      }
      let written = 0;
      await this.engine.commit((view) => {
        const writes: Write[] = [];
        for (const { id, rank } of batch) {
          const path = `${ROOMS}/${id}`;
          const room = view.read(path);
          if (room !== null && room.rank !== rank) writes.push({ kind: 'update', path, data: { rank } });
        }
        written = writes.length;
        return writes;
      }, Timestamp.fromMillis(this.clock()));
      ranked += written;
      commits += 1;
      await this.pause();
    }
    return { ranked, commits };
  }
}

function* chunks<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}
