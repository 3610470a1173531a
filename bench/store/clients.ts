// A client process of the store benchmark, run by run.ts over IPC. It holds thousands of
// connections, so that the server's process is not also the one that measures it.

import { encodeWriteFields } from '../../common/docstore/codec';
import { FieldValue, Timestamp } from '../../common/docstore/values';
import type { JsonMap } from '../../common/protocol/wire';
import { type Answer, type Command, type CommandName, type Exchanges, type FanOutFigures, roomPath } from './ipc';
import { type Snapshot, WireClient } from './wire-client';

interface Member {
  readonly index: 0 | 1;
  readonly client: WireClient;
  /** The newest write sequence number seen on each live query. */
  lastRoomSeq: number;
  lastChatSeq: number;
}

interface Couple {
  readonly room: string;
  readonly members: Member[];
  writes: number;
}

const couples: Couple[] = [];
const hot: WireClient[] = [];

/** Writes sent in [start, end) are measured; times are this process's performance.now(). */
const measured = { start: Infinity, end: -Infinity };
let latencies: number[] = [];

// Every write carries its sequence number in the couple, the writing member and the send time,
// so the partner's connection can tell a new result and how long it took.
function arrived(member: Member, data: JsonMap): void {
  if (data.from === member.index) return;
  const sent = data.sent as number;
  if (sent >= measured.start && sent < measured.end) latencies.push(performance.now() - sent);
}

function onRoom(member: Member, snapshot: Snapshot): void {
  const data = snapshot.document?.data;
  if (!data || typeof data.seq !== 'number' || data.seq <= member.lastRoomSeq) return;
  member.lastRoomSeq = data.seq;
  arrived(member, data);
}

function onChat(member: Member, snapshot: Snapshot): void {
  const seen = member.lastChatSeq;
  for (const doc of snapshot.documents ?? []) {
    const seq = doc.data?.seq;
    if (!doc.data || typeof seq !== 'number' || seq <= seen) continue;
    member.lastChatSeq = Math.max(member.lastChatSeq, seq);
    arrived(member, doc.data);
  }
}

async function openMember(url: string, room: string, index: 0 | 1): Promise<Member> {
  const member: Member = { index, client: await WireClient.open(url), lastRoomSeq: 0, lastChatSeq: 0 };
  await Promise.all([
    member.client.watch({ kind: 'document', path: room }, (s) => onRoom(member, s)),
    member.client.watch({ kind: 'collection', path: `${room}/Chat`, orderBy: 'date' }, (s) => onChat(member, s)),
  ]);
  return member;
}

async function openCouples({ url, first, count, batch }: Exchanges['open-couples'][0]): Promise<Exchanges['open-couples'][1]> {
  // A few hundred handshakes at a time, so set-up does not swamp the server's accept queue.
  const step = Math.max(1, Math.floor(batch / 2));
  for (let start = first; start < first + count; start += step) {
    const group: Promise<Couple>[] = [];
    for (let c = start; c < Math.min(start + step, first + count); c++) {
      const room = roomPath(c);
      group.push(Promise.all([openMember(url, room, 0), openMember(url, room, 1)]).then((members) => ({ room, members, writes: 0 })));
    }
    couples.push(...(await Promise.all(group)));
  }
  return { connections: couples.length * 2 };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fanOut({ writesPerSecond, warmupMs, measureMs, graceMs }: Exchanges['fan-out'][0]): Promise<FanOutFigures> {
  const t0 = performance.now();
  measured.start = t0 + warmupMs;
  measured.end = measured.start + measureMs;
  latencies = [];
  let sent = 0;
  let settled = 0;
  let sentInWindow = 0;
  let ackedInWindow = 0;
  let errors = 0;
  let lastError: string | null = null;

  const write = (n: number): void => {
    const couple = couples[n % couples.length] as Couple;
    const w = couple.writes++;
    const member = couple.members[w % 2] as Member;
    const now = performance.now();
    if (now >= measured.start && now < measured.end) sentInWindow++;
    const fields = { seq: w + 1, from: member.index, sent: now };
    // Alternately bump the room document and post a chat message.
    const request =
      (w >> 1) % 2 === 0
        ? member.client.request({ type: 'commit', writes: [{ kind: 'update', path: couple.room, data: encodeWriteFields({ ...fields, love: FieldValue.increment(1) }) }] })
        : member.client.request({ type: 'add', path: `${couple.room}/Chat`, data: encodeWriteFields({ ...fields, date: Timestamp.now(), text: 'see you tonight' }) });
    request.then(
      () => {
        settled++;
        const at = performance.now();
        if (at >= measured.start && at < measured.end) ackedInWindow++;
      },
      (error: unknown) => {
        settled++;
        errors++;
        lastError = String(error);
      },
    );
  };

  // Open loop: the number of writes due follows the clock, whatever the server's pace.
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const due = Math.floor(((Math.min(now, measured.end) - t0) * writesPerSecond) / 1000);
      while (sent < due) write(sent++);
      if (now >= measured.end) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  const deadline = performance.now() + graceMs;
  while ((settled < sent || latencies.length < sentInWindow) && performance.now() < deadline) await sleep(20);
  const strayErrors = couples.reduce((sum, c) => sum + c.members.reduce((s, m) => s + m.client.strayErrors, 0), 0);
  return { latencies, sentInWindow, ackedInWindow, errors, lastError, strayErrors };
}

async function openHot({ url, connections }: Exchanges['open-hot'][0]): Promise<Exchanges['open-hot'][1]> {
  hot.push(...(await Promise.all(Array.from({ length: connections }, () => WireClient.open(url)))));
  return { connections: hot.length };
}

async function runHot({ path, durationMs }: Exchanges['run-hot'][0]): Promise<Exchanges['run-hot'][1]> {
  const start = performance.now();
  const end = start + durationMs;
  let acked = 0;
  let errors = 0;
  let lastError: string | null = null;
  const data = encodeWriteFields({ value: FieldValue.increment(1) });
  await Promise.all(
    hot.map(async (client) => {
      while (performance.now() < end) {
        try {
          await client.request({ type: 'commit', writes: [{ kind: 'update', path, data }] });
          acked++;
        } catch (error) {
          errors++;
          lastError = String(error);
        }
      }
    }),
  );
  return { acked, errors, lastError, elapsedMs: performance.now() - start };
}

async function closeAll(): Promise<Exchanges['close-all'][1]> {
  const clients = [...couples.flatMap((c) => c.members.map((m) => m.client)), ...hot];
  couples.length = 0;
  hot.length = 0;
  await Promise.race([Promise.all(clients.map((c) => c.close())), sleep(10_000)]);
  return { closed: clients.length };
}

const handlers: { [K in CommandName]: (args: Exchanges[K][0]) => Promise<Exchanges[K][1]> } = {
  'open-couples': openCouples,
  'fan-out': fanOut,
  'open-hot': openHot,
  'run-hot': runHot,
  'close-all': closeAll,
};

function answer(reply: Answer): void {
  process.send?.(reply);
}

process.on('message', (message: Command) => {
  const handler = handlers[message.command] as (args: unknown) => Promise<unknown>;
  handler(message.args).then(
    (value) => answer({ ok: true, value } as Answer),
    (error: unknown) => answer({ ok: false, message: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
// Without the orchestrator there is nobody to answer to.
process.on('disconnect', () => process.exit(0));
