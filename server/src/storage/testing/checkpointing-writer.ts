// A process that writes to a SQLite engine without end while its worker checkpoints as often as it
// can, for a test to kill it: `checkpointing-writer.ts <database file> <first number>`. It prints
// "ack <n>" once the commit writing document n is acknowledged, and "checkpoints <passive>
// <restart>" as the worker's counts grow.

import { Timestamp } from '../../../../common/docstore/values';
import { SqliteEngine } from '../sqlite-engine';

const [file, first] = process.argv.slice(2);
if (!file || first === undefined) throw new Error('checkpointing-writer.ts <database file> <first number>');
const engine = new SqliteEngine(file, 'FULL', undefined, undefined, { pages: 16, walLimitBytes: 128 * 1024, everyMs: 1 });
let reported = '';

/** Sixteen writers, each committing one document at a time and a shared counter with it. */
async function writer(start: number): Promise<never> {
  for (let n = start; ; n += 16) {
    await engine.commit(
      [
        { kind: 'set', path: `Notes/n${String(n)}`, data: { n, text: 'x'.repeat(300) } },
        { kind: 'set', path: `Counts/w${String(start % 16)}`, data: { last: n } },
      ],
      Timestamp.now(),
    );
    // A pipe's writes are synchronous: the line is out before the next commit begins.
    process.stdout.write(`ack ${String(n)}\n`);
    const counts = engine.checkpointCounts();
    const line = `checkpoints ${String(counts?.passive ?? 0)} ${String(counts?.restart ?? 0)}`;
    if (line !== reported) {
      reported = line;
      process.stdout.write(`${line}\n`);
    }
  }
}

const base = Number(first);
await Promise.all(Array.from({ length: 16 }, (_, i) => writer(base + i)));
