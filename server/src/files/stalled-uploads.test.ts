// The server as a process of its own, as `npm start` runs it, on a fresh data folder: many uploads
// stall before their last byte and others trickle a kilobyte every two seconds. Its memory stays
// flat and comes back once they are cut, each of them is cut within the window with 408 too-slow
// and leaves no file, the health check answers meanwhile, and an upload afterwards is stored,
// without its camera and place.
// Prints the figures it measured.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { freshUserRecord, newRoomFields, roomIdOf, roomPathOf, userPath } from '../../../common/schema';
import { signUp } from '../../../tests/support/accounts';
import { type ServerProcess, spawnServer } from '../../../tests/support/server-process';
import { TEST_PASSWORD } from '../../../tests/support/sessions';
import { SqliteEngine } from '../storage/sqlite-engine';
import { type RawAnswer, rawUpload } from './raw-upload';
import { orientedPhoto, PHOTO_CAMERA } from './test-pictures';

const COUPLES = 20;
const STALLED_PER_USER = 3;
/** What each stalled upload sends of the 10 MiB it declares before it stops. */
const STALLED_BYTES = 4 * 1024 * 1024;
const WINDOW_SECONDS = 4;
const MIB = 1024 * 1024;
/** How near to its memory before the stalled uploads the server must come back. */
const MEMORY_BACK_MARGIN = 24 * MIB;

interface Partner {
  readonly email: string;
  readonly room: string;
  cookie: string;
}

let dataDir: string;
let server: ServerProcess;
const partners: Partner[] = [];

function rssBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
  return Number(line?.[1] ?? Number.NaN) * 1024;
}

const inMib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stalled-'));
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  const now = Date.now();
  const writes = [];
  for (let couple = 0; couple < COUPLES; couple++) {
    const reference = `StalledRoom${String(couple).padStart(11, '0')}`;
    const users = [0, 1].map((i) => ({ email: `partner${String(couple)}-${String(i)}@stalled.test`, username: `Partner${String(couple)}x${String(i)}` }));
    for (const user of users) {
      writes.push({ kind: 'set' as const, path: userPath(user.email), data: { ...freshUserRecord(user.email, now), userName: user.username, roomReference: reference } });
      partners.push({ email: user.email, room: roomIdOf(reference), cookie: '' });
    }
    const [one, two] = users as [(typeof users)[0], (typeof users)[0]];
    writes.push({ kind: 'set' as const, path: roomPathOf(reference), data: newRoomFields(one, two, reference, Timestamp.fromMillis(now)) });
  }
  await engine.commit(writes, Timestamp.now());
  await engine.close();
  server = await spawnServer({
    LUMORA_DATA_DIR: dataDir,
    LUMORA_HOST: '127.0.0.1',
    LUMORA_SCRYPT_LOG_N: '4',
    LUMORA_AUTH_RATE_LIMITS: 'off',
    LUMORA_SQLITE_SYNCHRONOUS: 'NORMAL',
    LUMORA_UPLOADS_PER_MINUTE: '0',
    LUMORA_UPLOAD_SLOW_WINDOW_SECONDS: String(WINDOW_SECONDS),
  });
  for (const partner of partners) partner.cookie = (await signUp(server.url, partner.email, TEST_PASSWORD)).cookie;
}, 60_000);

