// A browser's session history for tests: entries of other pages before the app, the app's own
// entries, and traversals that arrive later, as popstate events, when `settle` runs them.

import type { HistoryPort } from '../browser-history';

interface Entry {
  readonly page: 'other' | 'app';
  state: unknown;
}

export class FakeBrowserHistory implements HistoryPort {
  readonly entries: Entry[];
  index: number;
  /** Set when a traversal reached a page before the app: the browser left it. */
  left = false;
  private readonly pending: number[] = [];
  private readonly listeners = new Set<(state: unknown) => void>();

  /** `pagesBefore` other pages precede the app's first entry, whose state is `state`. */
  constructor({ pagesBefore = 1, state = null }: { pagesBefore?: number; state?: unknown } = {}) {
    this.entries = [...Array.from({ length: pagesBefore }, (): Entry => ({ page: 'other', state: null })), { page: 'app', state }];
    this.index = pagesBefore;
  }

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }

  /** The app's entries, as the navigator's indexes. */
  get appStates(): unknown[] {
    return this.entries.filter((entry) => entry.page === 'app').map((entry) => entry.state);
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ page: 'app', state });
    this.index++;
  }

  replaceState(state: unknown): void {
    const entry = this.entries[this.index];
    if (entry) entry.state = state;
  }

  go(delta: number): void {
    this.pending.push(delta);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
    this.settle();
  }

  forward(): void {
    this.go(1);
    this.settle();
  }

  /** Runs the traversals asked for so far, and those they lead to. */
  settle(): void {
    let delta: number | undefined;
    while ((delta = this.pending.shift()) !== undefined) {
      if (this.left) return;
      const target = this.index + delta;
      const entry = this.entries[target];
      if (delta === 0 || !entry) continue;
      this.index = target;
      if (entry.page === 'other') {
        this.left = true;
        return;
      }
      for (const listener of [...this.listeners]) listener(entry.state);
    }
  }
}
