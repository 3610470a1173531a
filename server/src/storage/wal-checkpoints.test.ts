import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { tempDataDir } from '../../../tests/support/test-server';
import { SILENT_LOG } from '../log';
import { foldCase, skeletonOf } from './field-search';
import { SqliteEngine } from './sqlite-engine';
import { type CheckpointSettings, DEFAULT_CHECKPOINTS, WalCheckpointer } from './wal-checkpoints';

const MiB = 1024 * 1024;
const walSize = (file: string): number => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

describe('WAL checkpoints off the event loop', () => {
  it.each<{ name: string; settings: CheckpointSettings; largest: (bytes: number) => void }>([
    {
      name: 'the worker keeps the WAL near its limit under writes that never stop',
      settings: { pages: 100, walLimitBytes: MiB, everyMs: 5 },
      largest: (bytes) => expect(bytes).toBeLessThan(8 * MiB),
    },
    {
      // What the worker does not copy stays in the WAL: commits never checkpoint on the main thread.
      name: 'the main connection leaves the checkpoints to the worker',
      settings: { pages: 1e9, walLimitBytes: 1e15, everyMs: 5 },
      largest: (bytes) => expect(bytes).toBeGreaterThan(8 * MiB),
    },
  ])('$name', async ({ settings, largest }) => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const engine = new SqliteEngine(file, 'FULL', undefined, undefined, settings);
    let biggest = 0;
    const last = new Map<string, number>();
    // A group of commits every millisecond, never waiting for one to be acknowledged: the WAL is never
    // found all copied, so it starts over only when the worker has it. Measured between turns.
    const acknowledged: Array<Promise<unknown>> = [];
    for (let n = 0; n < 40_000; n += 50) {
      for (let i = 0; i < 50; i++) {
        const id = `r${String((n + i) % 3000)}`;
        last.set(id, n + i);
        acknowledged.push(engine.commit([{ kind: 'set', path: `Rooms/${id}`, data: { n: n + i, text: 'x'.repeat(300) } }], Timestamp.now()));
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
      biggest = Math.max(biggest, walSize(file));
    }
    await Promise.all(acknowledged);
    largest(biggest);
    // Nothing read or reopened misses a commit the checkpoints copied or emptied away.
    const check = async (reader: SqliteEngine) => {
      const read = await reader.readCollection('Rooms');
      expect(new Map(read.documents.map((doc) => [doc.id, doc.fields.n]))).toEqual(last);
    };
    await check(engine);
    await engine.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reopened = new SqliteEngine(file, 'NORMAL');
    await check(reopened);
    await reopened.close();
  }, 60_000);

  it('has the WAL start over without holding writers back when its checkpoints find a gap between commits', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const engine = new SqliteEngine(file, 'FULL', undefined, undefined, { pages: 50, walLimitBytes: MiB / 4, everyMs: 5 });
    let biggest = 0;
    // About 10 MiB of frames, a commit every few milliseconds, each acknowledged before the next.
    for (let n = 0; n < 600; n++) {
      await engine.commit([{ kind: 'set', path: `Rooms/r${String(n % 40)}`, data: { n, text: 'x'.repeat(16_000) } }], Timestamp.now());
      await new Promise((resolve) => setTimeout(resolve, 2));
      biggest = Math.max(biggest, walSize(file));
    }
    const counts = { ...engine.checkpointCounts() };
    await engine.close();
    expect(biggest).toBeLessThan(2 * MiB);
    // A PASSIVE checkpoint that copied everything had the next commit start the WAL over; a RESTART
    // one, which makes commits wait, at most where a commit came amid every look.
    expect(counts.restart).toBeLessThanOrEqual(1);
    expect(counts.passive).toBeGreaterThan(0);
  }, 60_000);

  it('loses no acknowledged commit when the process is killed during and after its checkpoints', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const writer = path.join(import.meta.dirname, 'testing', 'checkpointing-writer.ts');
    const acknowledged = new Set<number>();
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(round * 1_000_000)], { stdio: ['ignore', 'pipe', 'inherit'] });
      onTestFinished(() => {
        child.kill('SIGKILL');
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let acks = 0;
      // Checkpoints of either kind: the worker restarts the WAL itself only when a round cannot
      // find a gap between commits, and the WAL otherwise starts over on its own after a PASSIVE one.
      let checkpoints = 0;
      let pending = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        // The last piece may be a line the kill cut short: never counted.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const [kind, a, b] = line.split(' ');
          if (kind === 'ack') {
            acknowledged.add(Number(a));
            acks += 1;
          } else if (kind === 'checkpoints') {
            checkpoints = Number(a) + Number(b);
          }
        }
      });
      // A kill at another moment of the checkpoints each round.
      const wanted = 1500 + round * 700;
      await expect.poll(() => acks >= wanted && checkpoints >= 3, { timeout: 30_000, interval: 5 }).toBe(true);
      child.kill('SIGKILL');
      await exited;

      const reopened = new SqliteEngine(file, 'FULL');
      const stored = new Set((await reopened.readCollection('Notes')).documents.map((doc) => doc.fields.n as number));
      const lost = [...acknowledged].filter((n) => !stored.has(n));
      expect(lost, `round ${String(round)}`).toEqual([]);
      await reopened.close();
      const db = new Database(file, { readonly: true });
      db.function('lumora_fold', { deterministic: true }, foldCase);
      db.function('lumora_skeleton', { deterministic: true }, skeletonOf);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
  }, 120_000);

  it('tells when its worker is gone, and only then: a stop it was asked for is not a loss', async () => {
    const lost: Error[] = [];
    const events = { failed: () => undefined, lost: (error: Error) => lost.push(error) };
    // No database there: the worker cannot open its connection.
    const broken = new WalCheckpointer(path.join(tempDataDir(), 'missing.db'), DEFAULT_CHECKPOINTS, events, SILENT_LOG);
    await expect.poll(() => lost.length).toBe(1);
    expect(lost[0]).toBeInstanceOf(Error);
    expect(lost[0]).toMatchObject({ code: 'SQLITE_CANTOPEN' });
    await broken.stop();

    const file = path.join(tempDataDir(), 'lumora.db');
    const engine = new SqliteEngine(file, 'NORMAL');
    const working = new WalCheckpointer(file, DEFAULT_CHECKPOINTS, events, SILENT_LOG);
    await working.stop();
    await engine.close();
    expect(lost).toHaveLength(1);
  });
});
