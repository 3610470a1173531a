// A client process of the store benchmark, run by run.ts over IPC. It holds thousands of
// connections, so that the server's process is not also the one that measures it.

import WebSocket from 'ws';
import { encodeWriteFields } from '../../common/docstore/codec';
import { FieldValue, Timestamp } from '../../common/docstore/values';
import { type JsonMap, PROTOCOL_VERSION, type WireTarget } from '../../common/protocol/wire';
import { ROOMS } from '../../common/schema';
import { askServiceCall, chatText, chatWrite, heartMood, heartWrite, linkCouple, moodField, rewardedVideoCall, rewardServiceCall } from './couple-writes';
import { type Answer, type Command, type CommandName, type CoupleSpec, type Exchanges, type FanOutFigures, roomOf } from './ipc';
import { type Request, type Snapshot, WireClient } from './wire-client';

interface Member {
  readonly index: 0 | 1;
  readonly client: WireClient;
  /** The newest write sequence number seen on each live query (open mode). */
  lastRoomSeq: number;
  lastChatSeq: number;
  /** Whether the member's last write is still unanswered. */
  writing: boolean;
}

interface Couple {
  readonly spec: CoupleSpec;
  readonly room: string;
  readonly members: Member[];
  writes: number;
  /** Send times of the writes the partner has not seen yet, by the mood or chat text that shows them (rules mode). */
  readonly pending: Map<string, number>;
  /** The service each member asked last and has not rewarded yet (mixed workload). */
  readonly asked: [string | null, string | null];
}

/** How one mode writes and recognises its writes on the partner's live queries. */
interface Scheme {
  /** The couple's w-th write, sent by `member` at `now`: alternately a room update and a chat message. */
  write(couple: Couple, member: Member, w: number, now: number): Request;
  onRoom(couple: Couple, member: Member, snapshot: Snapshot): void;
  onChat(couple: Couple, member: Member, snapshot: Snapshot): void;
}

const couples: Couple[] = [];
const hot: { client: WireClient; path: string; earnedBy: Readonly<Record<string, string>> }[] = [];
const rankingWatchers: WebSocket[] = [];
const rankingReceived = { pushes: 0, bytes: 0 };

/** Writes sent in [start, end) are measured; times are this process's performance.now(). */
const measured = { start: Infinity, end: -Infinity };
let latencies: number[] = [];

function arrivedAfter(sent: number): void {
  if (sent >= measured.start && sent < measured.end) latencies.push(performance.now() - sent);
}

const isRoomWrite = (w: number): boolean => (w >> 1) % 2 === 0;

// Without rules, every write carries its sequence number in the couple, the writing member and the
// send time, so the partner's connection can tell a new result and how long it took.
const openScheme: Scheme = {
  write(couple, member, w, now) {
    const fields = { seq: w + 1, from: member.index, sent: now };
    return isRoomWrite(w)
      ? { type: 'commit', writes: [{ kind: 'update', path: couple.room, data: encodeWriteFields({ ...fields, love: FieldValue.increment(1) }) }] }
      : { type: 'add', path: `${couple.room}/Chat`, data: encodeWriteFields({ ...fields, date: Timestamp.now(), text: 'see you tonight' }) };
  },
  onRoom(_couple, member, snapshot) {
    const data = snapshot.document?.data;
    if (!data || typeof data.seq !== 'number' || data.seq <= member.lastRoomSeq) return;
    member.lastRoomSeq = data.seq;
    openArrived(member, data);
  },
  onChat(_couple, member, snapshot) {
    const seen = member.lastChatSeq;
    for (const doc of snapshot.documents ?? []) {
      const seq = doc.data?.seq;
      if (!doc.data || typeof seq !== 'number' || seq <= seen) continue;
      member.lastChatSeq = Math.max(member.lastChatSeq, seq);
      openArrived(member, doc.data);
    }
  },
};

function openArrived(member: Member, data: JsonMap): void {
  if (data.from !== member.index) arrivedAfter(data.sent as number);
}

