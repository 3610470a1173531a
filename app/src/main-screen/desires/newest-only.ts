// Writes of which only the newest value counts, such as a rating while the finger drags the slider:
// one write runs at a time; values given while it runs replace one another, and the newest is
// written once it ends. A drag across the whole slider thus makes a few writes, never one per
// value crossed, and the store always ends on the value the finger left.

export interface Settled<T> {
  /** The value written last. */
  readonly value: T;
  /** Whether that last write failed. */
  readonly failed: boolean;
}

export class NewestOnly<T> {
  readonly #write: (value: T) => Promise<unknown>;
  readonly #settled: (outcome: Settled<T>, error?: unknown) => void;
  #running = false;
  #pending: { readonly value: T } | null = null;

  /** `settled` is told each time the writes given so far are all done, with the last one's error when it failed. */
  constructor(write: (value: T) => Promise<unknown>, settled: (outcome: Settled<T>, error?: unknown) => void) {
    this.#write = write;
    this.#settled = settled;
  }

  /** Whether a write runs or waits. */
  get busy(): boolean {
    return this.#running;
  }

  push(value: T): void {
    this.#pending = { value };
    if (!this.#running) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#running = true;
    let outcome: Settled<T> | null = null;
    let failure: unknown;
    for (let next = this.#pending; next !== null; next = this.#pending) {
      this.#pending = null;
      try {
        await this.#write(next.value);
        outcome = { value: next.value, failed: false };
        failure = undefined;
      } catch (error) {
        outcome = { value: next.value, failed: true };
        failure = error;
      }
    }
    this.#running = false;
    if (outcome) this.#settled(outcome, failure);
  }
}
