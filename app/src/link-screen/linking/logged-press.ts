// The press animation of a link-screen button, with its flag in the debug log before it is set
// and once it is cleared again.

import { type PressAction, usePress } from '../../component/button/use-press';
import { useLog } from '../../component/log';

export function useLoggedPress(button: string): [pressed: boolean, press: (action: PressAction) => Promise<void>] {
  const log = useLog();
  const [pressed, press] = usePress();
  const loggedPress = (action: PressAction) => {
    log.debug(`${button} pressed:`, pressed);
    return press(() => {
      // usePress has just cleared the flag.
      log.debug(`${button} pressed:`, false);
      return action();
    });
  };
  return [pressed, loggedPress];
}