// With rules a room only takes the fields the app writes, so a write is told by what it shows: the
// next mood of the table in the writer's own slot, or a token at the end of the chat text. The send
// time stays in this process, which holds both partners.
const rulesScheme: Scheme = {
  write(couple, member, w, now) {
    const { reference, partners } = couple.spec;
    if (isRoomWrite(w)) {
      // Each member writes every fourth write of the couple, so w >> 2 counts its own taps.
      const mood = heartMood(w >> 2);
      couple.pending.set(`${moodField(member.index)}=${mood}`, now);
      return heartWrite(reference, member.index, mood);
    }
    const token = `t${w.toString(36)}`;
    couple.pending.set(chatText(token), now);
    return chatWrite(reference, partners[member.index], token);
  },
  onRoom(couple, member, snapshot) {
    const field = moodField(member.index === 0 ? 1 : 0);
    const mood = snapshot.document?.data?.[field];
    if (typeof mood === 'string') rulesArrived(couple, `${field}=${mood}`);
  },
  onChat(couple, member, snapshot) {
    const own = couple.spec.partners[member.index].userName;
    for (const doc of snapshot.documents ?? []) {
      if (doc.data && doc.data.sender !== own && typeof doc.data.text === 'string') rulesArrived(couple, doc.data.text);
    }
  },
};

function rulesArrived(couple: Couple, shown: string): void {
  const sent = couple.pending.get(shown);
  if (sent === undefined) return;
  couple.pending.delete(shown);
  arrivedAfter(sent);
}

// The mixed couple workload, as the app's partners make it: of each ten writes of a couple, the
// partners take turns at two chat messages, two mood taps (both timed to the partner, as in rules
// mode), two services asked (askService), the same two rewarded by their askers (rewardService) and
// two rewarded videos (rewardedVideo). The operations are acknowledged, not timed to the partner.
const mixedScheme: Scheme = {
  write(couple, member, w, now) {
    const kind = Math.floor((w % 10) / 2);
    const { reference } = couple.spec;
    if (kind === 0) {
      const token = `t${w.toString(36)}`;
      couple.pending.set(chatText(token), now);
      return chatWrite(reference, couple.spec.partners[member.index], token);
    }
    if (kind === 1) {
      // Each member taps once in ten writes of the couple: w / 10 counts its own taps.
      const mood = heartMood(Math.floor(w / 10));
      couple.pending.set(`${moodField(member.index)}=${mood}`, now);
      return heartWrite(reference, member.index, mood);
    }
    if (kind === 2) {
      const { request, serviceReference } = askServiceCall(reference);
      couple.asked[member.index] = serviceReference;
      return request;
    }
    if (kind === 3) {
      const asked = couple.asked[member.index];
      couple.asked[member.index] = null;
      // An ask still unanswered (or refused) leaves nothing to reward: a video instead.
      return asked === null ? rewardedVideoCall(reference) : rewardServiceCall(reference, asked);
    }
    return rewardedVideoCall(reference);
  },
  onRoom: (couple, member, snapshot) => rulesScheme.onRoom(couple, member, snapshot),
  onChat: (couple, member, snapshot) => rulesScheme.onChat(couple, member, snapshot),
};

let scheme: Scheme = openScheme;

async function openMember(url: string, couple: Couple, index: 0 | 1): Promise<Member> {
  const member: Member = { index, client: await WireClient.open(url, couple.spec.partners[index].cookie), lastRoomSeq: 0, lastChatSeq: 0, writing: false };
  await Promise.all([
    member.client.watch({ kind: 'document', path: couple.room }, (s) => scheme.onRoom(couple, member, s)),
    member.client.watch({ kind: 'collection', path: `${couple.room}/Chat`, orderBy: 'date' }, (s) => scheme.onChat(couple, member, s)),
  ]);
  return member;
}

async function openCouples({ url, urls, mode, workload, couples: specs, batch }: Exchanges['open-couples'][0]): Promise<Exchanges['open-couples'][1]> {
  const nodes = urls && urls.length > 0 ? urls : [url];
  const urlOf = (couple: number, partner: 0 | 1): string => nodes[(couple + partner) % nodes.length] as string;
  scheme = mode === 'open' ? openScheme : workload === 'mixed' ? mixedScheme : rulesScheme;
  // A few hundred handshakes at a time, so set-up does not swamp the server's accept queue.
  const step = Math.max(1, Math.floor(batch / 2));
  for (let start = 0; start < specs.length; start += step) {
    const group = specs.slice(start, start + step).map(async (spec, i) => {
      const couple: Couple = { spec, room: roomOf(spec.reference), members: [], writes: 0, pending: new Map(), asked: [null, null] };
      couple.members.push(...(await Promise.all([openMember(urlOf(start + i, 0), couple, 0), openMember(urlOf(start + i, 1), couple, 1)])));
      return couple;
    });
    couples.push(...(await Promise.all(group)));
  }
  return { connections: couples.length * 2 };
}

