// A DebugLog that keeps its lines, each as the texts of its parts joined by blanks: the debug
// lines in `lines`, the warnings and errors apart.

import type { DebugLog } from '../ports';

const lineOf = (parts: unknown[]) => parts.map((p) => String(p)).join(' ');

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  readonly warnings: string[] = [];
  readonly errors: string[] = [];

  debug(...parts: unknown[]): void {
    this.lines.push(lineOf(parts));
  }

  warn(...parts: unknown[]): void {
    this.warnings.push(lineOf(parts));
  }

  error(...parts: unknown[]): void {
    this.errors.push(lineOf(parts));
  }

  /** Every line kept, of every level. */
  get all(): string[] {
    return [...this.lines, ...this.warnings, ...this.errors];
  }
}
