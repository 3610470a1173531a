// Whether the server looks unreachable: the socket failed to connect several times in a row since
// it was last open. The splash offers "Retry" then, while the store keeps trying on its own.

import type { ConnectionStatePort } from '../ports';

/** Failed connection attempts in a row after which the server counts as unreachable. */
export const FAILED_ATTEMPTS_UNREACHABLE = 3;

/** Calls `onChange` with whether the server is unreachable, at every change; returns how to stop. */
export function watchReachability(connection: ConnectionStatePort, onChange: (unreachable: boolean) => void): () => void {
  let failures = 0;
  let unreachable = false;
  const stop = connection.onStateChange?.((state) => {
    if (state === 'open') failures = 0;
    else if (state === 'offline') failures += 1;
    const now = failures >= FAILED_ATTEMPTS_UNREACHABLE;
    if (now === unreachable) return;
    unreachable = now;
    onChange(now);
  });
  return stop ?? (() => undefined);
}