async function seedCouples({ url, couples: specs, concurrency }: Exchanges['seed-couples'][0]): Promise<Exchanges['seed-couples'][1]> {
  let next = 0;
  let seeded = 0;
  let errors = 0;
  let lastError: string | null = null;
  const worker = async (): Promise<void> => {
    while (next < specs.length) {
      const spec = specs[next++] as CoupleSpec;
      const [p1, p2] = spec.partners;
      const opened = await Promise.allSettled([WireClient.open(url, p1.cookie), WireClient.open(url, p2.cookie)]);
      try {
        const [user1, user2] = opened.map((o) => {
          if (o.status === 'rejected') throw o.reason;
          return o.value;
        }) as [WireClient, WireClient];
        await linkCouple(user1, user2, spec);
        seeded++;
      } catch (error) {
        errors++;
        lastError = String(error);
      } finally {
        await Promise.all(opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value.close()] : [])));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, specs.length) }, worker));
  return { couples: seeded, errors, lastError };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fanOut({ writesPerSecond, warmupMs, measureMs, graceMs, oneInFlight = false }: Exchanges['fan-out'][0]): Promise<FanOutFigures> {
  const t0 = performance.now();
  measured.start = t0 + warmupMs;
  measured.end = measured.start + measureMs;
  latencies = [];
  let sent = 0;
  let settled = 0;
  let sentInWindow = 0;
  let ackedInWindow = 0;
  let errors = 0;
  let skipped = 0;
  let lastError: string | null = null;

  const write = (n: number): void => {
    const couple = couples[n % couples.length] as Couple;
    const now = performance.now();
    const inWindow = now >= measured.start && now < measured.end;
    if (oneInFlight && (couple.members[couple.writes % 2] as Member).writing) {
      settled++;
      if (inWindow) skipped++;
      return;
    }
    const w = couple.writes++;
    const member = couple.members[w % 2] as Member;
    if (inWindow) sentInWindow++;
    member.writing = true;
    member.client.request(scheme.write(couple, member, w, now)).then(
      () => {
        member.writing = false;
        settled++;
        const at = performance.now();
        if (at >= measured.start && at < measured.end) ackedInWindow++;
      },
      (error: unknown) => {
        member.writing = false;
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
  return { latencies, sentInWindow, ackedInWindow, errors, lastError, strayErrors, skipped };
}

async function openHot({ url, sockets }: Exchanges['open-hot'][0]): Promise<Exchanges['open-hot'][1]> {
  hot.push(...(await Promise.all(sockets.map(async ({ cookie, path, earnedBy = {} }) => ({ client: await WireClient.open(url, cookie), path, earnedBy })))));
  return { connections: hot.length };
}

async function readHot({ field }: Exchanges['read-hot'][0]): Promise<Exchanges['read-hot'][1]> {
  const readers = new Map(hot.map((h) => [h.path, h.client]));
  const values: Record<string, number | null> = {};
  for (const [path, client] of readers) {
    const value = (await client.request({ type: 'get', path })).document.data?.[field];
    values[path] = typeof value === 'number' ? value : null;
  }
  return values;
}

async function runHot({ field, durationMs }: Exchanges['run-hot'][0]): Promise<Exchanges['run-hot'][1]> {
  const start = performance.now();
  const end = start + durationMs;
  let acked = 0;
  let errors = 0;
  let lastError: string | null = null;
  await Promise.all(
    hot.map(async ({ client, path, earnedBy }) => {
      const data = encodeWriteFields({ ...earnedBy, [field]: FieldValue.increment(1) });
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

/** The ranking as the app shows it: every room by its total love, highest first. */
const RANKING: WireTarget = { kind: 'collection', path: ROOMS, orderBy: 'totalLove', direction: 'desc' };

/**
 * A bare socket watching the ranking that only counts what it is pushed, so that hundreds of
 * watchers of a large result do not make this process the bottleneck. Resolves at its first result.
 */
function watchRanking(url: string, cookie: string | null): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, ...(cookie ? { headers: { cookie } } : {}) });
    let state: 'hello' | 'first' | 'counting' = 'hello';
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, client: 'bench' })));
    socket.on('message', (data: Buffer) => {
      if (state === 'counting') {
        rankingReceived.pushes++;
        rankingReceived.bytes += data.length;
        return;
      }
      const head = data.subarray(0, 40).toString('utf8');
      if (state === 'hello' && head.startsWith('{"type":"welcome"')) {
        state = 'first';
        socket.send(JSON.stringify({ type: 'subscribe', id: 1, target: RANKING }));
      } else if (state === 'first' && head.startsWith('{"type":"snapshot"')) {
        state = 'counting';
        resolve(socket);
      } else {
        socket.terminate();
        reject(new Error(`The ranking watcher got ${data.subarray(0, 200).toString('utf8')}`));
      }
    });
  });
}

