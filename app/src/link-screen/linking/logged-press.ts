// The press animation of a link-screen button, with its flag in the debug log before it is set
// and once it is cleared again.

import { type PressAction, usePress } from '../../component/button/use-press';
import { consoleDebugLog } from '../../brain/screen-context';

export function useLoggedPress(button: string): [pressed: boolean, press: (action: PressAction) => Promise<void>] {
  const [pressed, press] = usePress();
  const loggedPress = (action: PressAction) => {
    consoleDebugLog.debug(`${button} pressed:`, pressed);
    return press(() => {
      // usePress has just cleared the flag.
      consoleDebugLog.debug(`${button} pressed:`, false);
      return action();
    });
  };
  return [pressed, loggedPress];
}