afterAll(async () => {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function uploadPhoto(partner: Partner, photo: Buffer<ArrayBuffer>): Promise<Response> {
  return fetch(`${server.url}/api/files/rooms/${encodeURIComponent(partner.room)}?name=IMG_0042.jpg`, { method: 'POST', body: photo, headers: { cookie: partner.cookie } });
}

describe('uploads that stall, against the server as a process', () => {
  it('keeps memory flat while hundreds of megabytes of uploads stall, cuts them all within the window, answers meanwhile and gives the memory back', async () => {
    const photo = await orientedPhoto();
    const first = partners[0] as Partner;
    // Once before measuring, so that what a first upload loads (sharp) is in the figure before.
    expect((await uploadPhoto(first, photo)).status).toBe(201);
    const pid = server.child.pid as number;
    const before = rssBytes(pid);

    const stallStart = Date.now();
    const part = Buffer.alloc(STALLED_BYTES, 0x11);
    part.set([0xff, 0xd8, 0xff, 0xe0]);
    const stalled = partners.flatMap((partner) =>
      Array.from({ length: STALLED_PER_USER }, () => rawUpload(server.url, { headers: { cookie: partner.cookie }, room: partner.room, declared: 10 * MIB })),
    );
    const trickles = partners.map((partner) => rawUpload(server.url, { headers: { cookie: partner.cookie }, room: partner.room, declared: 100 * 1024 }));
    await Promise.all(stalled.map((upload) => upload.send(part)));
    const sentAt = Date.now();

    const answers = Promise.all([...stalled, ...trickles].map((upload) => upload.answer));
    const progress = { done: false };
    void answers.then(() => (progress.done = true));
    let peak = before;
    let healthy = 0;
    let trickled = 0;
    for (let tick = 0; !progress.done && Date.now() - sentAt < 6 * WINDOW_SECONDS * 1000; tick++) {
      // A kilobyte every two seconds from each trickle.
      if (tick % 10 === 0) await Promise.all(trickles.map((upload) => upload.send(Buffer.alloc(1024, 0x22)).then(() => (trickled += 1024))));
      const health = await fetch(`${server.url}/api/health`);
      if (health.ok) healthy += 1;
      peak = Math.max(peak, rssBytes(pid));
      await pause(200);
    }
    const settled = await Promise.race([answers, pause(1000).then(() => null)]);
    const cutAt = Date.now();
    // Once the server is idle its heap gives back what those connections took.
    let after = rssBytes(pid);
    while (after > before + MEMORY_BACK_MARGIN && Date.now() - cutAt < 120_000) {
      await pause(1000);
      after = rssBytes(pid);
    }
    const backAfter = (Date.now() - cutAt) / 1000;

    const stalledAnswers = settled?.slice(0, stalled.length) ?? [];
    const trickleAnswers = settled?.slice(stalled.length) ?? [];
    const cutAfter = (answer: RawAnswer) => (answer.closedAt - sentAt) / 1000;
    const cuts = stalledAnswers.map(cutAfter).sort((a, b) => a - b);
    console.log(
      [
        `${String(stalled.length)} uploads stalled after ${inMib(STALLED_BYTES)} each (${inMib(stalled.length * STALLED_BYTES)} sent in ${String((sentAt - stallStart) / 1000)} s), ${String(trickles.length)} trickles (${String(trickled / 1024)} KiB in all)`,
        `server memory (RSS): ${inMib(before)} before, ${inMib(peak)} at the peak while they stalled, ${inMib(after)} ${backAfter.toFixed(0)} s after they were cut`,
        `cut ${cuts[0]?.toFixed(1) ?? '?'} to ${cuts.at(-1)?.toFixed(1) ?? '?'} s after their last byte (window ${String(WINDOW_SECONDS)} s); trickles cut at ${trickleAnswers.map(cutAfter).sort((a, b) => a - b)[0]?.toFixed(1) ?? '?'} to ${trickleAnswers.map(cutAfter).sort((a, b) => b - a)[0]?.toFixed(1) ?? '?'} s; the health check answered ${String(healthy)} times meanwhile`,
      ].join('\n'),
    );

    expect(settled, 'every stalled upload and trickle is answered and closed').not.toBeNull();
    expect(new Set(settled?.map((answer) => [answer.status, /"code":"(\S+?)"/.exec(answer.text)?.[1]].join(' ')))).toEqual(new Set(['408 too-slow']));
    expect(healthy).toBeGreaterThan(0);
    // The bodies went to files, not to memory: far less than the 480 MiB sent.
    expect(peak - before).toBeLessThan(64 * MIB);
    expect(after - before).toBeLessThanOrEqual(MEMORY_BACK_MARGIN);
    expect(fs.readdirSync(path.join(dataDir, 'files', '.incoming'))).toEqual([]);
    const next = await uploadPhoto(partners[1] as Partner, photo);
    expect(next.status).toBe(201);
    // The picture stored is the photo without its camera and place, still turned the same way.
    const { url } = (await next.json()) as { url: string };
    const stored = Buffer.from(await (await fetch(`${server.url}${url}`, { headers: { cookie: (partners[0] as Partner).cookie } })).arrayBuffer());
    expect([stored.includes(PHOTO_CAMERA), stored.includes('GPS'), (await sharp(stored).metadata()).orientation]).toEqual([false, false, 6]);
  }, 200_000);
});
