// The debug log on the browser's console, every line marked "[lumora]". main.tsx hands it to the
// brains and the app; nothing else writes to the console.

import type { DebugLog } from '../brain/ports';

const MARK = '[lumora]';

export const consoleLog: DebugLog = {
  debug: (...parts) => console.debug(MARK, ...parts),
  warn: (...parts) => console.warn(MARK, ...parts),
  error: (...parts) => console.error(MARK, ...parts),
};