async function openRanking({ url, cookies }: Exchanges['open-ranking'][0]): Promise<Exchanges['open-ranking'][1]> {
  for (let start = 0; start < cookies.length; start += 50) {
    rankingWatchers.push(...(await Promise.all(cookies.slice(start, start + 50).map((cookie) => watchRanking(url, cookie)))));
  }
  return { watchers: rankingWatchers.length };
}

function rankingCounts(): Promise<Exchanges['ranking-received'][1]> {
  const counts = { ...rankingReceived };
  rankingReceived.pushes = 0;
  rankingReceived.bytes = 0;
  return Promise.resolve(counts);
}

async function closeAll(): Promise<Exchanges['close-all'][1]> {
  const clients = [...couples.flatMap((c) => c.members.map((m) => m.client)), ...hot.map((h) => h.client)];
  const watchers = rankingWatchers.splice(0);
  couples.length = 0;
  hot.length = 0;
  const watchersClosed = watchers.map((socket) => new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
  }));
  await Promise.race([Promise.all([...clients.map((c) => c.close()), ...watchersClosed]), sleep(10_000)]);
  return { closed: clients.length + watchers.length };
}

// ---- The raw relay: the same sockets and rate, with nothing between the partners but `ws` ----

const relayPairs: [WebSocket, WebSocket][] = [];
/** About the size of a chat message's add on the wire. */
const RELAY_PADDING = 'x'.repeat(240);

function openRelaySocket(url: string, me: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url}/?me=${String(me)}`, { perMessageDeflate: false });
    socket.once('error', reject);
    socket.once('open', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      // The partner reads what it is sent as a client reads a push: parsed, then timed.
      socket.on('message', (data: Buffer) => {
        const { sent } = JSON.parse(data.toString('utf8')) as { sent: number };
        arrivedAfter(sent);
      });
      resolve(socket);
    });
  });
}

async function openRelay({ url, pairs, first, batch }: Exchanges['open-relay'][0]): Promise<Exchanges['open-relay'][1]> {
  const step = Math.max(1, Math.floor(batch / 2));
  for (let start = 0; start < pairs; start += step) {
    const group = Array.from({ length: Math.min(step, pairs - start) }, async (_, i) => {
      const me = 2 * (first + start + i);
      const pair: [WebSocket, WebSocket] = await Promise.all([openRelaySocket(url, me), openRelaySocket(url, me + 1)]);
      return pair;
    });
    relayPairs.push(...(await Promise.all(group)));
  }
  return { connections: relayPairs.length * 2 };
}

async function relayFanOut({ writesPerSecond, warmupMs, measureMs, graceMs }: Exchanges['relay-fan-out'][0]): Promise<FanOutFigures> {
  const t0 = performance.now();
  measured.start = t0 + warmupMs;
  measured.end = measured.start + measureMs;
  latencies = [];
  let sent = 0;
  let sentInWindow = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const due = Math.floor(((Math.min(now, measured.end) - t0) * writesPerSecond) / 1000);
      while (sent < due) {
        const n = sent++;
        const pair = relayPairs[n % relayPairs.length] as [WebSocket, WebSocket];
        const at = performance.now();
        if (at >= measured.start && at < measured.end) sentInWindow++;
        pair[Math.floor(n / relayPairs.length) % 2]?.send(JSON.stringify({ id: n, sent: at, text: RELAY_PADDING }));
      }
      if (now >= measured.end) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  const deadline = performance.now() + graceMs;
  while (latencies.length < sentInWindow && performance.now() < deadline) await sleep(20);
  // The relay answers nothing: a message is acknowledged when the partner has it.
  return { latencies, sentInWindow, ackedInWindow: latencies.length, errors: 0, lastError: null, strayErrors: 0 };
}

async function closeRelay(): Promise<void> {
  const sockets = relayPairs.splice(0).flat();
  await Promise.race([
    Promise.all(sockets.map((socket) => new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    }))),
    sleep(10_000),
  ]);
}

const handlers: { [K in CommandName]: (args: Exchanges[K][0]) => Promise<Exchanges[K][1]> } = {
  'seed-couples': seedCouples,
  'open-couples': openCouples,
  'fan-out': fanOut,
  'open-hot': openHot,
  'read-hot': readHot,
  'run-hot': runHot,
  'open-ranking': openRanking,
  'ranking-received': rankingCounts,
  'close-all': async () => {
    await closeRelay();
    return closeAll();
  },
  'open-relay': openRelay,
  'relay-fan-out': relayFanOut,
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
