// npm run bench:export: the export of one big room, from the server as `npm start` runs it (a
// process of its own, SQLite), read by a fast client and by a slow one. The room holds
// BENCH_EXPORT_MESSAGES chat messages (default 10,000; every 50th shows a picture), and
// BENCH_EXPORT_PICTURES_MB of pictures (default 1024, in pictures of 8 MiB) made in a temporary
// data folder. Prints the zip's size, the time and rate of each download, and the server's memory
// (RSS) before, at its peak during each download and after, sampled every 50 ms; the slow reader
// (BENCH_EXPORT_SLOW_MIB_PER_S, default 16) shows that a reader's pace holds the stream, not the
// server's memory.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Timestamp } from '../../common/docstore/values';
import type { Write } from '../../common/docstore/writes';
import { exportPath } from '../../common/protocol/http';
import { freshUserRecord, newRoomFields, roomCollectionPath, roomIdOf, roomPathOf, userPath } from '../../common/schema';
import { DiskBlobStorage } from '../../server/src/files';
import { downloadPath, storageKey } from '../../server/src/files/file-addresses';
import { newStoredName } from '../../server/src/files/file-names';
import { SqliteEngine } from '../../server/src/storage/sqlite-engine';
import { signUp } from '../../tests/support/accounts';
import { spawnServer } from '../../tests/support/server-process';
import { TEST_PASSWORD } from '../../tests/support/sessions';

const MIB = 1024 * 1024;
const MESSAGES = Number(process.env.BENCH_EXPORT_MESSAGES ?? 10_000);
const PICTURES_MB = Number(process.env.BENCH_EXPORT_PICTURES_MB ?? 1024);
const SLOW_MIB_PER_S = Number(process.env.BENCH_EXPORT_SLOW_MIB_PER_S ?? 16);
/**
 * The number of pictures follows from this size: 1024 MiB asked for makes 128 pictures.
 */
const PICTURE_BYTES = 8 * MIB;
const REFERENCE = 'BenchExportRoom00001';
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

const inMib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads Linux's /proc, so the benchmark runs only there. The kernel's kB are 1024 bytes; a status
 * without the VmRSS line gives NaN, and a process that is gone makes the read throw.
 */
function rssBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
  return Number(line?.[1] ?? Number.NaN) * 1024;
}

/** A picture of `bytes` made as it is stored, never whole in memory: a JPEG's head, then noise. */
function pictureStream(bytes: number): Readable {
  // One random block serves every chunk, so noise is drawn once per picture however large it is.
  const block = randomBytes(MIB);
  let left = bytes;
  let first = true;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      // Buffer.from copies the slice. Without the copy, the head written below would land in the
      // shared block and show up in every later chunk too.
      const chunk = Buffer.from(block.subarray(0, Math.min(MIB, left)));
      if (first) JPEG_HEAD.copy(chunk);
      first = false;
      left -= chunk.length;
      this.push(chunk);
    },
  });
}

/**
 * Fills the data folder directly, through the storage classes and without a server, so it has to
 * finish before the server is started on that folder.
 */
async function seed(dataDir: string, ann: string, bob: string): Promise<{ pictures: number }> {
  const roomId = roomIdOf(REFERENCE);
  const blobs = new DiskBlobStorage(path.join(dataDir, 'files'));
  // At least one picture, because the chat below takes its pictures modulo the number of
  // addresses.
  const pictureCount = Math.max(1, Math.round((PICTURES_MB * MIB) / PICTURE_BYTES));
  const addresses: string[] = [];
  for (let i = 0; i < pictureCount; i++) {
    const location = { roomId, folder: '', storedName: newStoredName(`photo-${String(i)}.jpg`) };
    // The storage is handed a function that makes the stream, and each put is awaited, so pictures
    // are written one at a time.
    await blobs.put(storageKey(location), () => pictureStream(PICTURE_BYTES), 'image/jpeg');
    addresses.push(downloadPath(location));
  }
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  const now = Date.now();
  const users = [
    { email: ann, username: 'BenchAnn' },
    { email: bob, username: 'BenchBob' },
  ] as const;
  const writes: Write[] = users.map((user) => ({ kind: 'set', path: userPath(user.email), data: { ...freshUserRecord(user.email, now), userName: user.username, roomReference: REFERENCE } }));
  writes.push({ kind: 'set', path: roomPathOf(REFERENCE), data: newRoomFields(users[0], users[1], REFERENCE, Timestamp.fromMillis(now)) });
  await engine.commit(writes, Timestamp.now());
  const chat = roomCollectionPath(roomPathOf(REFERENCE), 'Chat');
  // Commits of at most 1000 messages: 2500 would go in as 1000, 1000 and 500.
  for (let start = 0; start < MESSAGES; start += 1000) {
    const batch: Write[] = [];
    for (let i = start; i < Math.min(MESSAGES, start + 1000); i++) {
      const user = users[i % 2] as (typeof users)[number];
      // Messages 0, 50, 100 take addresses 0, 1, 2, and so on round the list: with 128 pictures,
      // message 6400 is back at address 0.
      const image = i % 50 === 0 ? (addresses[(i / 50) % addresses.length] ?? '') : '';
      // The padded number makes the ids sort as text in the order of the messages. Dates lie a
      // minute apart, the last one a minute before now.
      batch.push({ kind: 'set', path: `${chat}/msg${String(i).padStart(8, '0')}`, data: { text: `message ${String(i)}: ${'words of love '.repeat(8)}`, sender: user.username, image, date: now - (MESSAGES - i) * 60_000, email: user.email, read: true } });
    }
    await engine.commit(batch, Timestamp.now());
  }
  const souvenirs = roomCollectionPath(roomPathOf(REFERENCE), 'Souvenirs');
  // Every picture not yet shown in the chat is a souvenir, so that the export holds them all.
  const souvenirWrites: Write[] = addresses.map((imageUrl, i) => ({ kind: 'set', path: `${souvenirs}/s${String(i)}`, data: { imageUrl, souvenirReference: `s${String(i)}`, date: Timestamp.fromMillis(now), createdAt: now, souvenirText: `souvenir ${String(i)}` } }));
  await engine.commit(souvenirWrites, Timestamp.now());
  // Closed before the server's process opens the same database.
  await engine.close();
  return { pictures: pictureCount };
}

