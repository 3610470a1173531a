// The long-history mode of the store benchmark (BENCH_MODES=history): couples whose chats already
// hold many messages, seeded straight through the engine before the server starts, against
// couples whose chats start empty. The couples talk as the app's chat does: each message is the
// app's own commit (the message and the room's love together), followed by the writer's read of
// the room; each phone holds the open chat page's live query of the newest page, and the partner
// marks each arriving message read, as the open page does. It measures the bytes each new message costs a phone on the wire, the
// write-to-partner latency, and the opening of a long chat: the bytes and time to its newest page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHAT_PAGE_SIZE, textMessageFields } from '../../app/src/brain/chat/chat-messages';
import { encodeWriteFields } from '../../common/docstore/codec';
import { randomId } from '../../common/docstore/paths';
import { FieldValue, Timestamp } from '../../common/docstore/values';
import { WEBSOCKET_PATH, type WireTarget } from '../../common/protocol/wire';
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
const roomOf = (group: string, couple: number): string => `Rooms/room ${group}${String(couple)}`;
const chatOf = (group: string, couple: number): string => `${roomOf(group, couple)}/Chat`;
const TEXT = 'see you tonight, and bring the good bread';
const partnerOf = (group: string, couple: number, index: 0 | 1) => ({ username: `${group}${String(couple)}p${String(index)}`, email: `${group}${String(couple)}p${String(index)}@bench.test` });

/** The chat page's live query, as the app opens it (the unread dot's query is closed while the page is open). */
const chatPage = (chat: string): WireTarget => ({ kind: 'collection', path: chat, orderBy: 'date', limitToLast: CHAT_PAGE_SIZE });

