// The SQLite engine's checkpoints, off the event loop: a worker thread with a connection of its own
// copies the WAL back into the database, so that no commit on the main thread pays for it (with
// SQLite's automatic checkpoints, the commit that passes the WAL's size copies up to a thousand
// pages and syncs the database file inside the commit).
//
// The worker looks at the WAL every `everyMs`: once `pages` frames wait to be copied it runs a
// PASSIVE checkpoint, which takes no lock a writer needs, so the main thread goes on committing
// meanwhile. A PASSIVE checkpoint copies only what was there when it began; a writer starts the WAL
// again from its beginning only when it finds everything copied, which under steady writes may
// never happen: once the WAL holds more than `walLimitBytes` the worker runs PASSIVE checkpoints,
// each copying what came during the one before, until one finds nothing left to copy (a gap
// between two commits), so that the next writer starts the WAL over, or few are left. A round that
// gets no nearer (the main thread's transaction of the moment holds the rest) is left for the next
// look, so that the RESTART checkpoint, which holds writers back while it copies what is left, has
// only those few to copy (or, after eight looks, whatever is left); the engine's commits then wait
// for it off the event loop (sqlite-engine.ts). A checkpoint every 250 pages (a quarter of SQLite's
// own 1,000) keeps each sync of the database file short beside the commits' syncs of the WAL.
// The file keeps its size, and is written over in place from then on: a sync of the WAL then
// writes no file size, which on ext4 would wait for the database file's pages the checkpoints
// wrote. Both kinds sync the WAL before copying from it and the database file before the WAL may be
// written over (the worker's connection runs at synchronous=NORMAL), so a checkpoint never loses a
// commit, and one cut short by a crash is finished by the next opening, as SQLite is made to.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { fallbackLog, type Log } from '../log';

