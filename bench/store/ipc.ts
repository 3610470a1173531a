// What the orchestrator and a client process say to each other: one command at a time, each with
// its answer. The types tie every command to the shape of its answer.

export interface FanOutFigures {
  /** Write-to-partner latencies in ms, of the writes sent inside the measured window. */
  readonly latencies: number[];
  readonly sentInWindow: number;
  readonly ackedInWindow: number;
  readonly errors: number;
  readonly lastError: string | null;
  readonly strayErrors: number;
}

export interface Exchanges {
  /** Opens both connections of couples first..first+count-1, each with its two live queries. */
  'open-couples': [{ url: string; first: number; count: number; batch: number }, { connections: number }];
  /** Writes at a steady rate over this process's couples: warm-up, then the measured window. */
  'fan-out': [{ writesPerSecond: number; warmupMs: number; measureMs: number; graceMs: number }, FanOutFigures];
  'open-hot': [{ url: string; connections: number }, { connections: number }];
  /** Every hot connection increments the counter back to back until the time is up. */
  'run-hot': [{ path: string; durationMs: number }, { acked: number; errors: number; lastError: string | null; elapsedMs: number }];
  'close-all': [Record<string, never>, { closed: number }];
}

export type CommandName = keyof Exchanges;
export interface Command<K extends CommandName = CommandName> {
  readonly command: K;
  readonly args: Exchanges[K][0];
}
export type Answer<K extends CommandName = CommandName> = { ok: true; value: Exchanges[K][1] } | { ok: false; message: string };

/** The room document of a couple; its chat is the collection `${room}/Chat`. */
export function roomPath(couple: number): string {
  return `Rooms/room c${couple}`;
}
