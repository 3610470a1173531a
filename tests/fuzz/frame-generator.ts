// Frames for the protocol fuzz, built from the client messages of common/protocol/wire.ts: every
// kind of request, well formed or with its fields mutated (wrong types, huge numbers, deep and wide
// JSON, odd paths), writes to other people's documents, operations with bad arguments, storms of
// subscriptions, garbage, binary frames and, now and then, frames over the size cap. Each frame
// says what the server must answer to it, so the run can hold the server to it.

import { ANSWER_TYPES, CLOSE, MAX_FRAME_BYTES, MAX_WRITES_PER_COMMIT, MIN_CLIENT_PROTOCOL, PROTOCOL_VERSION } from '../../common/protocol/wire';
import type { FuzzUser } from './fuzz-world';
import { FUZZ_USERS, knownPaths, ROOM_1, ROOM_2 } from './fuzz-world';
import type { SeededRandom } from './seeded-random';

const CHAT_ID = 'ChatFuzzMessage00001';

/** What the server owes a frame. */
export type Expectation =
  /** Exactly one message with this id, of one of these types. */
  | { readonly kind: 'answer'; readonly id: number; readonly types: readonly string[] }
  /** A live query: its first message is a snapshot or an error, and nothing follows an error. */
  | { readonly kind: 'subscription'; readonly id: number }
  /** An unsubscribe: no message of its own. */
  | { readonly kind: 'silent'; readonly id: number }
  /** Exactly one message without an id (an error, or the answer to a hello). */
  | { readonly kind: 'idless' }
  /** The server closes the connection with one of these codes, after a reply without id if `replies`. */
  | { readonly kind: 'close'; readonly codes: readonly number[]; readonly replies?: boolean };

export interface Frame {
  readonly payload: string | Buffer;
  readonly binary: boolean;
  readonly expect: Expectation;
  /** A hello the server takes: from this frame on, the connection is greeted. */
  readonly greets?: boolean;
  /** How the frame was made, for the report. */
  readonly recipe: string;
}

/** Close codes of the WebSocket protocol itself that a frame can cause. */
export const WS_CLOSE = { tooBig: 1009, invalidText: 1007 } as const;

/** What the generator knows of one connection. */
export interface ConnectionView {
  readonly user: FuzzUser | null;
  /** A request id never used on this connection. */
  freshId(): number;
  /** Ids of live queries opened on this connection and not yet closed. */
  readonly subscriptions: number[];
}

const REQUEST_TYPES = ['get', 'list', 'commit', 'add', 'lookup', 'call'] as const;
const ALL_TYPES = [...REQUEST_TYPES, 'subscribe', 'unsubscribe', 'hello'] as const;
const LOOKUPS = ['username-taken', 'username-email'] as const;
const PATHS = knownPaths();
/** The time frames give in their fields, fixed so that a seed always gives the same frames. */
const NOW = Date.UTC(2030, 0, 1);

// ---- Raw JSON ---------------------------------------------------------------------------------

/**
 * Stands for JSON text that JSON.stringify cannot write (such as 1e400 or nesting too deep for
 * it); the placeholder string is replaced by the text once the frame is written.
 */
class RawJson {
  private static count = 0;
  readonly placeholder: string;

  constructor(readonly text: string) {
    RawJson.count += 1;
    this.placeholder = `\u2063raw${RawJson.count}\u2063`;
  }
}

/** Writes a frame object whose values may hold RawJson. */
function writeFrame(value: unknown): string {
  const raws: RawJson[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof RawJson) {
      raws.push(v);
      return v.placeholder;
    }
    return v;
  });
  let out = text;
  for (const raw of raws) out = out.replace(JSON.stringify(raw.placeholder), () => raw.text);
  return out;
}

