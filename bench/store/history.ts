// The long-history mode of the store benchmark (BENCH_MODES=history): couples whose chats already
// hold many messages, seeded straight through the engine before the server starts, and one new
// message per couple per second, against couples whose chats start empty. It measures the bytes
// each new message costs each partner on the wire, the write-to-partner latency, and the opening of
// a long chat's newest messages.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeWriteFields } from '../../common/docstore/codec';
import { Timestamp } from '../../common/docstore/values';
import { WEBSOCKET_PATH } from '../../common/protocol/wire';
import { SqliteEngine } from '../../server/src/storage/sqlite-engine';
import { ServerProcess } from './processes';
import { kib, ms, percentile, sortNumbers } from './stats';
import { WireClient } from './wire-client';

export interface HistorySettings {
  readonly couples: number;
  readonly history: number;
  readonly seconds: number;
  readonly synchronous: string;
  readonly note: (figure: string, value: string) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const chatOf = (group: string, couple: number): string => `Rooms/${group}${String(couple)}/Chat`;
const TEXT = 'see you tonight, and bring the good bread';

async function seed(dataDir: string, group: string, couples: number, history: number): Promise<void> {
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  try {
    const start = Date.now() - history * 60_000;
    for (let c = 0; c < couples; c++) {
      for (let first = 0; first < history; first += 500) {
        const writes = Array.from({ length: Math.min(500, history - first) }, (_, i) => ({
          kind: 'set' as const,
          path: `${chatOf(group, c)}/h${String(first + i).padStart(6, '0')}`,
          data: { from: (first + i) % 2, sent: 0, date: Timestamp.fromMillis(start + (first + i) * 60_000), text: TEXT },
        }));
        await engine.commit(writes, Timestamp.now());
      }
    }
  } finally {
    await engine.close();
  }
}

interface Member {
  readonly index: 0 | 1;
  readonly client: WireClient;
}

interface Measured {
  latencies: number[];
  /** Messages each member saw arrive from the partner in the window, and the bytes it received meanwhile. */
  arrivals: number;
  bytes: number;
}

/** Both partners of each couple watch their chat; each couple writes one message a second, the partners in turn. */
async function exchange(socketUrl: string, group: string, couples: number, seconds: number): Promise<Measured> {
  const measured: Measured = { latencies: [], arrivals: 0, bytes: 0 };
  let measuring = false;
  const pairs: Member[][] = [];
  for (let c = 0; c < couples; c++) {
    const pair: Member[] = [];
    for (const index of [0, 1] as const) {
      const member: Member = { index, client: await WireClient.open(socketUrl) };
      await member.client.watch({ kind: 'collection', path: chatOf(group, c), orderBy: 'date' }, (push) => {
        for (const doc of push.documents ?? []) {
          const data = doc.data;
          if (!measuring || !data || data.from === index || typeof data.sent !== 'number' || data.sent === 0) continue;
          measured.latencies.push(performance.now() - data.sent);
          measured.arrivals += 1;
        }
      });
      pair.push(member);
    }
    pairs.push(pair);
  }
  const received = (): number => pairs.flat().reduce((sum, m) => sum + m.client.receivedBytes, 0);
  // One write per couple per second, spread evenly over the second.
  let writes = 0;
  const tick = (): void => {
    const c = writes % couples;
    const from = (Math.floor(writes / couples) % 2) as 0 | 1;
    writes += 1;
    const writer = pairs[c]?.[from];
    if (!writer) return;
    const data = encodeWriteFields({ from, sent: performance.now(), date: Timestamp.now(), text: TEXT });
    writer.client.request({ type: 'add', path: chatOf(group, c), data }).catch(() => {});
  };
  const timer = setInterval(tick, 1000 / couples);
  await sleep(2000);
  const bytesBefore = received();
  measuring = true;
  await sleep(seconds * 1000);
  measuring = false;
  clearInterval(timer);
  measured.bytes = received() - bytesBefore;
  await sleep(1000);
  await Promise.all(pairs.flat().map((m) => m.client.close()));
  return measured;
}

/** Bytes a fresh connection receives for one live query's first result. */
async function opening(socketUrl: string, target: Parameters<WireClient['watch']>[0]): Promise<number> {
  const client = await WireClient.open(socketUrl);
  const before = client.receivedBytes;
  await client.watch(target, () => {});
  const bytes = client.receivedBytes - before;
  await client.close();
  return bytes;
}

export async function runHistory(settings: HistorySettings): Promise<void> {
  const { couples, history, seconds, synchronous, note } = settings;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-history-'));
  let server: ServerProcess | null = null;
  try {
    let seedMs = performance.now();
    await seed(dataDir, 'long', couples, history);
    seedMs = performance.now() - seedMs;
    console.log(`history: seeded ${couples} chats of ${history} messages through the engine in ${(seedMs / 1000).toFixed(1)} s`);
    // Every chat is live in full on the server, more than the default memory for live results.
    process.env.LUMORA_LIVE_RESULTS_MB ??= '4096';
    server = new ServerProcess(dataDir, synchronous, 'open');
    const url = await server.ready;
    const socketUrl = `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;

    for (const [label, group] of [
      ['short chats', 'short'],
      [`chats of ${history} messages`, 'long'],
    ] as const) {
      const figures = await Promise.race([exchange(socketUrl, group, couples, seconds), server.died]);
      const latencies = sortNumbers(figures.latencies);
      // Both partners watch the chat, so each message reaches two subscribers (the writer's share includes its answer).
      const perMessage = figures.arrivals === 0 ? Number.NaN : figures.bytes / (2 * figures.arrivals);
      const line = `p50 ${ms(percentile(latencies, 50))} p99 ${ms(percentile(latencies, 99))} p99.9 ${ms(percentile(latencies, 99.9))}`;
      console.log(
        `history ${label}: ${couples} couples, 1 message per couple per second for ${seconds} s: ${Math.round(perMessage)} bytes on the wire per new message per subscriber; ` +
          `write to partner ${line} (${latencies.length} timed)`,
      );
      note(`history ${label}: bytes per new message per subscriber`, String(Math.round(perMessage)));
      note(`history ${label}: write to partner p50 / p99 / p99.9`, `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))} / ${ms(percentile(latencies, 99.9))}`);
    }

    const chat = chatOf('long', 0);
    const newest = await opening(socketUrl, { kind: 'collection', path: chat, orderBy: 'date', limitToLast: 50 });
    const whole = await opening(socketUrl, { kind: 'collection', path: chat, orderBy: 'date' });
    console.log(`history opening a chat of ${history}+ messages: the newest 50 (limitToLast: 50) ${kib(newest)}, the whole chat ${kib(whole)}`);
    note(`history opening the newest 50 of ${history}`, kib(newest));
    note(`history opening all ${history}`, kib(whole));
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