export interface CheckpointSettings {
  /** Frames (pages) waiting in the WAL from which the worker copies them; SQLite's own default is 1000. */
  readonly pages: number;
  /** What the WAL may hold before the worker has it start over (the file keeps its size). */
  readonly walLimitBytes: number;
  /** How often the worker looks at the WAL. */
  readonly everyMs: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = { pages: 250, walLimitBytes: 16 * 1024 * 1024, everyMs: 20 };

/** What the worker did so far, for the benches and tests. */
export interface CheckpointCounts {
  passive: number;
  restart: number;
  /** Frames copied back into the database. */
  frames: number;
  /** The largest WAL file the worker saw. */
  largestWalBytes: number;
}

export interface CheckpointEvents {
  /** A checkpoint failed in a way that may have lost what it wrote (an I/O error): the worker stopped. */
  readonly failed: (error: Error) => void;
  /** The worker is gone before it was stopped (it could not open the database, say). */
  readonly lost: (error: Error) => void;
}

type WorkerMessage =
  | { type: 'checkpointed'; mode: 'PASSIVE' | 'RESTART'; frames: number; walBytes: number }
  | { type: 'full'; message: string }
  | { type: 'failed'; code: string; message: string }
  | { type: 'stopped' };

/**
 * The worker's code, plain JavaScript run as it is (no loader in a worker thread): better-sqlite3 is
 * required by the path the main thread resolved.
 *
 * How many frames wait is read from the wal-index (the -shm file), whose layout every connection of
 * every SQLite version since 3.7.0 shares: two copies of a 48-byte header holding mxFrame (the last
 * committed frame) at offset 16, then nBackfill (the last frame copied) at 96, in the machine's byte
 * order. A header it does not recognise, or caught while a writer changes it, counts as "look":
 * the worker then runs the checkpoint, which reads the WAL as SQLite does.
 */
const WORKER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const os = require('node:os');
const Database = require(workerData.sqlite);
const { file, pages, walLimitBytes, everyMs } = workerData;
/** Frames left to copy under which a RESTART checkpoint holds writers back only briefly. */
const near = Math.max(1, Math.floor(pages / 16));
const db = new Database(file, { fileMustExist: true });
// The checkpoint syncs the WAL before it copies and the database file after (OFF would not).
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
// A RESTART checkpoint waits this long for the writer of the moment; it is tried again later.
db.pragma('busy_timeout = 100');
const header = Buffer.alloc(136);
const littleEndian = os.endianness() === 'LE';
let shm = null;
let pauseUntil = 0;
/** The last frame when the WAL was last restarted. */
let restartedAt = null;
/** The looks since the WAL passed its limit: after eight a RESTART checkpoint has it start over, however much is left. */
let lookedBig = 0;
let stopped = false;

/** The WAL's state from the wal-index: its committed frames, those copied, the bytes they take; null if unknown. */
function walState() {
  try {
    if (shm === null) shm = fs.openSync(file + '-shm', 'r');
    if (fs.readSync(shm, header, 0, 136, 0) < 136) return null;
  } catch {
    return null;
  }
  const u32 = (at) => (littleEndian ? header.readUInt32LE(at) : header.readUInt32BE(at));
  if (u32(0) !== 3007000 || header[12] !== 1 || !header.subarray(0, 48).equals(header.subarray(48, 96))) return null;
  const last = u32(16);
  const copied = u32(96);
  const pageSize = littleEndian ? header.readUInt16LE(14) : header.readUInt16BE(14);
  return { last, waiting: last > copied ? last - copied : 0, bytes: last * ((pageSize === 1 ? 65536 : pageSize) + 24) };
}

function waitingFrames() {
  const state = walState();
  return state === null ? null : state.waiting;
}

function walBytes() {
  try {
    return fs.statSync(file + '-wal').size;
  } catch {
    return 0;
  }
}

function checkpoint(mode) {
  const row = db.pragma('wal_checkpoint(' + mode + ')')[0];
  parentPort.postMessage({ type: 'checkpointed', mode, frames: row && row.checkpointed > 0 ? row.checkpointed : 0, walBytes: walBytes() });
}

function tick() {
  if (stopped || Date.now() < pauseUntil) return;
  const state = walState();
  // What the WAL holds since it last started over (the file itself keeps its largest size); the
  // WAL restarted and not written since starts over at the next write.
  const big = state === null ? walBytes() > walLimitBytes : state.bytes > walLimitBytes && state.last !== restartedAt;
  const waiting = state === null ? null : state.waiting;
  if (!big) lookedBig = 0;
  if (!big && waiting !== null && waiting < pages) return;
  try {
    if (waiting !== 0) checkpoint('PASSIVE');
    if (big) {
      // PASSIVE ones copy what came during the one before, fewer each time. One that leaves nothing
      // to copy has the next writer start the WAL over by itself, holding nobody back; else, once
      // they no longer catch up, RESTART copies what is left while writers wait.
      let left = waitingFrames();
      for (let round = 0; round < 8 && left !== null && left > 0; round++) {
        checkpoint('PASSIVE');
        const before = left;
        left = waitingFrames();
        // No nearer: the main thread's transaction of the moment holds the rest; the next look goes on.
        if (left !== null && left >= before) break;
      }
      if (left === 0 || (left !== null && left <= near) || ++lookedBig >= 8) {
        if (left !== 0) checkpoint('RESTART');
        restartedAt = walState()?.last ?? null;
        lookedBig = 0;
      }
    }
  } catch (error) {
    const code = String((error && error.code) || '');
    // A writer held on past the busy timeout: the next look tries again.
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return;
    // Nothing is lost (the frames stay in the WAL); room may come.
    if (code.startsWith('SQLITE_FULL')) {
      parentPort.postMessage({ type: 'full', message: String(error.message) });
      pauseUntil = Date.now() + 1000;
      return;
    }
    // After a failed write or sync the system's cache cannot be trusted to hold what it did not
    // write: a later checkpoint could count as copied what never reached the disk.
    stopped = true;
    clearInterval(timer);
    parentPort.postMessage({ type: 'failed', code, message: String(error && error.message) });
  }
}

const timer = setInterval(tick, everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  stopped = true;
  clearInterval(timer);
  if (shm !== null) fs.closeSync(shm);
  db.close();
  parentPort.postMessage({ type: 'stopped' });
  parentPort.close();
});
`;

const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');

/** What the worker threw, which comes over as a plain object when it is not an Error of Node's own (SQLite's, say). */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'unknown';
  return Object.assign(new Error(`The checkpoint worker failed (${code}).`), { code });
}

export class WalCheckpointer {
  readonly counts: CheckpointCounts = { passive: 0, restart: 0, frames: 0, largestWalBytes: 0 };
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private stopping = false;
  private full = false;

  constructor(
    file: string,
    settings: CheckpointSettings,
    events: CheckpointEvents,
    private readonly log: Log = fallbackLog(),
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite: sqlitePath, file, ...settings } });
    // The worker stops with the engine; a process that forgets to close it does not wait for it.
    this.worker.unref();
    this.worker.on('message', (message: WorkerMessage) => {
      this.receive(message, events);
    });
    let failure: Error | null = null;
    this.worker.on('error', (error: unknown) => {
      failure = asError(error);
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        if (!this.stopping) events.lost(failure ?? new Error(`The checkpoint worker ended (code ${String(code)}).`));
        resolve();
      });
    });
  }

  private receive(message: WorkerMessage, events: CheckpointEvents): void {
    switch (message.type) {
      case 'checkpointed':
        if (message.mode === 'PASSIVE') this.counts.passive += 1;
        else this.counts.restart += 1;
        this.counts.frames += message.frames;
        this.counts.largestWalBytes = Math.max(this.counts.largestWalBytes, message.walBytes);
        if (this.full) this.log.info({}, 'The WAL checkpoints go on: the disk has room again');
        this.full = false;
        return;
      case 'full':
        if (!this.full) this.log.warn({ err: { message: message.message } }, 'A WAL checkpoint met a full disk: the WAL keeps the changes and grows until there is room');
        this.full = true;
        return;
      case 'failed': {
        const error = Object.assign(new Error(message.message), { code: message.code });
        events.failed(error);
        return;
      }
      case 'stopped':
        return;
    }
  }

  /** Stops the worker once its checkpoint of the moment is done, and closes its connection. */
  async stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      // Waited for: the process stays up until the worker has closed its connection.
      this.worker.ref();
      this.worker.postMessage('stop');
    }
    await this.exited;
  }
}
