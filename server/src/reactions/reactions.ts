// Reactions to committed changes: each reaction watches a path pattern such as
// "Rooms/{room}/Chat/{id}" and is told of every committed change of a matching document, with the
// document as the commit left it. Reactions run on the engine's commit feed (which includes the
// commits of other server nodes), after the commit has been acknowledged, a few at a time; one
// that fails is logged and changes nothing for the commit or for the other reactions.

import type { Fields } from '../../../common/docstore/values';
import type { PushService } from '../push';
import { type PathParams, type PathPattern, pathPattern } from '../rules/path-pattern';
import type { CommitResult } from '../storage/storage-engine';

export interface ReactionChange {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  /** The pattern's variables, such as { room: 'room Ab3…', id: '…' }. */
  readonly params: PathParams;
  /** The version of the commit. */
  readonly version: number;
  /** The document as the commit left it; null when the commit deleted it. */
  readonly document: Fields | null;
}

export type PushSender = Pick<PushService, 'sendToUser'>;

export interface ReactionContext {
  readonly push: PushSender;
}

export interface Reaction {
  readonly name: string;
  /** Path pattern of the documents watched: `{name}` stands for any one segment. */
  readonly watches: string;
  react(change: ReactionChange, context: ReactionContext): Promise<void> | void;
}

export interface CommitFeed {
  onCommit(listener: (result: CommitResult) => void): () => void;
}

export interface ReactionsLog {
  error(details: object, message: string): void;
}

export interface ReactionsOptions {
  readonly feed: CommitFeed;
  readonly push: PushSender;
  readonly log: ReactionsLog;
  /** Reactions running at once; the others wait their turn in commit order. */
  readonly maxConcurrent?: number;
  /** Runs a task once the current commit has been acknowledged; the next turn of the event loop unless given. */
  readonly defer?: (task: () => void) => void;
}

interface Watcher {
  readonly reaction: Reaction;
  readonly pattern: PathPattern;
}

interface Task {
  readonly reaction: Reaction;
  readonly change: ReactionChange;
}

export class Reactions {
  private readonly watchers: Watcher[] = [];
  /** Tasks waiting, from `head` on: taken by index, since shifting a long queue costs its length each time. */
  private queue: Task[] = [];
  private head = 0;
  private readonly running = new Set<Promise<void>>();
  private readonly drained = new Set<() => void>();
  private readonly context: ReactionContext;
  private readonly maxConcurrent: number;
  private readonly defer: (task: () => void) => void;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: ReactionsOptions) {
    this.context = { push: options.push };
    this.maxConcurrent = options.maxConcurrent ?? 32;
    this.defer = options.defer ?? ((task) => setImmediate(task));
  }

  add(reaction: Reaction): this {
    if (this.watchers.some((w) => w.reaction.name === reaction.name)) throw new Error(`There is already a reaction named "${reaction.name}".`);
    this.watchers.push({ reaction, pattern: pathPattern(reaction.watches) });
    return this;
  }

  start(): void {
    this.unsubscribe ??= this.options.feed.onCommit((result) => {
      this.received(result);
    });
  }

  /** Stops listening, then waits until the reactions already told of a change are done. */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.idle();
  }

  /** Resolves once no reaction runs or waits. */
  idle(): Promise<void> {
    if (this.waiting() === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.add(resolve));
  }

  private received(result: CommitResult): void {
    // Its own node reacts to it.
    if (result.otherNode) return;
    const tasks: Task[] = [];
    for (const change of result.changes) {
      for (const { reaction, pattern } of this.watchers) {
        const params = pattern.match(change.path);
        if (!params) continue;
        const document = change.document ? change.document.fields : null;
        tasks.push({ reaction, change: { path: change.path, collection: change.collection, id: change.id, params, version: result.version, document } });
      }
    }
    if (tasks.length === 0) return;
    for (const task of tasks) this.queue.push(task);
    this.defer(() => {
      this.pump();
    });
  }

  private pump(): void {
    while (this.running.size < this.maxConcurrent) {
      const task = this.queue[this.head];
      if (!task) break;
      this.head++;
      const run: Promise<void> = this.runOne(task).finally(() => {
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    if (this.waiting() === 0 && this.running.size === 0) {
      for (const resolve of this.drained) resolve();
      this.drained.clear();
    }
  }

  private waiting(): number {
    return this.queue.length - this.head;
  }

  private async runOne({ reaction, change }: Task): Promise<void> {
    try {
      await reaction.react(change, this.context);
    } catch (error) {
      this.options.log.error(
        { reaction: reaction.name, path: change.path, version: change.version, err: error instanceof Error ? (error.stack ?? error.message) : String(error) },
        `The reaction "${reaction.name}" failed`,
      );
    }
  }
}
