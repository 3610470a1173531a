// Which users have an export on its way: one at a time per user. On one node a set in memory; on
// nodes sharing a PostgreSQL database a row per user, which the node sending the export keeps
// fresh while it goes and removes at its end. A node that dies leaves its row, which another node
// takes over once it has not been kept fresh for STALE_MS, so the user waits that long at most.

import type pg from 'pg';
import { randomId } from '../../../../common/docstore/paths';
import { fallbackLog, type Log } from '../../log';

export interface RunningExports {
  /** Takes the user's turn: false while an export of theirs is on its way (on any node). */
  take(email: string): Promise<boolean>;
  /** Ends the user's turn taken with `take`. */
  release(email: string): void;
  /** Stops keeping this node's turns fresh. */
  close(): void;
}

export class InProcessRunningExports implements RunningExports {
  private readonly running = new Set<string>();

  take(email: string): Promise<boolean> {
    if (this.running.has(email)) return Promise.resolve(false);
    this.running.add(email);
    return Promise.resolve(true);
  }

  release(email: string): void {
    this.running.delete(email);
  }

  close(): void {
    this.running.clear();
  }
}

/** A turn not kept fresh this long is a dead node's, and taken over. */
export const STALE_MS = 90_000;
/** How often a node keeps its turns fresh. */
const FRESH_EVERY_MS = 30_000;

export class PostgresRunningExports implements RunningExports {
  /**
   * This node's turns: each with its own id, so that the late removal of an earlier turn leaves a
   * later one alone, and the timer that keeps it fresh.
   */
  private readonly held = new Map<string, { readonly turn: string; readonly timer: NodeJS.Timeout }>();
  /** Users whose turn this node is asking the database for. */
  private readonly asking = new Set<string>();
  private readonly node = randomId(16);

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
    private readonly log: Pick<Log, 'warn'> = fallbackLog(),
  ) {}

  async take(email: string): Promise<boolean> {
    if (this.held.has(email) || this.asking.has(email)) return false;
    this.asking.add(email);
    try {
      const now = this.now();
      const turn = randomId(16);
      // This node's own row, while it holds no turn of the user, is one whose removal is still on its way.
      const taken = await this.pool.query(
        `INSERT INTO lumora_running_exports (email, node, turn, seen_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET node = EXCLUDED.node, turn = EXCLUDED.turn, seen_at = EXCLUDED.seen_at
         WHERE lumora_running_exports.seen_at < $5 OR lumora_running_exports.node = $2`,
        [email, this.node, turn, now, now - STALE_MS],
      );
      if (taken.rowCount !== 1) return false;
      const timer = setInterval(() => {
        this.pool.query('UPDATE lumora_running_exports SET seen_at = $3 WHERE email = $1 AND turn = $2', [email, turn, this.now()]).catch((error: unknown) => {
          this.log.warn({ err: String(error) }, 'the turn of an export could not be kept fresh');
        });
      }, FRESH_EVERY_MS);
      timer.unref();
      this.held.set(email, { turn, timer });
      return true;
    } finally {
      this.asking.delete(email);
    }
  }

  release(email: string): void {
    const held = this.held.get(email);
    if (!held) return;
    clearInterval(held.timer);
    this.held.delete(email);
    this.pool.query('DELETE FROM lumora_running_exports WHERE email = $1 AND turn = $2', [email, held.turn]).catch((error: unknown) => {
      // Left behind, the turn goes stale and is taken over.
      this.log.warn({ err: String(error) }, 'the turn of an export could not be given back');
    });
  }

  close(): void {
    for (const { timer } of this.held.values()) clearInterval(timer);
    this.held.clear();
  }
}
