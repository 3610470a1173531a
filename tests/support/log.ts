// A log that keeps its lines, for tests to read what a part of the server reported.

import type { Log } from '../../server/src/log';

export interface LogLine {
  readonly level: 'error' | 'warn' | 'info' | 'debug';
  readonly details: object;
  readonly message: string;
}

export interface RecordingLog extends Log {
  readonly lines: LogLine[];
  /** The messages of the lines at `level`, in order. */
  messages(level: LogLine['level']): string[];
}

export function recordingLog(): RecordingLog {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine['level']) =>
    (details: object, message: string): void => {
      lines.push({ level, details, message });
    };
  return {
    lines,
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    messages: (level) => lines.filter((line) => line.level === level).map((line) => line.message),
  };
}
