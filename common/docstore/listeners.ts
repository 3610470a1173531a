// The listeners of a feed, as every part with listeners keeps them: each gets every item, one that
// throws does not keep it from the others, and what it threw is reported apart.

/** Throws the error again outside the delivery, where the platform reports uncaught errors. */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class Listeners<T> {
  readonly #listeners = new Set<(item: T) => void>();
  readonly #failed: (error: unknown) => void;

  /** `failed` is told what a listener threw (a server part logs it); by default it is thrown again later. */
  constructor(failed: (error: unknown) => void = rethrowLater) {
    this.#failed = failed;
  }

  /** Adds a listener; returns how to remove it. */
  add(listener: (item: T) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  has(listener: (item: T) => void): boolean {
    return this.#listeners.has(listener);
  }

  /** Gives `item` to the listeners there now: one added meanwhile waits for the next, one removed meanwhile gets nothing. */
  deliver(item: T): void {
    if (this.#listeners.size === 0) return;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(item);
      } catch (error) {
        this.#failed(error);
      }
    }
  }
}