function deepArray(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

function deepObject(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** Numbers as JSON text that parse to something other than they look, or not at all to a plain number. */
const ODD_NUMBER_TEXTS = ['1e400', '-1e400', '-0', '1.0', '1e2', '5e-324', '0.1e-400', '123456789012345678901234567890', '9007199254740993', '-9007199254740993'];
/** Ids that the server cannot read as a request id. */
const INVALID_ID_TEXTS = ['1e400', '-1e400', '-1', '1.5', '9007199254740993', '123456789012345678901234567890', '"7"', 'null', 'true', '[1]', '{"n":1}'];

// ---- Values -----------------------------------------------------------------------------------

const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  'nul\u0000in',
  '\n\r\t',
  '\u001f\u007f',
  '\u202eevil',
  'zero\u200bwidth',
  '\ud800',
  '\udfff\ud800',
  'ünïcødé',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  '👩‍❤️‍👨',
  '$ts',
  '$$x',
  '__proto__',
  'constructor',
  'toString',
  'a.b.c',
  '../..',
  '%2F',
  '\\',
  '<script>',
  "'; DROP TABLE documents; --",
];

function randomText(random: SeededRandom): string {
  return random.weighted<() => string>([
    [4, () => random.pick(ODD_TEXTS)],
    [3, () => random.pick(['Ann', 'Bob', 'Eve', 'hello', 'a walk', '😀', ROOM_1])],
    [2, () => String.fromCharCode(...Array.from({ length: random.between(1, 24) }, () => random.int(0x3000)))],
    [1, () => 'x'.repeat(random.pick([255, 256, 257, 1000, 5000, 70_000]))],
  ])();
}

function randomNumber(random: SeededRandom): number | RawJson {
  return random.weighted<() => number | RawJson>([
    [3, () => random.between(-5, 50)],
    [2, () => random.pick([0, -1, 1.5, -0.25, 1e308, -1e308, 5e-324, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 2, -Number.MAX_SAFE_INTEGER - 2, 2 ** 63, 4102444800000])],
    [1, () => new RawJson(random.pick(ODD_NUMBER_TEXTS))],
  ])();
}

/** A value in the wire's JSON form, sometimes tagged or malformed. */
function randomValue(random: SeededRandom, depth = 0): unknown {
  const leaf = depth >= 3;
  return random.weighted<() => unknown>([
    [2, () => null],
    [2, () => random.chance(0.5)],
    [4, () => randomNumber(random)],
    [4, () => randomText(random)],
    [leaf ? 0 : 2, () => Array.from({ length: random.int(4) }, () => randomValue(random, depth + 1))],
    [leaf ? 0 : 2, () => Object.fromEntries(Array.from({ length: random.int(4) }, () => [randomText(random), randomValue(random, depth + 1)]))],
    [3, () => randomTag(random)],
    [1, () => randomBulk(random)],
  ])();
}

/** The codec's tags, right and wrong. */
function randomTag(random: SeededRandom): unknown {
  return random.pick<() => unknown>([
    () => ({ $ts: NOW }),
    () => ({ $ts: random.pick<unknown>([1.5, 'now', -1, 2 ** 60, null, new RawJson('1e400')]) }),
    () => ({ $inc: random.pick<unknown>([1, -1, 0.5, 1e308, 'one', null, new RawJson('-1e400')]) }),
    () => ({ $serverTime: random.pick<unknown>([true, false, 1, 'yes']) }),
    () => ({ $serverTime: true, extra: 1 }),
    () => ({ $unknown: 1 }),
    () => ({ $$escaped: 'kept' }),
    () => ({ nested: { $inc: 1 } }),
    () => [{ $serverTime: true }],
  ])();
}

/** Values that are big in one way: deep, wide or long, each within the frame cap. */
function randomBulk(random: SeededRandom): unknown {
  return random.pick<() => unknown>([
    () => new RawJson(deepArray(random.pick([23, 100, 5_000, 200_000]))),
    () => new RawJson(deepObject(random.pick([23, 100, 5_000, 100_000]))),
    () => Object.fromEntries(Array.from({ length: random.pick([1_000, 20_000]) }, (_, i) => [`k${i}`, i])),
    () => Array.from({ length: random.pick([1_000, 100_000]) }, (_, i) => i),
    () => 'y'.repeat(random.weighted([[4, 100_000], [2, 1_048_576], [1, 1_400_000]] as const)),
  ])();
}

// ---- Paths ------------------------------------------------------------------------------------

const ODD_SEGMENTS = ['..', '.', '', ' ', 'room ', '__proto__', 'constructor', 'prototype', '$ts', 'a.b', '*', '?', '#', '%2F', '\\', '\u0000', '\n', '\u001f', '\u007f', '\ud800', '\u202e', '\u200b', 'ü', '𝔘𝔫𝔦', 'Chat', 'Users', 'Rooms', 'x'.repeat(3000)];

function oddPath(random: SeededRandom): string {
  const base = random.chance(0.5) ? random.pick([...PATHS.documents, ...PATHS.collections]).split('/') : [];
  const extra = Array.from({ length: random.weighted([[4, 0], [4, 1], [3, 2], [2, 3], [1, 5], [1, 8], [0.3, 300]] as const) }, () => random.chance(0.7) ? random.pick(ODD_SEGMENTS) : randomText(random));
  const segments = [...base, ...extra];
  if (segments.length > 0 && random.chance(0.3)) segments.splice(random.int(segments.length), 1, random.pick(ODD_SEGMENTS));
  let path = segments.join(random.chance(0.9) ? '/' : random.pick(['//', '\\', '/./', '/../']));
  if (random.chance(0.15)) path = `/${path}`;
  if (random.chance(0.15)) path = `${path}/`;
  return path;
}

function newId(random: SeededRandom): string {
  return random.chance(0.8) ? `Fuzz${String(random.int(1e9)).padStart(16, '0')}` : randomText(random);
}

function documentPath(random: SeededRandom, me: FuzzUser | null): string {
  return random.weighted<() => string>([
    [5, () => random.pick(PATHS.documents)],
    [3, () => `${random.pick(PATHS.collections)}/${newId(random)}`],
    [2, () => (me ? random.pick([`Users/${me.email}`, `Rooms/room ${me.room ?? ROOM_1}`, `Rooms/room ${me.room ?? ROOM_1}/Chat/${newId(random)}`]) : random.pick(PATHS.documents))],
    [3, () => oddPath(random)],
  ])();
}

function collectionPath(random: SeededRandom, me: FuzzUser | null): string {
  return random.weighted<() => string>([
    [6, () => random.pick(PATHS.collections)],
    [2, () => (me?.room ? `Rooms/room ${me.room}/${random.pick(['Chat', 'Desires', 'Services', 'Souvenirs'])}` : random.pick(PATHS.collections))],
    [3, () => oddPath(random)],
  ])();
}

// ---- Documents --------------------------------------------------------------------------------

function someone(random: SeededRandom, me: FuzzUser | null): FuzzUser {
  return me && random.chance(0.6) ? me : random.pick(FUZZ_USERS);
}

/** Fields that look like what the app writes at `path`, as `me` or someone else. */
function shapedData(random: SeededRandom, path: string, me: FuzzUser | null): Record<string, unknown> {
  const who = someone(random, me);
  const now = NOW;
  const collection = path.split('/').at(-2) ?? '';
  const reference = newId(random);
  switch (collection) {
    case 'Chat':
      return { text: randomText(random), sender: who.username, image: '', date: now, email: who.email, read: random.chance(0.5) };
    case 'Desires':
      return { sender: who.username, date: { $ts: now }, createAt: now, desireText: randomText(random), partnerOpinion: random.between(-2, 12), desireReference: reference };
    case 'Services':
      return random.chance(0.3)
        ? { serviceText: randomText(random), price: random.between(0, 30) }
        : { sender: who.username, date: { $ts: now }, createAt: now, serviceText: randomText(random), price: randomNumber(random), serviceReference: reference };
    case 'Souvenirs':
      return { imageUrl: `/files/room ${who.room ?? ROOM_2}/souvenirs/x.png`, souvenirReference: reference, date: { $ts: now }, createdAt: now };
    case 'Desire':
      return { desireText: randomText(random) };
    case 'Users':
      return random.pick([
        { email: who.email, userName: random.pick(['Undefined', who.username, 'Ann', randomText(random)]), premium: false, createdAt: now, roomReference: 'Undefined' },
        { userName: random.pick(['Ann', 'aNN', 'Zed', randomText(random)]) },
        { roomReference: random.pick([ROOM_1, ROOM_2, 'Undefined']), inviteSent: true, InvitePartner: 'Bob', invitePartnerEmail: 'bob@fuzz.test' },
      ]);
    case 'Invitations':
      return { userName: who.username, roomReference: random.pick([ROOM_1, ROOM_2]), sendAt: now, email: who.email };
    case 'Tokens':
      return { token: randomText(random), createdAt: now };
    case 'Rooms':
      return random.pick<Record<string, unknown>>([
        { love: { $inc: random.pick([1, 5, -1, 1000]) } },
        { user1Gem: { $inc: random.pick([10, 1e9]) } },
        { user1Mood: random.pick(['😀', '❓', randomText(random)]) },
        { totalLove: 1e9 },
        { leaderBoard: true },
        { user1Email: 'eve@fuzz.test' },
      ]);
    default:
      return Object.fromEntries(Array.from({ length: random.int(5) }, () => [randomText(random), randomValue(random)]));
  }
}

function randomWrite(random: SeededRandom, me: FuzzUser | null): Record<string, unknown> {
  const kind = random.pick(['set', 'update', 'delete'] as const);
  const path = documentPath(random, me);
  const write: Record<string, unknown> = { kind, path };
  if (kind !== 'delete') write.data = random.chance(0.75) ? shapedData(random, path, me) : Object.fromEntries([[randomText(random), randomValue(random)]]);
  if (random.chance(0.2)) write.precondition = { exists: random.chance(0.5) };
  return write;
}

// ---- Requests ---------------------------------------------------------------------------------

function target(random: SeededRandom, me: FuzzUser | null): Record<string, unknown> {
  if (random.chance(0.35)) return { kind: 'document', path: documentPath(random, me) };
  const t: Record<string, unknown> = { kind: 'collection', path: collectionPath(random, me) };
  if (random.chance(0.5)) t.orderBy = random.pick(['date', 'createAt', 'totalLove', 'love', 'missing', '', '__proto__', 'a.b', '$ts', 'x'.repeat(2000), randomText(random)]);
  if (random.chance(0.4)) t.direction = random.pick(['asc', 'desc']);
  return t;
}

function callArgs(random: SeededRandom, me: FuzzUser | null): Record<string, unknown> {
  return random.weighted<() => Record<string, unknown>>([
    [4, () => ({ roomReference: me?.room ?? ROOM_1 })],
    [3, () => ({ roomReference: random.pick([ROOM_1, ROOM_2, 'Undefined', ROOM_1.toLowerCase(), `${ROOM_1}x`, '', randomValue(random)]) })],
    [2, () => ({})],
    [2, () => ({ roomReference: me?.room ?? ROOM_1, extra: randomValue(random) })],
    [1, () => ({ [randomText(random)]: randomValue(random) })],
  ])();
}

/**
 * A request of `type` as a client of `view` might send it. An unsubscribe names one of its live
 * queries, unless it is to be mutated: its answer could not be told from the live query's then.
 */
function request(random: SeededRandom, type: (typeof ALL_TYPES)[number], view: ConnectionView, toMutate = false): Record<string, unknown> {
  const me = view.user;
  const id = view.freshId();
  switch (type) {
    case 'get':
      return { type, id, path: documentPath(random, me) };
    case 'list':
      return { type, id, path: collectionPath(random, me) };
    case 'commit': {
      const count = random.weighted([
        [10, random.between(1, 4)],
        [1, 0],
        [1, random.pick([50, MAX_WRITES_PER_COMMIT, MAX_WRITES_PER_COMMIT + 1])],
      ] as const);
      // Long commits hold small writes, so that they stay within the frame cap.
      const small = (): Record<string, unknown> => (random.chance(0.5) ? { kind: 'delete', path: random.pick(PATHS.documents) } : { kind: 'update', path: random.pick(PATHS.documents), data: { read: true } });
      return { type, id, writes: Array.from({ length: count }, () => (count > 4 ? small() : randomWrite(random, me))) };
    }
    case 'add': {
      const path = collectionPath(random, me);
      return { type, id, path, data: shapedData(random, `${path}/new`, me) };
    }
    case 'subscribe':
      return { type, id, target: target(random, me) };
    case 'unsubscribe':
      return { type, id: !toMutate && view.subscriptions.length > 0 && random.chance(0.8) ? random.pick(view.subscriptions) : id };
    case 'lookup':
      return { type, id, lookup: random.chance(0.9) ? random.pick(LOOKUPS) : randomText(random), name: random.chance(0.6) ? random.pick(['Ann', 'ann', 'ANN', 'Bob', 'Eve', 'Dan', 'Nobody', 'Ann\u200b', 'Аnn']) : randomText(random) };
    case 'call':
      return {
        type,
        id,
        operation: random.chance(0.8) ? 'rewardedVideo' : random.pick(['', 'RewardedVideo', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'x'.repeat(129), randomText(random)]),
        args: callArgs(random, me),
      };
    case 'hello':
      return { type, protocol: PROTOCOL_VERSION, ...(random.chance(0.5) ? { client: randomText(random) } : {}) };
  }
}

/** A request as the app makes it, which the rules let through when it is the connection's own room. */
function appRequest(random: SeededRandom, view: ConnectionView): Record<string, unknown> {
  const me = view.user ?? random.pick(FUZZ_USERS);
  const room = `Rooms/room ${me.room ?? ROOM_2}`;
  const id = view.freshId();
  const mood = me.room === ROOM_2 ? (me.username === 'Eve' ? 'user1Mood' : 'user2Mood') : me.username === 'Ann' ? 'user1Mood' : 'user2Mood';
  return random.pick<() => Record<string, unknown>>([
    () => ({ type: 'add', id, path: `${room}/Chat`, data: { text: randomText(random), sender: me.username, image: '', date: NOW + random.int(1e6), email: me.email, read: false } }),
    () => ({ type: 'commit', id, writes: [{ kind: 'update', path: room, data: { [mood]: random.pick(['😀', '😢', '❓', '🥰']) } }] }),
    // A count rises only with what earns it, in the same commit: a mood chosen, a message sent.
    () => ({ type: 'commit', id, writes: [{ kind: 'update', path: room, data: { [mood]: random.pick(['😀', '🥰']), moods: { $inc: 1 } } }] }),
    () => ({
      type: 'commit',
      id,
      writes: [
        { kind: 'set', path: `${room}/Chat/FuzzMessage${String(id)}x${String(random.int(1e9))}`, data: { text: randomText(random) || 'hi', sender: me.username, image: '', date: NOW + random.int(1e6), email: me.email, read: false }, precondition: { exists: false } },
        { kind: 'update', path: room, data: { love: { $inc: 1 } } },
      ],
    }),
    () => ({ type: 'commit', id, writes: [{ kind: 'update', path: `${room}/Chat/${CHAT_ID}`, data: { read: true } }] }),
    () => ({ type: 'commit', id, writes: [{ kind: 'set', path: `Users/${me.email}/Tokens/token`, data: { token: `https://push.invalid/${random.int(1e6)}`, createdAt: NOW } }] }),
    () => ({ type: 'subscribe', id, target: { kind: 'collection', path: `${room}/Chat`, orderBy: 'date', direction: random.pick(['asc', 'desc']) } }),
    () => ({ type: 'subscribe', id, target: { kind: 'document', path: room } }),
    () => ({ type: 'call', id, operation: 'rewardedVideo', args: { roomReference: me.room ?? ROOM_2 } }),
    () => ({ type: 'get', id, path: `Users/${me.email}` }),
  ])();
}

// ---- Mutations --------------------------------------------------------------------------------

/** Values of the wrong type for any field. */
function wrongValue(random: SeededRandom): unknown {
  return random.weighted<() => unknown>([
    [6, () => random.pick<unknown>([null, true, false, 0, -1, 1.5, '', 'str', [], {}, [1, 2], { a: 1 }, 1e308])],
    [2, () => randomValue(random)],
    [1, () => new RawJson(random.pick(ODD_NUMBER_TEXTS))],
    [1, () => randomBulk(random)],
  ])();
}

type Site = { parent: Record<string, unknown> | unknown[]; key: string | number };

/** Every place in `value` below its top level that a mutation can change. */
function sitesOf(value: unknown, sites: Site[] = [], depth = 0): Site[] {
  if (depth > 4 || value === null || typeof value !== 'object' || value instanceof RawJson) return sites;
  if (Array.isArray(value)) {
    value.slice(0, 20).forEach((item, index) => {
      sites.push({ parent: value, key: index });
      sitesOf(item, sites, depth + 1);
    });
  } else {
    for (const [key, item] of Object.entries(value).slice(0, 20)) {
      sites.push({ parent: value as Record<string, unknown>, key });
      sitesOf(item, sites, depth + 1);
    }
  }
  return sites;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // An own property even for "__proto__", as JSON.parse makes it.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Changes one thing of a request; its id only ever to something that is no id, so answers stay countable. */
function mutate(random: SeededRandom, frame: Record<string, unknown>): string {
  const op = random.weighted([
    [8, 'field'],
    [2, 'drop'],
    [2, 'extra'],
    [1, 'id'],
    [1, 'no-id'],
    [2, 'type'],
  ] as const);
  switch (op) {
    case 'id':
      frame.id = random.chance(0.5) ? new RawJson(random.pick(INVALID_ID_TEXTS)) : random.pick<unknown>([-1, 0.5, '1', null, [], {}, Number.MAX_SAFE_INTEGER + 2, 1e308]);
      return 'id';
    case 'no-id':
      delete frame.id;
      return 'no-id';
    case 'type':
      frame.type = random.pick<unknown>([...ALL_TYPES, '', 'GET', 'Get ', 'snapshot', 'welcome', 'error', 'document', 'x'.repeat(1000), 1, null, ['get'], { type: 'get' }]);
      return 'type';
    case 'extra':
      setOwn(frame, random.pick(['__proto__', 'constructor', 'extra', 'id2', '', randomText(random)]), randomValue(random));
      return 'extra';
    case 'drop':
    case 'field': {
      const sites = sitesOf(frame).filter((site) => site.parent !== frame || (site.key !== 'id' && site.key !== 'type'));
      if (sites.length === 0) return 'none';
      const site = random.pick(sites);
      if (op === 'drop') {
        if (Array.isArray(site.parent)) site.parent.splice(Number(site.key), 1);
        else Reflect.deleteProperty(site.parent, site.key);
      } else if (Array.isArray(site.parent)) {
        site.parent[Number(site.key)] = wrongValue(random);
      } else {
        setOwn(site.parent, String(site.key), wrongValue(random));
      }
      return `${op}:${String(site.key).slice(0, 20)}`;
    }
  }
}

// ---- What a frame gets ------------------------------------------------------------------------

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A hello the server accepts as one: only its own fields, of their types. */
function isWellFormedHello(frame: Record<string, unknown>): boolean {
  const keys = Object.keys(frame);
  if (keys.some((key) => !['type', 'protocol', 'client'].includes(key))) return false;
  if (!Number.isSafeInteger(frame.protocol)) return false;
  return frame.client === undefined || (typeof frame.client === 'string' && frame.client.length <= 200);
}

/** A top-level field as the server will read it. */
function resolved(value: unknown): unknown {
  return value instanceof RawJson ? JSON.parse(value.text) : value;
}

/** Whether the server takes this frame as the hello that lets the connection in. */
function greets(frame: Record<string, unknown>): boolean {
  const message = Object.fromEntries(Object.entries(frame).map(([key, value]) => [key, resolved(value)]));
  return message.type === 'hello' && isWellFormedHello(message) && (message.protocol as number) >= MIN_CLIENT_PROTOCOL;
}

/** What the server must answer to a frame object, from its id and type alone. */
export function expectationOf(frame: unknown): Expectation {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return { kind: 'idless' };
  const message = Object.fromEntries(Object.entries(frame).map(([key, value]) => [key, resolved(value)]));
  if (message.type === 'hello' && isWellFormedHello(message) && (message.protocol as number) < MIN_CLIENT_PROTOCOL) return { kind: 'close', codes: [CLOSE.tooOld], replies: true };
  if (!isRequestId(message.id)) return { kind: 'idless' };
  const id = message.id;
  const keys = Object.keys(message);
  if (message.type === 'unsubscribe' && keys.length === 2) return { kind: 'silent', id };
  if (message.type === 'subscribe') return { kind: 'subscription', id };
  const type = message.type;
  if (type === 'lookup') return { kind: 'answer', id, types: ['error', ...LOOKUPS.filter((l) => l === message.lookup)] };
  const answer = typeof type === 'string' && Object.hasOwn(ANSWER_TYPES, type) ? ANSWER_TYPES[type as keyof typeof ANSWER_TYPES] : null;
  return { kind: 'answer', id, types: answer ? ['error', answer] : ['error'] };
}

function jsonFrame(frame: Record<string, unknown>, recipe: string, random: SeededRandom): Frame {
  let payload = writeFrame(frame);
  // The same frame spelled differently: blanks around it, or a key given twice (the last one counts).
  if (random.chance(0.05)) payload = ` \n${payload}\t `;
  const keys = Object.keys(frame);
  if (random.chance(0.05) && keys.length > 0) payload = `{${JSON.stringify(random.pick(keys))}:${writeFrame(wrongValue(random))},${payload.trimStart().slice(1)}`;
  const expect: Expectation = Buffer.byteLength(payload) > MAX_FRAME_BYTES ? { kind: 'close', codes: [WS_CLOSE.tooBig] } : expectationOf(frame);
  return { payload, binary: false, expect, greets: expect.kind === 'idless' && greets(frame), recipe };
}

// ---- Garbage ----------------------------------------------------------------------------------

function garbage(random: SeededRandom, view: ConnectionView): Frame {
  const valid = writeFrame(request(random, random.pick(REQUEST_TYPES), view));
  const text = random.pick<() => string>([
    () => '',
    () => ' ',
    () => random.pick(['null', 'true', '0', '-1e400', '"get"', '[]', '{}', '[{"type":"get","id":1,"path":"Users"}]']),
    () => valid.slice(0, random.int(valid.length)),
    () => `${valid}}`,
    () => `\ufeff${valid}`,
    () => `${valid}${valid}`,
    () => valid.replace(/"/g, "'"),
    () => random.bytes(random.between(1, 64)).toString('latin1'),
    () => deepArray(random.pick([1_000, 500_000])),
    () => deepObject(100_000),
  ])();
  return { payload: text, binary: false, expect: { kind: 'idless' }, recipe: 'garbage' };
}

/** The hello a connection opens with. */
export function helloFrame(): Frame {
  return { payload: JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, client: 'fuzz' }), binary: false, expect: { kind: 'idless' }, greets: true, recipe: 'hello' };
}

/** One frame, or a burst of them (storms), for a connection. */
export function nextFrames(random: SeededRandom, view: ConnectionView): Frame[] {
  // Whatever a frame was meant to be, past the size cap the server only closes the connection.
  return framesOfKind(random, view).map((frame) =>
    Buffer.byteLength(frame.payload) > MAX_FRAME_BYTES ? { ...frame, expect: { kind: 'close', codes: [WS_CLOSE.tooBig] }, greets: false } : frame,
  );
}

function framesOfKind(random: SeededRandom, view: ConnectionView): Frame[] {
  const kind = random.weighted([
    [15, 'app'],
    [45, 'request'],
    [25, 'mutated'],
    [6, 'garbage'],
    [3, 'binary'],
    [0.5, 'storm'],
    [2, 'hello'],
    [0.05, 'oversize'],
    [0.05, 'invalid-utf8'],
    [0.05, 'too-old'],
  ] as const);
  switch (kind) {
    case 'request':
    case 'mutated': {
      const type = random.weighted<(typeof ALL_TYPES)[number]>([
        [3, 'get'],
        [3, 'list'],
        [5, 'commit'],
        [2, 'add'],
        [3, 'subscribe'],
        [2, 'unsubscribe'],
        [2, 'lookup'],
        [3, 'call'],
      ]);
      const frame = request(random, type, view, kind === 'mutated');
      const mutations = kind === 'mutated' ? Array.from({ length: random.between(1, 3) }, () => mutate(random, frame)) : [];
      return [jsonFrame(frame, [type, ...mutations].join(' '), random)];
    }
    case 'app': {
      const frame = appRequest(random, view);
      return [jsonFrame(frame, `app ${String(frame.type)}`, random)];
    }
    case 'garbage':
      return [garbage(random, view)];
    case 'binary': {
      const bytes = random.chance(0.5) ? Buffer.from(writeFrame(request(random, random.pick(REQUEST_TYPES), view))) : random.bytes(random.between(0, 256));
      return [{ payload: bytes, binary: true, expect: { kind: 'idless' }, recipe: 'binary' }];
    }
    case 'storm': {
      const frames: Frame[] = [];
      for (let i = random.between(10, 60); i > 0; i -= 1) {
        const sub = request(random, 'subscribe', view);
        frames.push(jsonFrame(sub, 'storm subscribe', random));
        if (random.chance(0.6)) frames.push(jsonFrame({ type: 'unsubscribe', id: sub.id }, 'storm unsubscribe', random));
      }
      return frames;
    }
    case 'hello': {
      const frame = request(random, 'hello', view);
      if (random.chance(0.5)) mutate(random, frame);
      return [jsonFrame(frame, 'hello again', random)];
    }
    case 'oversize': {
      const frame = { type: 'commit', id: view.freshId(), writes: [{ kind: 'set', path: 'Users/ann@fuzz.test', data: { big: 'z'.repeat(MAX_FRAME_BYTES) } }] };
      return [{ payload: writeFrame(frame), binary: false, expect: { kind: 'close', codes: [WS_CLOSE.tooBig] }, recipe: 'oversize' }];
    }
    case 'invalid-utf8':
      return [{ payload: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), binary: false, expect: { kind: 'close', codes: [WS_CLOSE.invalidText] }, recipe: 'invalid utf-8' }];
    case 'too-old':
      return [jsonFrame({ type: 'hello', protocol: MIN_CLIENT_PROTOCOL - 1 }, 'too old', random)];
  }
}
