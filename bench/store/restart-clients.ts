// A client process of the restart benchmark (restart.ts): hundreds of the app's own stores
// (RemoteStore, with its reconnection and backoff as the app has them), each signed in, watching its
// room and its chat as the couple space does, and writing chat messages back to back. It notes what
// each write was answered, the close codes its sockets saw, the opens that failed and when each
// store was back after the server went.

import WebSocket from 'ws';
import { RemoteStore, type SocketLike } from '../../common/protocol/remote-store';
import { FieldValue } from '../../common/docstore/values';
import { roomCollectionPath } from '../../common/schema';
import { heartMood, moodField } from './couple-writes';
import { SHUTTING_DOWN } from '../../server/src/transport/socket-connection';
import { roomOf } from './ipc';
import type { RestartCommand, RestartExchanges } from './restart-ipc';

interface Client {
  readonly index: number;
  readonly store: RemoteStore;
  readonly chat: string;
  readonly room: string;
  /** 0 for the couple's inviter (user1), 1 for the other. */
  readonly partner: 0 | 1;
  readonly sender: { readonly email: string; readonly userName: string };
  /** The texts of the writes and what each was answered: `ok`, the server's refusal, or `no answer`. */
  readonly writes: Map<string, string>;
  /** When the store was open again, and when its room's live query had a result again, after the server went. */
  openAt: number | null;
  roomAt: number | null;
}

const clients: Client[] = [];
const closeCodes = new Map<number, number>();
/** Live queries the server refused, by code. */
const watchErrors = new Map<string, number>();
const failedOpens = { total: 0, afterReady: 0, reasons: new Map<string, number>() };
/** Set by the orchestrator: when the server was told to stop, and when the new one was ready (Date.now()). */
const marks = { stoppedAt: Infinity, readyAt: Infinity };
let writing = false;
/** How long the opens made once the new server was up took, and how long the failed ones had waited. */
const openTimes: number[] = [];
const failedAfter: number[] = [];

function count<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/** The app's store over `ws`, with the session cookie, noting how each socket ends. */
function store(url: string, cookie: string): RemoteStore {
  return new RemoteStore({
    url,
    clientName: 'bench-restart',
    createSocket: (address) => {
      const socket = new WebSocket(address, { perMessageDeflate: false, headers: { cookie } });
      let opened = false;
      let reason = 'closed before it opened';
      const created = Date.now();
      socket.on('open', () => {
        opened = true;
        if (created >= marks.readyAt) openTimes.push(Date.now() - created);
      });
      socket.on('error', (error) => (reason = (error as { code?: string }).code ?? error.message));
      socket.on('close', (code) => {
        if (opened) {
          count(closeCodes, code);
          return;
        }
        failedOpens.total += 1;
        if (Date.now() >= marks.readyAt) {
          failedAfter.push(Date.now() - created);
          failedOpens.afterReady += 1;
          count(failedOpens.reasons, reason);
        }
      });
      return socket as unknown as SocketLike;
    },
  });
}

async function open({ url, partners }: RestartExchanges['open'][0]): Promise<RestartExchanges['open'][1]> {
  const step = 100;
  for (let start = 0; start < partners.length; start += step) {
    await Promise.all(
      partners.slice(start, start + step).map(async (partner) => {
        const client: Client = {
          index: partner.index,
          store: store(url, partner.cookie),
          chat: roomCollectionPath(roomOf(partner.reference), 'Chat'),
          room: roomOf(partner.reference),
          partner: partner.partner,
          sender: { email: partner.email, userName: partner.userName },
          writes: new Map(),
          openAt: null,
          roomAt: null,
        };
        client.store.onStateChange((state) => {
          if (state === 'open' && client.openAt === null && Date.now() >= marks.stoppedAt) client.openAt = Date.now();
        });
        let firstRoom: (() => void) | null = null;
        const roomShown = new Promise<void>((resolve) => (firstRoom = resolve));
        const refused = (error: { code: string }): void => count(watchErrors, error.code);
        client.store.watchDocument(
          roomOf(partner.reference),
          () => {
            firstRoom?.();
            firstRoom = null;
            // A result after the store was open again is the couple space showing its room live again.
            if (client.openAt !== null && client.roomAt === null) client.roomAt = Date.now();
          },
          refused,
        );
        // The chat page's query: its newest 50 messages.
        client.store.watchCollection(client.chat, { orderBy: 'date', limitToLast: 50 }, () => {}, refused);
        await client.store.ready();
        await roomShown;
        clients.push(client);
      }),
    );
  }
  return { clients: clients.length };
}

