// Whether the server looks unreachable: the socket failed to connect several times in a row since
// it was last open. The splash offers "Retry" then, while the store keeps trying on its own. A
// browser cannot tell why its socket did not open; once unreachable, the server is asked whether
// it refuses the page's own address (OriginCheckPort), and the splash then says so instead.

import type { OfflineCause } from '../offline';
import type { ConnectionStatePort, OriginCheckPort } from '../ports';

/** Failed connection attempts in a row after which the server counts as unreachable. */
export const FAILED_ATTEMPTS_UNREACHABLE = 3;

/**
 * Calls `onChange` with whether the server is unreachable and why, at every change (a refused
 * address comes as a second call once the server has answered); returns how to stop.
 */
export function watchReachability(connection: ConnectionStatePort, onChange: (unreachable: boolean, cause: OfflineCause) => void, origin?: OriginCheckPort): () => void {
  let failures = 0;
  let unreachable = false;
  /** Counts the times it became unreachable, so that an answer about an earlier time is dropped. */
  let episodes = 0;
  const stop = connection.onStateChange?.((state) => {
    if (state === 'open') failures = 0;
    else if (state === 'offline') failures += 1;
    const now = failures >= FAILED_ATTEMPTS_UNREACHABLE;
    if (now === unreachable) return;
    unreachable = now;
    onChange(now, 'connection');
    if (!now || !origin) return;
    const episode = ++episodes;
    origin.originAllowed().then(
      (allowed) => {
        if (!allowed && unreachable && episode === episodes) onChange(true, 'origin-not-allowed');
      },
      () => undefined,
    );
  });
  return stop ?? (() => undefined);
}
