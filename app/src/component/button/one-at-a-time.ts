// One operation at a time: while an operation started through the guard runs, further starts are
// ignored (they settle at once, doing nothing). The buttons and dialog actions of a screen use it
// so that a double tap does one thing.

import { useCallback, useRef } from 'react';

export type Guarded = (operation: () => unknown) => Promise<void>;

/** A guard of its own: `run(operation)` runs it unless the last one is still running. */
export function oneAtATime(): Guarded {
  let running = false;
  return async (operation) => {
    if (running) return;
    running = true;
    try {
      await operation();
    } finally {
      running = false;
    }
  };
}

/** The guard of one component, kept across renders; share it between buttons that must not overlap. */
export function useOneAtATime(): Guarded {
  const guard = useRef<Guarded | null>(null);
  guard.current ??= oneAtATime();
  const current = guard.current;
  return useCallback((operation) => current(operation), [current]);
}
