// Drives a protocol fuzz run against a server: a few connections at a time, as fuzz users or
// anonymous, each sent generated frames while at most `window` of them wait for their answers;
// connections that end (on purpose or not) are replaced. Answers a report of what was sent and
// answered, the closes, the crashes and every fault found.

import { type FuzzCounts, type FuzzFault, FuzzConnection } from './fuzz-connection';
import { helloFrame, nextFrames } from './frame-generator';
import { FUZZ_USERS } from './fuzz-world';
import { SeededRandom } from './seeded-random';

/** The server under fuzz, which may be restarted after a crash. */
export interface FuzzTarget {
  /** The socket address of the server as it runs now. */
  socketUrl(): string;
  /** The session cookie of a fuzz user. */
  cookieOf(email: string): string;
  /** Crashes so far. */
  crashes(): number;
  /** Resolves once the server is up (again). */
  ready(): Promise<void>;
}

export interface FuzzOptions {
  readonly target: FuzzTarget;
  readonly frames: number;
  readonly seed: number;
  readonly connections?: number;
  /** Frames one connection may have waiting for their answers. */
  readonly window?: number;
  /** How long a connection may go without any of its waiting frames answered. */
  readonly answerTimeoutMs?: number;
  /** Called every `progressEvery` frames. */
  readonly onProgress?: (counts: Readonly<FuzzCounts>) => void;
  readonly progressEvery?: number;
}

export interface FuzzReport extends FuzzCounts {
  readonly seed: number;
  readonly crashes: number;
  readonly faults: FuzzFault[];
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const { target } = options;
  const random = new SeededRandom(options.seed);
  const window = options.window ?? 48;
  const answerTimeoutMs = options.answerTimeoutMs ?? 15_000;
  const progressEvery = options.progressEvery ?? 10_000;
  const counts: FuzzCounts = { sent: 0, answered: 0, closes: {}, dropped: 0, outcomes: {} };
  const faults: FuzzFault[] = [];
  const all: FuzzConnection[] = [];

  const open = async (): Promise<FuzzConnection> => {
    const user = random.chance(0.15) ? null : random.pick(FUZZ_USERS);
    const greet = random.chance(0.92);
    for (let attempt = 1; ; attempt += 1) {
      await target.ready();
      const crashesAtOpen = target.crashes();
      const connection = new FuzzConnection(target.socketUrl(), user, user ? target.cookieOf(user.email) : null, counts, (fault) => faults.push(fault), async () => {
        await target.ready();
        return target.crashes() > crashesAtOpen;
      });
      try {
        await connection.opened;
      } catch (error) {
        if (attempt >= 5) throw new Error(`Could not connect to ${target.socketUrl()}: ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
        continue;
      }
      all.push(connection);
      if (greet) connection.send(helloFrame());
      return connection;
    }
  };

  const slots: FuzzConnection[] = [];
  for (let i = options.connections ?? 6; i > 0; i -= 1) slots.push(await open());
  let nextProgress = progressEvery;
  while (counts.sent < options.frames) {
    const index = random.int(slots.length);
    let connection = slots[index] as FuzzConnection;
    if (connection.isClosed || connection.doomed) {
      connection = slots[index] = await open();
    } else if (random.chance(0.002)) {
      // Gone in the middle of its requests, as a phone losing its network.
      connection.drop(random.chance(0.5));
      counts.dropped += 1;
      slots[index] = await open();
      continue;
    }
    if (!(await connection.below(window, answerTimeoutMs))) {
      connection.settle();
      connection.drop(true);
      slots[index] = await open();
      continue;
    }
    for (const frame of nextFrames(random, connection)) {
      if (counts.sent >= options.frames) break;
      connection.send(frame);
    }
    if (counts.sent >= nextProgress) {
      nextProgress += progressEvery;
      options.onProgress?.(counts);
    }
  }

  await Promise.all(slots.map((connection) => connection.below(1, answerTimeoutMs)));
  for (const connection of all) connection.settle();
  for (const connection of slots) connection.drop();
  await Promise.all(all.map((connection) => Promise.race([connection.closed, new Promise((resolve) => setTimeout(resolve, 2_000))])));
  return { ...counts, seed: options.seed, crashes: target.crashes(), faults };
}

/** The figures of a run in a few lines, and its faults, grouped by what went wrong. */
export function describeReport(report: FuzzReport, maxFaults = 30): string {
  const closes = Object.entries(report.closes)
    .map(([code, n]) => `${code}×${n}`)
    .join(', ');
  const lines = [
    `seed ${report.seed}: frames sent ${report.sent}, answered ${report.answered}, closes ${Object.values(report.closes).reduce((a, b) => a + b, 0)} (${closes || 'none'}), dropped by the fuzz ${report.dropped}, crashes ${report.crashes}, faults ${report.faults.length}`,
  ];
  const outcomes = Object.entries(report.outcomes).sort(([, a], [, b]) => b - a);
  lines.push(`  messages from the server: ${outcomes.map(([outcome, n]) => `${outcome} ${n}`).join(', ')}`);
  for (const fault of report.faults.slice(0, maxFaults)) lines.push(`  FAULT ${fault.what} [${fault.recipe}, ${fault.client}]: ${fault.frame}`);
  if (report.faults.length > maxFaults) lines.push(`  … and ${report.faults.length - maxFaults} more`);
  return lines.join('\n');
}
