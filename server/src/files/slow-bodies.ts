// Cuts request bodies that stop moving. A body being read must bring at least a minimum number of
// bytes a second, averaged over a window long enough for a phone on a poor mobile network, which
// stalls for seconds at a time; one that brings less over a whole window is cut. One timer steps
// the window of every body being read; it runs only while there is one.

export interface SlowBodySettings {
  /** The least a body must bring, averaged over the window. */
  readonly minBytesPerSecond: number;
  readonly windowMs: number;
}

export interface BodyWatch {
  /** Counts bytes of the body that arrived. */
  count(bytes: number): void;
  /** Ends the watch: the body ended or failed. */
  stop(): void;
}

/** The window is looked at in this many steps: a body that stops is cut at most a fifth of a window late. */
export const STEPS_PER_WINDOW = 5;

interface Watched {
  /** Bytes that arrived in each of the last steps, the newest last. */
  readonly steps: number[];
  current: number;
  readonly onTooSlow: () => void;
}

export class SlowBodyGuard {
  private readonly watched = new Set<Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly minBytesPerWindow: number;

  constructor(readonly settings: SlowBodySettings) {
    this.minBytesPerWindow = (settings.minBytesPerSecond * settings.windowMs) / 1000;
  }

  /** Watches one body from now on; `onTooSlow` is called once, when it brought too little over a window. */
  watch(onTooSlow: () => void): BodyWatch {
    const entry: Watched = { steps: [], current: 0, onTooSlow };
    this.watched.add(entry);
    if (this.timer === null) {
      this.timer = setInterval(() => this.step(), this.settings.windowMs / STEPS_PER_WINDOW);
      // A body being read keeps its connection, not the process, alive.
      this.timer.unref();
    }
    return {
      count: (bytes) => {
        entry.current += bytes;
      },
      stop: () => this.forget(entry),
    };
  }

  /** Bodies being watched. */
  get size(): number {
    return this.watched.size;
  }

  /** One step of every window: a body with a whole window behind it that brought too little is cut. */
  step(): void {
    for (const entry of this.watched) {
      entry.steps.push(entry.current);
      entry.current = 0;
      if (entry.steps.length > STEPS_PER_WINDOW) entry.steps.shift();
      if (entry.steps.length < STEPS_PER_WINDOW) continue;
      const brought = entry.steps.reduce((total, bytes) => total + bytes, 0);
      if (brought >= this.minBytesPerWindow) continue;
      this.forget(entry);
      entry.onTooSlow();
    }
  }

  private forget(entry: Watched): void {
    this.watched.delete(entry);
    if (this.watched.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Stops watching everything (the server closes). */
  close(): void {
    for (const entry of [...this.watched]) this.forget(entry);
  }
}
