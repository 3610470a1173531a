// A DebugLog that keeps its lines, each as the texts of its parts joined by blanks.

import type { DebugLog } from '../screen-context';

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];

  debug(...parts: unknown[]): void {
    this.lines.push(parts.map((p) => String(p)).join(' '));
  }
}