async function seed(dataDir: string, group: string, couples: number, history: number): Promise<void> {
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  try {
    const start = Date.now() - history * 60_000;
    for (let c = 0; c < couples; c++) {
      await engine.commit([{ kind: 'set', path: roomOf(group, c), data: { user1: partnerOf(group, c, 0).username, user2: partnerOf(group, c, 1).username, love: 10 } }], Timestamp.now());
      for (let first = 0; first < history; first += 500) {
        const writes = Array.from({ length: Math.min(500, history - first) }, (_, i) => {
          const n = first + i;
          // An old chat, read up to its end.
          return { kind: 'set' as const, path: `${chatOf(group, c)}/h${String(n).padStart(6, '0')}`, data: { ...textMessageFields(partnerOf(group, c, (n % 2) as 0 | 1), TEXT, start + n * 60_000), read: true } };
        });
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
  /** Messages that reached the partner in the window, and the bytes both phones received meanwhile. */
  arrivals: number;
  bytes: number;
}

/** Both partners of each couple have the chat open; each couple writes one message a second, the partners in turn. */
async function exchange(socketUrl: string, group: string, couples: number, seconds: number): Promise<Measured> {
  const measured: Measured = { latencies: [], arrivals: 0, bytes: 0 };
  const sentAt = new Map<string, number>();
  let measuring = false;
  const pairs: Member[][] = [];
  for (let c = 0; c < couples; c++) {
    const pair: Member[] = [];
    const chat = chatOf(group, c);
    for (const index of [0, 1] as const) {
      const member: Member = { index, client: await WireClient.open(socketUrl) };
      const me = partnerOf(group, c, index).username;
      const seen = new Set<string>();
      await member.client.watch(chatPage(chat), (push) => {
        for (const doc of push.documents ?? []) {
          const data = doc.data;
          if (!data || data.sender === me || data.read !== false || seen.has(doc.id)) continue;
          seen.add(doc.id);
          const sent = sentAt.get(doc.id);
          if (measuring && sent !== undefined) {
            measured.latencies.push(performance.now() - sent);
            measured.arrivals += 1;
          }
          // The open chat page marks what the partner wrote read.
          member.client.request({ type: 'commit', writes: [{ kind: 'update', path: `${chat}/${doc.id}`, data: { read: true } }] }).catch(() => {});
        }
      });
      pair.push(member);
    }
    pairs.push(pair);
  }
  const received = (): number => pairs.flat().reduce((sum, m) => sum + m.client.receivedBytes, 0);
  // One message per couple per second, spread evenly over the second: the app's commit, then its read of the room.
  let writes = 0;
  const tick = (): void => {
    const c = writes % couples;
    const from = (Math.floor(writes / couples) % 2) as 0 | 1;
    writes += 1;
    const writer = pairs[c]?.[from];
    if (!writer) return;
    const id = randomId();
    const message = encodeWriteFields(textMessageFields(partnerOf(group, c, from), TEXT, Date.now()));
    sentAt.set(id, performance.now());
    writer.client
      .request({
        type: 'commit',
        writes: [
          { kind: 'set', path: `${chatOf(group, c)}/${id}`, data: message, precondition: { exists: false } },
          { kind: 'update', path: roomOf(group, c), data: encodeWriteFields({ love: FieldValue.increment(1) }) },
        ],
      })
      .then(() => writer.client.request({ type: 'get', path: roomOf(group, c) }))
      .catch(() => {});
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

/** The bytes and time a fresh connection takes to one live query's first result. */
async function opening(socketUrl: string, target: WireTarget): Promise<{ bytes: number; ms: number }> {
  const client = await WireClient.open(socketUrl);
  const before = client.receivedBytes;
  const start = performance.now();
  await client.watch(target, () => {});
  const time = performance.now() - start;
  const bytes = client.receivedBytes - before;
  await client.close();
  return { bytes, ms: time };
}

export async function runHistory(settings: HistorySettings): Promise<void> {
  const { couples, history, seconds, synchronous, note } = settings;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-history-'));
  let server: ServerProcess | null = null;
  try {
    let seedMs = performance.now();
    await seed(dataDir, 'long', couples, history);
    await seed(dataDir, 'short', couples, 0);
    seedMs = performance.now() - seedMs;
    console.log(`history: seeded ${couples} chats of ${history} messages through the engine in ${(seedMs / 1000).toFixed(1)} s`);
    // Some openings below read whole chats, more than the default memory for live results.
    process.env.LUMORA_LIVE_RESULTS_MB ??= '4096';
    server = new ServerProcess(dataDir, synchronous, 'open');
    const url = await server.ready;
    const socketUrl = `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;

    // Opening a long chat as the app does: the chat page's newest page, on chats nobody has open.
    const openings = [];
    for (let c = 0; c < Math.min(couples, 20); c++) openings.push(await opening(socketUrl, chatPage(chatOf('long', c))));
    const openMs = sortNumbers(openings.map((o) => o.ms));
    const openBytes = sortNumbers(openings.map((o) => o.bytes));
    const whole = await opening(socketUrl, { kind: 'collection', path: chatOf('long', couples - 1), orderBy: 'date' });
    console.log(
      `history opening a chat of ${history} messages (${openings.length} chats): the newest ${CHAT_PAGE_SIZE} ${kib(percentile(openBytes, 50))} in ` +
        `p50 ${ms(percentile(openMs, 50))} / p99 ${ms(percentile(openMs, 99))}; the whole chat ${kib(whole.bytes)} in ${ms(whole.ms)}`,
    );
    note(`history opening a chat of ${history}: bytes to the newest ${CHAT_PAGE_SIZE}`, kib(percentile(openBytes, 50)));
    note(`history opening a chat of ${history}: time to the newest ${CHAT_PAGE_SIZE} p50 / p99`, `${ms(percentile(openMs, 50))} / ${ms(percentile(openMs, 99))}`);
    note(`history opening all ${history} at once (not done by the app)`, `${kib(whole.bytes)} in ${ms(whole.ms)}`);

    for (const [label, group] of [
      ['short chats', 'short'],
      [`chats of ${history} messages`, 'long'],
    ] as const) {
      const figures = await Promise.race([exchange(socketUrl, group, couples, seconds), server.died]);
      const latencies = sortNumbers(figures.latencies);
      // Each message is received by both phones (the writer gets its own message, the commit's answer and the room).
      const perPhone = figures.arrivals === 0 ? Number.NaN : figures.bytes / (2 * figures.arrivals);
      const line = `p50 ${ms(percentile(latencies, 50))} p99 ${ms(percentile(latencies, 99))} p99.9 ${ms(percentile(latencies, 99.9))}`;
      console.log(
        `history ${label}: ${couples} couples, 1 message per couple per second for ${seconds} s: ${Math.round(perPhone)} bytes on the wire per new message per phone; ` +
          `write to partner ${line} (${latencies.length} timed)`,
      );
      note(`history ${label}: bytes per new message per phone`, String(Math.round(perPhone)));
      note(`history ${label}: write to partner p50 / p99 / p99.9`, `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))} / ${ms(percentile(latencies, 99.9))}`);
    }
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