/**
 * Reads the whole export without keeping it, counting bytes while a timer samples the server's
 * memory. A pace of null reads as fast as the chunks come.
 */
async function download(url: string, cookie: string, pid: number, mibPerSecond: number | null): Promise<{ bytes: number; announced: number; seconds: number; peak: number }> {
  // Sampled once at the start, so that a download shorter than the timer's 50 ms still has a peak.
  let peak = rssBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 50);
  const started = performance.now();
  try {
    const answer = await fetch(url, { headers: { cookie } });
    if (!answer.ok || !answer.body) throw new Error(`The export was refused: ${String(answer.status)} ${await answer.text()}`);
    const announced = Number(answer.headers.get('content-length'));
    let bytes = 0;
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      if (mibPerSecond !== null) {
        // How far the reader is ahead of its pace, reckoned from the start so that errors do not
        // add up: 32 MiB at 16 MiB/s are due at 2000 ms, so after 1500 ms it waits 500.
        const due = (bytes / (mibPerSecond * MIB)) * 1000 - (performance.now() - started);
        if (due > 0) await pause(due);
      }
    }
    return { bytes, announced, seconds: (performance.now() - started) / 1000, peak };
  } finally {
    // Also needed when the download fails: a timer left running would go on reading the status of
    // a server that has stopped.
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-export-'));
  const ann = 'ann@bench-export.test';
  const bob = 'bob@bench-export.test';
  try {
    const made = performance.now();
    const { pictures } = await seed(dataDir, ann, bob);
    console.log(`room: ${String(MESSAGES)} messages, ${String(pictures)} pictures of ${inMib(PICTURE_BYTES)} (${inMib(pictures * PICTURE_BYTES)}), made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    const server = await spawnServer({ LUMORA_DATA_DIR: dataDir, LUMORA_HOST: '127.0.0.1', LUMORA_SCRYPT_LOG_N: '4', LUMORA_AUTH_RATE_LIMITS: 'off', LUMORA_EXPORTS_PER_DAY: '0', LUMORA_SQLITE_SYNCHRONOUS: 'NORMAL' });
    try {
      const pid = server.child.pid ?? 0;
      // Signs up with the address seed gave a user record and a place in the room, so the cookie
      // belongs to one of the room's two people.
      const { cookie } = await signUp(server.url, ann, TEST_PASSWORD);
      const url = `${server.url}${exportPath(roomIdOf(REFERENCE))}`;
      await pause(500);
      // Taken once, for both readers: the slow reader's growth also counts whatever memory the
      // fast one left in use.
      const before = rssBytes(pid);
      console.log(`server memory (RSS) before: ${inMib(before)}`);
      for (const [name, pace] of [
        ['fast reader', null],
        [`slow reader (${String(SLOW_MIB_PER_S)} MiB/s)`, SLOW_MIB_PER_S],
      ] as const) {
        const run = await download(url, cookie, pid, pace);
        await pause(1000);
        const after = rssBytes(pid);
        const whole = run.bytes === run.announced ? 'as announced' : `announced ${String(run.announced)}!`;
        console.log(
          `${name}: ${inMib(run.bytes)} (${whole}) in ${run.seconds.toFixed(1)} s, ${(run.bytes / MIB / run.seconds).toFixed(0)} MiB/s; server RSS peak ${inMib(run.peak)} (+${inMib(run.peak - before)} over before), ${inMib(after)} a second after`,
        );
      }
    } finally {
      // Stopped before the outer finally removes the data folder the server works in.
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Reached after both finally blocks in main have run, so a failed run also stops its server and
  // removes its folder.
  process.exit(1);
});
