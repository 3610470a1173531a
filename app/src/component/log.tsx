// The app's debug log for the screens and controls: `useLog()`, under the LogProvider of MyApp.
// Without one, lines go nowhere.

import { createContext, type ReactNode, useContext } from 'react';
import { type DebugLog, silentLog } from '../brain/ports';

const LogContext = createContext<DebugLog>(silentLog);

export function LogProvider({ log, children }: { log: DebugLog; children: ReactNode }) {
  return <LogContext.Provider value={log}>{children}</LogContext.Provider>;
}

export function useLog(): DebugLog {
  return useContext(LogContext);
}
