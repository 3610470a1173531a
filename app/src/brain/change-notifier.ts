// The base of every object the screens watch (the brains, the navigator, the frame's own models):
// it changes in place and tells its listeners, synchronously, every time it is asked to. A view
// listens with addListener and stops with the function it returns.

export type Listener = () => void;

export class ChangeNotifier {
  // One entry per addListener call: the same function added twice is called twice.
  readonly #listeners: Array<{ readonly fn: Listener }> = [];

  /** Adds a listener; the returned function removes this registration (and only it). */
  addListener(fn: Listener): () => void {
    const entry = { fn };
    this.#listeners.push(entry);
    return () => {
      this.#remove(entry);
    };
  }

  /** Removes one registration of `fn`, if any. */
  removeListener(fn: Listener): void {
    const entry = this.#listeners.find((e) => e.fn === fn);
    if (entry) this.#remove(entry);
  }

  /**
   * Calls every listener now. A listener added meanwhile waits for the next call; one removed
   * meanwhile is not called. A listener that throws does not keep the others from being called:
   * its error goes to reportListenerError.
   */
  notifyListeners(): void {
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.includes(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }

  /** Throws the error again outside notifyListeners, where the platform reports uncaught errors. */
  protected reportListenerError(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }

  // ES-private, so that subclasses keep the name `remove` for themselves.
  #remove(entry: { readonly fn: Listener }): void {
    const index = this.#listeners.indexOf(entry);
    if (index >= 0) this.#listeners.splice(index, 1);
  }
}
