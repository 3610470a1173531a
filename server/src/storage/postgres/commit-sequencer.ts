// The commit feed of one node: every commit of the store, this node's and the others', handed on in
// version order. This node's commits come with their documents; another node's come as a notice of
// their paths (commit-notices.ts), and their documents are read again here. Versions have no gaps
// in the database, so the feed waits for the next one; while the listening connection was away,
// notices were lost: then the versions missed are skipped and the feed says so (`onGap`), so that
// whoever follows the store reads again everything it follows.

import { fallbackLog, type Log } from '../../log';
import type { CommitResult, DocumentChange } from '../storage-engine';
import type { CommitNotice } from './commit-notices';

interface OwnCommit {
  readonly result: CommitResult;
  /** Called once the result went out on the feed (or was skipped in a gap). */
  readonly settled: () => void;
}

interface Noticed {
  readonly node: string;
  readonly parts: number;
  readonly seen: Set<number>;
  readonly paths: string[][];
  unlisted: boolean;
}

export interface SequencerHooks {
  deliver(result: CommitResult): void;
  /**
   * The documents at the paths as they stand now (null: deleted), in the order given, and the
   * store's version they were read at: they show every commit up to it.
   */
  reread(paths: readonly string[]): Promise<{ readonly version: number; readonly changes: DocumentChange[] }>;
  /** Commits up to `version` were missed; everything followed must be read again. */
  gap(version: number): void;
  /** Where a failed read of another node's commit is told; standard error's fallback log if absent. */
  readonly log?: Log;
}

export class CommitSequencer {
  private delivered = 0;
  private started = false;
  private readonly own = new Map<number, OwnCommit>();
  private readonly noticed = new Map<number, Noticed>();
  /** This node's versions whose result will never come (their transaction's end was not heard). */
  private readonly abandoned = new Set<number>();
  /** Versions up to this one that were neither delivered nor noticed are lost. */
  private lostUpTo = 0;
  private pumping = false;
  private stopped = false;
  /**
   * Paths handed on as read again at a later version than their commit's: this node's own commits
   * up to that version must not hand those documents on again, older than what went out.
   */
  private readonly readAhead = new Map<string, number>();

  constructor(
    private readonly node: string,
    private readonly hooks: SequencerHooks,
  ) {}

  /** The feed starts after `version`, read once the node listens. */
  start(version: number): void {
    if (this.started) return;
    this.started = true;
    this.delivered = version;
    for (const v of [...this.noticed.keys()]) if (v <= version) this.noticed.delete(v);
    this.pump();
  }

  /** The last version handed on. */
  get version(): number {
    return this.delivered;
  }

  ownCommit(result: CommitResult, settled: () => void): void {
    if (this.stopped || (this.started && result.version <= this.delivered)) {
      // Skipped in a gap: those who follow the store read it again anyway.
      settled();
      return;
    }
    this.own.set(result.version, { result, settled });
    this.pump();
  }

  /** This node's commits whose outcome is unknown: the notices (if any come) tell. */
  abandon(versions: readonly number[]): void {
    for (const version of versions) this.abandoned.add(version);
    this.pump();
  }

  notice(notice: CommitNotice): void {
    if (this.started && notice.version <= this.delivered) return;
    let entry = this.noticed.get(notice.version);
    if (!entry) this.noticed.set(notice.version, (entry = { node: notice.node, parts: notice.parts, seen: new Set(), paths: [], unlisted: false }));
    if (entry.seen.has(notice.part)) return;
    entry.seen.add(notice.part);
    entry.paths[notice.part] = [...notice.paths];
    entry.unlisted ||= notice.unlisted;
    this.pump();
  }

  /** Listening again after the connection was lost; `version` is the store's version now. */
  lost(version: number): void {
    this.lostUpTo = Math.max(this.lostUpTo, version);
    this.pump();
  }

  /** Hands nothing on any more; this node's commits still waiting are settled. */
  stop(): void {
    this.stopped = true;
    for (const own of this.own.values()) own.settled();
    this.own.clear();
  }

  private pump(): void {
    if (this.pumping || !this.started || this.stopped) return;
    this.pumping = true;
    void this.deliverAll();
  }

  private async deliverAll(): Promise<void> {
    let missed = false;
    try {
      while (!this.stopped) {
        const next = this.delivered + 1;
        const own = this.own.get(next);
        if (own) {
          this.own.delete(next);
          this.noticed.delete(next);
          this.delivered = next;
          this.hooks.deliver(this.withoutOlder(own.result));
          own.settled();
          continue;
        }
        const noticed = this.noticed.get(next);
        const complete = noticed !== undefined && noticed.seen.size === noticed.parts;
        if (noticed && complete && (noticed.node !== this.node || this.abandoned.has(next))) {
          this.noticed.delete(next);
          this.abandoned.delete(next);
          let changes: DocumentChange[] | null = null;
          if (!noticed.unlisted) {
            try {
              const read = await this.hooks.reread(noticed.paths.flat());
              changes = read.changes;
              if (read.version > next) for (const change of changes) this.readAhead.set(change.path, Math.max(read.version, this.readAhead.get(change.path) ?? 0));
            } catch (error) {
              (this.hooks.log ?? fallbackLog()).error({ err: error }, 'The documents of another node’s commit could not be read');
            }
          }
          this.delivered = Math.max(this.delivered, next);
          if (changes) this.hooks.deliver({ version: next, changes, otherNode: true });
          else missed = true;
          continue;
        }
        const ownStillComing = noticed?.node === this.node && !this.abandoned.has(next);
        if (next <= this.lostUpTo && !ownStillComing) {
          this.noticed.delete(next);
          this.delivered = next;
          missed = true;
          continue;
        }
        break;
      }
      this.settleSkipped();
    } finally {
      // In the same turn as the last check (no wait after it): anything arriving later starts a new run.
      this.pumping = false;
    }
    if (missed) this.hooks.gap(this.delivered);
  }

  /** The result without the documents already handed on as they stood after it (or at it). */
  private withoutOlder(result: CommitResult): CommitResult {
    if (this.readAhead.size === 0) return result;
    for (const [path, version] of this.readAhead) if (version < result.version) this.readAhead.delete(path);
    const changes = result.changes.filter((change) => (this.readAhead.get(change.path) ?? 0) < result.version);
    return changes.length === result.changes.length ? result : { ...result, changes };
  }

  /** This node's results that a gap went past are settled without being handed on. */
  private settleSkipped(): void {
    for (const [version, own] of this.own) {
      if (version > this.delivered) continue;
      this.own.delete(version);
      own.settled();
    }
    for (const version of this.abandoned) if (version <= this.delivered) this.abandoned.delete(version);
  }
}
