// What the orchestrator and a client process say to each other: one command at a time, each with
// its answer. The types tie every command to the shape of its answer.

import { roomPathOf } from '../../common/schema';

/** How the server under test is run: without access rules, or as `npm start` runs it. */
export type Mode = 'open' | 'rules';

export interface Partner {
  readonly email: string;
  readonly userName: string;
  /** The Cookie header of the partner's session; null without accounts (open mode). */
  readonly cookie: string | null;
}

export interface CoupleSpec {
  /** The room is `Rooms/room <reference>`; in rules mode 22 letters and digits, as the app makes them. */
  readonly reference: string;
  /** The inviter (user1) and the one who accepted (user2). */
  readonly partners: readonly [Partner, Partner];
}

/** One hot connection: whose session it carries and which document's counter it increments. */
export interface HotSpec {
  readonly cookie: string | null;
  readonly path: string;
  /** Written with every increment, as what earns it (with rules: the partner's own mood). */
  readonly earnedBy?: Readonly<Record<string, string>>;
}

export interface FanOutFigures {
  /** Write-to-partner latencies in ms, of the writes sent inside the measured window. */
  readonly latencies: number[];
  readonly sentInWindow: number;
  readonly ackedInWindow: number;
  readonly errors: number;
  readonly lastError: string | null;
  readonly strayErrors: number;
  /** Turns let go in the measured window by a partner whose last write was not answered yet (`oneInFlight`). */
  readonly skipped?: number;
}

export interface Exchanges {
  /**
   * Runs, for each couple, the writes the app makes from sign-up to a shared room, on two fresh
   * connections with the partners' sessions that close afterwards; `concurrency` couples at a time.
   */
  'seed-couples': [{ url: string; couples: CoupleSpec[]; concurrency: number }, { couples: number; errors: number; lastError: string | null }];
  /**
   * Opens both connections of every couple, each with its two live queries; with `urls` (several
   * nodes), the two partners of a couple on two different nodes. `mixed` (rules mode): the fan-out
   * writes the mixed couple workload (messages, moods, services, rewards) instead of messages and moods.
   */
  'open-couples': [{ url: string; urls?: readonly string[]; mode: Mode; workload?: 'mixed'; couples: CoupleSpec[]; batch: number }, { connections: number }];
  /**
   * Writes at a steady rate over this process's couples: warm-up, then the measured window. With
   * `oneInFlight`, as a phone does, a partner whose last write is not answered yet lets its turn go
   * (counted in `skipped`), so that a server past its pace meets a queue no longer than one write
   * per connection rather than one that grows until its requests time out.
   */
  'fan-out': [{ writesPerSecond: number; warmupMs: number; measureMs: number; graceMs: number; oneInFlight?: boolean }, FanOutFigures];
  'open-hot': [{ url: string; sockets: HotSpec[] }, { connections: number }];
  /** The value of `field` in each distinct document of this process's hot connections. */
  'read-hot': [{ field: string }, Record<string, number | null>];
  /** Every hot connection increments `field` of its document back to back until the time is up. */
  'run-hot': [{ field: string; durationMs: number }, { acked: number; errors: number; lastError: string | null; elapsedMs: number }];
  /** Opens one connection per session, each watching the ranking (the rooms by total love, highest first). */
  'open-ranking': [{ url: string; cookies: (string | null)[] }, { watchers: number }];
  /** The pushes and bytes the ranking watchers of this process received since the last ask. */
  'ranking-received': [Record<string, never>, { pushes: number; bytes: number }];
  'close-all': [Record<string, never>, { closed: number }];
  /** Opens `pairs` pairs of bare sockets on the raw relay (relay-server.ts), numbered from `first`. */
  'open-relay': [{ url: string; pairs: number; first: number; batch: number }, { connections: number }];
  /** As 'fan-out', on the relay: each message goes to the partner's socket, timed until it arrives. */
  'relay-fan-out': [{ writesPerSecond: number; warmupMs: number; measureMs: number; graceMs: number }, FanOutFigures];
}

export type CommandName = keyof Exchanges;
export interface Command<K extends CommandName = CommandName> {
  readonly command: K;
  readonly args: Exchanges[K][0];
}
export type Answer<K extends CommandName = CommandName> = { ok: true; value: Exchanges[K][1] } | { ok: false; message: string };

export function roomOf(reference: string): string {
  return roomPathOf(reference);
}

/** The room document of a couple in open mode; its chat is the collection `${room}/Chat`. */
export function roomPath(couple: number): string {
  return roomOf(`c${couple}`);
}
