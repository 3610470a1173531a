// The parts of a running server, in the order they were started, each with how it stops. A server
// stops them in the reverse order, whether it closes after serving or a later part failed to start:
// what stands on a part stops before it, and a part that never started is never stopped.

import type { Log } from './log';

interface Running {
  readonly name: string;
  stop(): void | Promise<void>;
}

export class Lifecycle {
  private readonly running: Running[] = [];
  private stopping: Promise<void> | null = null;

  constructor(private readonly log: Pick<Log, 'error'>) {}

  /** The parts started and not yet stopped, in the order they started. */
  get started(): readonly string[] {
    return this.running.map((part) => part.name);
  }

  /**
   * Starts the part `name`: what `start` gives is handed to `stop` when the server stops. A part
   * whose start throws is not running, and is not stopped.
   */
  async start<T>(name: string, start: () => T | Promise<T>, stop: (started: T) => void | Promise<void>): Promise<T> {
    if (this.stopping) throw new Error(`"${name}" cannot start: the server is stopping.`);
    const started = await start();
    this.running.push({ name, stop: () => stop(started) });
    return started;
  }

  /**
   * Runs `startAll`, which starts the parts one after the other; when it throws, the parts that did
   * start are stopped (in the reverse order), and its error is thrown on.
   */
  async startOrUndo<T>(startAll: () => Promise<T>): Promise<T> {
    try {
      return await startAll();
    } catch (error) {
      await this.stop().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Stops every running part, the last started first, each once its later ones have stopped. A part
   * that fails to stop is logged and the others still stop; the first such failure is thrown once
   * all are done. Calling it again waits for the same stop.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      let failure: { readonly error: unknown } | null = null;
      for (const part of this.running.splice(0).reverse()) {
        try {
          await part.stop();
        } catch (error) {
          this.log.error({ part: part.name, err: error }, 'A part of the server could not stop');
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })();
    return this.stopping;
  }
}
