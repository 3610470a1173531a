// The part of the browser's History API the navigator uses, so that tests can stand in for it.

export interface HistoryPort {
  /** The state of the current session history entry. */
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Traverses the session history; the browser reports the arrival with a popstate later. */
  go(delta: number): void;
  /** Calls `listener` with the new entry's state on each popstate; returns how to stop. */
  onPopState(listener: (state: unknown) => void): () => void;
  /** Calls `listener` when the page is left (pagehide); returns how to stop. */
  onPageHide?(listener: () => void): () => void;
}

export function windowHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
    onPageHide(listener) {
      win.addEventListener('pagehide', listener);
      return () => win.removeEventListener('pagehide', listener);
    },
  };
}
