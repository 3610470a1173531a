// What every storage engine does the same way around its commits: they wait in a queue for the
// end of the current turn of the event loop and then go to the engine's database together, one
// run at a time; and each commit once stored goes to every listener of the engine's feed
// (`Listeners`, common/docstore/listeners.ts).

import type { Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { CommitGuard, CommitPlan, CommitResult } from './storage-engine';

/** A commit waiting for its turn, and how its caller is answered. */
export interface QueuedCommit {
  readonly writes: readonly Write[] | CommitPlan;
  readonly commitTime: Timestamp;
  readonly guard: CommitGuard | undefined;
  /** When it was queued (performance.now()), for the metrics' commit latency. */
  readonly cameAt: number;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/**
 * The engine's commits on their way. A run starts once the turn in which the first of them came
 * ends; it takes what waits (all of it, or in groups) and settles each commit it took. Commits
 * that come during a run are taken by that run if it asks for more, or else start the next one.
 */
export class CommitQueue<C extends QueuedCommit = QueuedCommit> {
  readonly #waiting: C[] = [];
  readonly #run: (queue: CommitQueue<C>) => void | Promise<void>;
  /** The start of the next run, at the end of the turn its first commit came in. */
  #scheduled: NodeJS.Immediate | null = null;
  /** The run under way. */
  #running: Promise<void> | null = null;

  /** `run` takes commits from the queue and settles them. */
  constructor(run: (queue: CommitQueue<C>) => void | Promise<void>) {
    this.#run = run;
  }

  /** Queues a commit; resolves or rejects as the run that takes it settles it. */
  add(commit: Omit<C, 'resolve' | 'reject' | 'cameAt'>): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ...commit, cameAt: performance.now(), resolve, reject } as C);
      this.#schedule();
    });
  }

  /** How many commits wait. */
  get length(): number {
    return this.#waiting.length;
  }

  /** The oldest commits waiting, at most `max` of them, taken out of the queue. */
  take(max = Infinity): C[] {
    return this.#waiting.splice(0, max);
  }

  /** Puts commits taken back at the head of the queue, in their order, for the run to take again. */
  putBack(commits: readonly C[]): void {
    this.#waiting.unshift(...commits);
  }

  /**
   * Runs what waits now rather than at the end of the turn (an engine closing stores it first; a
   * run that does not wait has stored it when this returns), and resolves once no run is under way.
   */
  async runNow(): Promise<void> {
    if (this.#scheduled !== null) clearImmediate(this.#scheduled);
    this.#scheduled = null;
    this.#start();
    while (this.#running) await this.#running;
  }

  #schedule(): void {
    if (this.#running !== null || this.#scheduled !== null || this.#waiting.length === 0) return;
    this.#scheduled = setImmediate(() => {
      this.#scheduled = null;
      this.#start();
    });
  }

  #start(): void {
    if (this.#running !== null || this.#waiting.length === 0) return;
    // The run goes as far as its first wait before this returns.
    this.#running = this.#runOnce();
  }

  async #runOnce(): Promise<void> {
    try {
      await this.#run(this);
    } finally {
      this.#running = null;
      // What came during a run that did not take it goes in the next one.
      this.#schedule();
    }
  }
}
