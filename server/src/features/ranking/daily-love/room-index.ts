// What the job knows of each room between its runs, so that a run commits only the rooms whose day
// is over and reads nothing else: the zone, the last day closed, the total love, the rank and
// whether the couple bought the leaderboard. It is
// read from the store once and then kept from the commit feed, which also carries what other
// server nodes commit (the index asks the engine to follow the rooms; when the feed missed some of
// them, the index is read again at its next load). It is only a guide: each commit decides again
// from the room as it stands. The rooms are read a page at a time, in id order, with a turn of the
// event loop between pages, so that reading 100,000 rooms never stalls the server; a commit that
// lands meanwhile counts for a room when it is newer than the page the room was read in.

import { isTimeZone, ROOMS } from '../../../../../common/schema';
import type { Fields } from '../../../../../common/docstore/values';
import type { CommitResult, StorageEngine } from '../../../storage/storage-engine';
import { compareIdsByCodePoint as compareIds } from '../../../../../common/docstore/ordering';
import { isDayText } from './local-day';
import { nextTurn } from './in-steps';

/** Rooms read at once when the index loads. */
export const ROOMS_PER_PAGE = 1000;

/** A page of the rooms read: the ids up to `last` (all those left when null), as they stood at `version`. */
interface PageRead {
  readonly last: string | null;
  readonly version: number;
}

export interface IndexedRoom {
  /** The room's own zone, or null for the default one. */
  readonly timeZone: string | null;
  readonly closedDay: string | null;
  readonly totalLove: number | undefined;
  readonly rank: number | undefined;
  /** Whether the couple bought the leaderboard, the one place its rank shows. */
  readonly showsRank: boolean;
}

function indexed(fields: Fields): IndexedRoom {
  const { timeZone, closedDay, totalLove, rank, leaderBoard } = fields;
  return {
    timeZone: isTimeZone(timeZone) ? timeZone : null,
    closedDay: isDayText(closedDay) ? closedDay : null,
    totalLove: typeof totalLove === 'number' && Number.isFinite(totalLove) ? totalLove : undefined,
    rank: typeof rank === 'number' ? rank : undefined,
    showsRank: leaderBoard !== undefined && leaderBoard !== null,
  };
}

export class RoomIndex {
  readonly rooms = new Map<string, IndexedRoom>();
  /** Whether a total or a rank changed since the ranking was last worked out. */
  rankingChanged = true;
  private loading: Promise<void> | null = null;
  private stopFeed: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  /** Commits that land while the store is read, applied over what it read. */
  private pending: CommitResult[] | null = null;
  /** The pages the rooms were read in, in id order; a commit counts for a room only when newer than its page. */
  private pages: PageRead[] = [];
  /** The newest of those pages' versions: past it, every commit counts. */
  private loadedAt = 0;

  constructor(private readonly engine: StorageEngine) {}

  /** Reads the rooms once, following the feed from before the read so that nothing is missed. */
  load(): Promise<void> {
    this.loading ??= this.read().catch((error: unknown) => {
      this.stop();
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    this.pending = [];
    this.stopFeed = this.engine.onCommit((result) => {
      if (this.pending) this.pending.push(result);
      else this.apply(result);
    });
    const following = this.engine.follow?.((_path, collection) => collection === ROOMS);
    const gaps = this.engine.onFeedGap?.(() => {
      this.forget();
    });
    this.stopFollowing = () => {
      following?.();
      gaps?.();
    };
    this.rooms.clear();
    this.pages = [];
    const readPage = this.engine.readCollectionPage?.bind(this.engine);
    if (readPage) {
      for (let after: string | null = null; ; ) {
        const page = await readPage(ROOMS, after, ROOMS_PER_PAGE);
        for (const doc of page.documents) this.rooms.set(doc.id, indexed(doc.fields));
        const last = page.documents.length < ROOMS_PER_PAGE ? null : (page.documents.at(-1)?.id ?? null);
        this.pages.push({ last, version: page.version });
        if (last === null) break;
        after = last;
        await nextTurn();
      }
    } else {
      const read = await this.engine.readCollection(ROOMS);
      for (const doc of read.documents) this.rooms.set(doc.id, indexed(doc.fields));
      this.pages.push({ last: null, version: read.version });
    }
    this.loadedAt = Math.max(...this.pages.map((page) => page.version));
    const pending = this.pending;
    this.pending = null;
    for (const result of pending) this.apply(result);
  }

  /** The version the room was read at: that of the page its id falls in. */
  private readAt(id: string): number {
    let low = 0;
    let high = this.pages.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const last = this.pages[middle]?.last ?? null;
      if (last !== null && compareIds(last, id) < 0) low = middle + 1;
      else high = middle;
    }
    return this.pages[low]?.version ?? 0;
  }

  private apply(result: CommitResult): void {
    const newer = result.version > this.loadedAt;
    // Past every page read, the pages are no longer needed.
    if (newer && this.pages.length > 1) this.pages = [];
    for (const change of result.changes) {
      if (change.collection !== ROOMS) continue;
      if (!newer && result.version <= this.readAt(change.id)) continue;
      const before = this.rooms.get(change.id);
      if (change.document === null) {
        this.rooms.delete(change.id);
        this.rankingChanged = true;
        continue;
      }
      const after = indexed(change.document.fields);
      this.rooms.set(change.id, after);
      if (before === undefined || before.totalLove !== after.totalLove || before.rank !== after.rank || before.showsRank !== after.showsRank) this.rankingChanged = true;
    }
  }

  /** Drops what it knows; the next load reads the rooms again. */
  forget(): void {
    this.stop();
    this.rooms.clear();
    this.loading = null;
    this.rankingChanged = true;
  }

  stop(): void {
    this.stopFeed?.();
    this.stopFeed = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
  }
}
