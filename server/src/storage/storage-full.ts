// A full disk, wherever the server meets it: SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100)
// and a file write's ENOSPC (or EDQUOT, a user's disk quota). Each becomes one clear refusal,
// "the server's storage is full", instead of a generic failure, and is logged once per episode:
// the first refusal says what filled up, and the first write that goes through again says how many
// were refused meanwhile, rather than a stack per refused commit.

import { StoreError } from '../../../common/docstore/errors';
import { fallbackLog } from '../log';

/** What the server stores, each of which can fill up on its own (PostgreSQL's disk, the files folder's). */
export type StoragePart = 'documents' | 'accounts' | 'pictures';

/** The error codes of a full disk, as better-sqlite3, pg and Node's file system report them. */
const FULL_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

/** The message every refusal for a full disk carries. */
export const STORAGE_FULL_MESSAGE = "The server's storage is full; nothing was stored. Try again later.";

/** Whether the error (or one it was caused by) says the disk is full. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; typeof cause === 'object' && cause !== null && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

export function storageFullError(): StoreError {
  return new StoreError('storage-full', STORAGE_FULL_MESSAGE);
}

export interface StorageLog {
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

interface Episode {
  readonly since: number;
  refused: number;
  lastRefusedAt: number;
}

/** The episodes of a full disk of each part; one for the process, as its disks are. */
export class StorageFullEpisodes {
  private readonly episodes = new Map<StoragePart, Episode>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A write of `part` was refused for a full disk: logged if it is the first of its episode. */
  refused(part: StoragePart, error: unknown, log: StorageLog = fallbackLog()): void {
    const episode = this.episodes.get(part);
    if (episode) {
      episode.refused++;
      episode.lastRefusedAt = this.now();
      return;
    }
    this.episodes.set(part, { since: this.now(), refused: 1, lastRefusedAt: this.now() });
    const code = (error as { code?: unknown } | null)?.code;
    log.error({ part, code: typeof code === 'string' ? code : undefined, reason: error instanceof Error ? error.message : String(error) }, `The server's storage is full (${part}): writes are refused until there is room again.`);
  }

  /** A write of `part` went through: an episode of a full disk, if one was running, is over. */
  stored(part: StoragePart, log: StorageLog = fallbackLog()): void {
    const episode = this.episodes.get(part);
    if (!episode) return;
    this.episodes.delete(part);
    log.info({ part, refused: episode.refused, seconds: Math.round((this.now() - episode.since) / 1000) }, `The server's storage takes writes again (${part}).`);
  }

  /**
   * The parts whose last write was refused for a full disk, that refusal no older than `withinMs`:
   * a part that gets no writes (its node taken out of service for being full, say) is not held
   * for full once room was made.
   */
  full(withinMs = Number.POSITIVE_INFINITY): StoragePart[] {
    const since = this.now() - withinMs;
    return [...this.episodes].filter(([, episode]) => episode.lastRefusedAt >= since).map(([part]) => part);
  }
}

export const storageFull = new StorageFullEpisodes();
