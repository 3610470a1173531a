// The press animation of the Lumora buttons: a tap shows the button pressed for 200 ms, releases
// it, and only then runs the action. One operation per tap: a tap while the last one's animation
// or action is still running is ignored, so a double tap never runs an action twice.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useLog } from '../log';
import { useOneAtATime } from './one-at-a-time';

export const PRESS_DURATION_MS = 200;

export type PressAction = () => unknown;

export function usePress(durationMs: number = PRESS_DURATION_MS): [pressed: boolean, press: (action?: PressAction) => Promise<void>] {
  const log = useLog();
  const [pressed, setPressed] = useState(false);
  const oneAtATime = useOneAtATime();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = useCallback(
    (action?: PressAction) =>
      oneAtATime(async () => {
        setPressed(true);
        await new Promise((resolve) => setTimeout(resolve, durationMs));
        if (mounted.current) setPressed(false);
        try {
          await action?.();
        } catch (error) {
          log.error('A button action failed:', error);
        }
      }),
    [durationMs, log, oneAtATime],
  );

  return [pressed, press];
}