/** One store's writes, back to back while `writing`; offline, it waits for the store to be open again. */
async function writeLoop(client: Client): Promise<void> {
  let n = 0;
  while (writing) {
    if (process.env.BENCH_RESTART_QUIET_RETURN && Date.now() >= marks.stoppedAt) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    if (client.store.state !== 'open') {
      await client.store.ready().catch(() => undefined);
      continue;
    }
    if (Date.now() >= marks.stoppedAt) {
      // Once the server went, the load goes on as taps on the heart (the room's own mood and its
      // count), so that the chats do not grow without end while the clients come back.
      const tap = n++;
      await client.store.update(client.room, { [moodField(client.partner)]: heartMood(tap), moods: FieldValue.increment(1) }).catch(() => new Promise((resolve) => setTimeout(resolve, 20)));
      continue;
    }
    const text = `restart ${String(client.index)}-${String(n++)}`;
    client.writes.set(text, 'pending');
    try {
      await client.store.add(client.chat, { text, sender: client.sender.userName, image: '', date: Date.now(), email: client.sender.email, read: false });
      client.writes.set(text, 'ok');

    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The server's own refusal while it stops, or no answer at all (the socket went first).
      const answer = message === SHUTTING_DOWN ? 'refused while stopping' : /lost|did not answer|cannot be reached|no connection/i.test(message) ? 'no answer' : `refused: ${message}`;
      client.writes.set(text, answer);
      // Not tried again at once: the store is likely going offline (its socket closing) for a moment.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

let loops: Promise<void>[] = [];

function startWriting(): Promise<RestartExchanges['start-writing'][1]> {
  writing = true;
  loops = clients.map((client) => writeLoop(client));
  return Promise.resolve({ writers: loops.length });
}

async function stopWriting(): Promise<RestartExchanges['stop-writing'][1]> {
  writing = false;
  await Promise.all(loops);
  return { writes: clients.reduce((sum, c) => sum + c.writes.size, 0) };
}

function mark(args: RestartExchanges['mark'][0]): Promise<RestartExchanges['mark'][1]> {
  if (args.stoppedAt !== undefined) marks.stoppedAt = args.stoppedAt;
  if (args.readyAt !== undefined) marks.readyAt = args.readyAt;
  return Promise.resolve({});
}

function backTimes(): Promise<RestartExchanges['back'][1]> {
  return Promise.resolve({
    back: clients.map((c) => (c.openAt !== null && c.roomAt !== null ? Math.max(c.openAt, c.roomAt) : null)),
    open: clients.map((c) => c.openAt),
  });
}

/** Reads each store's chat and tells which writes are stored, by what they were answered. */
async function check(): Promise<RestartExchanges['check'][1]> {
  const outcomes: Record<string, { stored: number; missing: number }> = {};
  const chats = new Map<string, Set<string>>();
  for (const client of clients) {
    let texts = chats.get(client.chat);
    if (!texts) {
      const snapshot = await client.store.getAll(client.chat);
      texts = new Set(snapshot.docs.flatMap((doc) => {
        const text = doc.data()?.text;
        return typeof text === 'string' ? [text] : [];
      }));
      chats.set(client.chat, texts);
    }
    for (const [text, answer] of client.writes) {
      const outcome = (outcomes[answer] ??= { stored: 0, missing: 0 });
      if (texts.has(text)) outcome.stored += 1;
      else outcome.missing += 1;
    }
  }
  return {
    outcomes,
    closeCodes: Object.fromEntries(closeCodes),
    failedOpens: { total: failedOpens.total, afterReady: failedOpens.afterReady, reasons: Object.fromEntries(failedOpens.reasons) },
    openTimes,
    failedAfter,
    watchErrors: Object.fromEntries(watchErrors),
  };
}

async function closeAll(): Promise<RestartExchanges['close-all'][1]> {
  for (const client of clients) client.store.close();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { closed: clients.length };
}

const handlers: { [K in keyof RestartExchanges]: (args: RestartExchanges[K][0]) => Promise<RestartExchanges[K][1]> } = {
  open,
  'start-writing': startWriting,
  'stop-writing': stopWriting,
  mark,
  back: backTimes,
  check,
  'close-all': closeAll,
};

process.on('message', (message: RestartCommand) => {
  const handler = handlers[message.command] as (args: unknown) => Promise<unknown>;
  handler(message.args).then(
    (value) => process.send?.({ ok: true, value }),
    (error: unknown) => process.send?.({ ok: false, message: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
