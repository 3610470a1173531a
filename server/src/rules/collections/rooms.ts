// Rooms: created by the receiver of the invitation that carries the room's reference, with exactly
// the starting fields and the time of its creation, for two different users who have no room yet
// and whose records both point at it once the commit lands; then read and changed by its two
// partners only. Counters only grow, and only with what earns them in the same commit: the items
// the commit creates in the room and the writer's own mood chosen; each partner writes their own
// mood, an emoji of the mood table; the rest never changes through the app: not the partners, not
// the gems, the services counted, the videos counted in "support" or the paid features (they move
// only through the server's operations: a feature is bought with gems), not what the server's
// daily job keeps.

import { type Fields, type Timestamp, valuesEqual } from '../../../../common/docstore/values';
import type { ProposedChange } from '../../storage/storage-engine';
import {
  chosenUsername,
  GEM_FIELDS,
  hasRoom,
  invitationPath,
  isRoomPartner,
  type LinkingUser,
  LOVE_OF,
  MOOD_EMOJIS,
  MOOD_FIELDS,
  NEW_ROOM,
  NO_MOOD,
  newRoomFields,
  ROOM_COUNTERS,
  ROOM_FIXED_FIELDS,
  ROOM_FLAGS,
  ROOM_ID_PREFIX,
  ROOM_SERVER_FIELDS,
  type RoomCounter,
  type RoomSlot,
  roomIdOf,
  ROOMS,
  slotFields,
  slotOf,
  STARTING_GEMS,
  STARTING_LOVE,
  userPath,
} from '../../../../common/schema';
import { type PathParams, pathPattern } from '../path-pattern';
import { after, before, check, fits, type PathRule, type ReadRule, readAt, refuse, usernameOf, type WriteContext, type WriteRule } from '../rule-kit';

/** The moods a partner chooses: the emojis of the table. */
const TABLE_MOODS: ReadonlySet<string> = new Set(MOOD_EMOJIS);
/** What a mood may be: an emoji of the table, or the mark of no mood chosen yet. */
const MOODS: ReadonlySet<string> = new Set([...MOOD_EMOJIS, NO_MOOD]);

/** How far a phone's clock may be from the server's for the "CreatedAt" of a room it creates. */
export const ROOM_CREATED_AT_SKEW_MS = 5 * 60_000;

/** The counters the app moves, each with what earns it (for the refusals). */
const EARNED_BY: Readonly<Partial<Record<RoomCounter, string>>> = {
  love: `${String(LOVE_OF.textMessage)} for a chat text message, ${String(LOVE_OF.chatPicture)} for a chat picture, ${String(LOVE_OF.desire)} for a desire or a picture of the gallery, created in the same commit`,
  desires: 'one for each desire created in the same commit',
  souvenirs: 'one for each chat picture created in the same commit',
  moods: 'one when the same commit writes the writer\'s own mood, an emoji of the table',
};

/** The videos watched, counted by the rewarded-video operation; the services, by the service operations. */
const SERVER_COUNTED: readonly RoomCounter[] = ['support', 'services'];
const SERVER_MOVED: readonly string[] = [...GEM_FIELDS, ...SERVER_COUNTED, ...ROOM_FLAGS];

type Earnings = Partial<Record<RoomCounter, number>>;

/** What a new item of a room's collection earns the room. Services earn only through the server's operations. */
function earningsOfItem(collection: string | undefined, item: Fields): Earnings {
  switch (collection) {
    case 'Chat':
      return typeof item.image === 'string' && item.image !== '' ? { love: LOVE_OF.chatPicture, souvenirs: 1 } : { love: LOVE_OF.textMessage };
    case 'Desires':
      return { love: LOVE_OF.desire, desires: 1 };
    case 'Souvenirs':
      return { love: LOVE_OF.souvenir };
    default:
      return {};
  }
}

const ROOM_ITEM = pathPattern(`${ROOMS}/{room}/{collection:Chat|Desires|Souvenirs}/{id}`);
const ROOM = pathPattern(`${ROOMS}/{room}`);

interface RoomEarnings {
  readonly items: Earnings;
  /** The mood fields the commit's writes name. */
  readonly moodsWritten: Set<string>;
}

/**
 * Whether the commit creates the document at `path`: it was not there before (or the write that
 * makes it lands only on a missing document) and it is there once the commit lands.
 */
function createsDocument(change: ProposedChange, view: WriteContext['view']): boolean {
  if (change.write.kind !== 'set') return false;
  const onlyNew = change.write.precondition?.exists === false;
  return (onlyNew || view.readCommitted(change.path) === null) && view.read(change.path) !== null;
}

/** What each room's counters earn in one commit, worked out once per commit in one pass over its changes. */
const earningsOfCommit = new WeakMap<readonly ProposedChange[], ReadonlyMap<string, RoomEarnings>>();

function commitEarnings(ctx: WriteContext): ReadonlyMap<string, RoomEarnings> {
  const known = earningsOfCommit.get(ctx.commit);
  if (known) return known;
  const byRoom = new Map<string, RoomEarnings>();
  const roomOf = (params: PathParams): RoomEarnings => {
    const path = roomPathOfId(params.room);
    let room = byRoom.get(path);
    if (room === undefined) {
      room = { items: {}, moodsWritten: new Set() };
      byRoom.set(path, room);
    }
    return room;
  };
  const counted = new Set<string>();
  for (const change of ctx.commit) {
    const item = ROOM_ITEM.match(change.path);
    if (item !== null) {
      // An item written twice in one commit is one item.
      if (counted.has(change.path) || !createsDocument(change, ctx.view)) continue;
      counted.add(change.path);
      const earnings = roomOf(item).items;
      for (const [counter, amount] of Object.entries(earningsOfItem(item.collection, ctx.view.read(change.path) ?? {})) as [RoomCounter, number][]) {
        earnings[counter] = (earnings[counter] ?? 0) + amount;
      }
      continue;
    }
    const room = ROOM.match(change.path);
    if (room !== null && change.write.kind !== 'delete') {
      for (const field of MOOD_FIELDS) if (Object.hasOwn(change.write.data, field)) roomOf(room).moodsWritten.add(field);
    }
  }
  earningsOfCommit.set(ctx.commit, byRoom);
  return byRoom;
}

/** What the commit earns the counter of the room being changed. */
function earned(ctx: WriteContext, room: Fields, counter: RoomCounter): number {
  const earnings = commitEarnings(ctx).get(ctx.change.path);
  if (earnings === undefined) return 0;
  if (counter !== 'moods') return earnings.items[counter] ?? 0;
  // A mood choice counts once a commit, the same emoji chosen again included: written, not changed.
  const slot = slotOf(room.user1, usernameOf(ctx.view, ctx.email));
  if (room[slotFields(slot).email] !== ctx.email) return 0;
  const field = slotFields(slot).mood;
  const chosen = ctx.view.read(ctx.change.path)?.[field];
  return earnings.moodsWritten.has(field) && typeof chosen === 'string' && TABLE_MOODS.has(chosen) ? 1 : 0;
}

function isOneOf(names: readonly string[], field: string): boolean {
  return names.includes(field);
}

/** The path of the room the rule's `{room}` names. */
export function roomPathOfId(roomId: string | undefined): string {
  return `${ROOMS}/${roomId ?? ''}`;
}

export const isPartnerOfRoomRead: ReadRule = async (ctx) => {
  const room = await ctx.read(roomPathOfId(ctx.params.room));
  check(isRoomPartner(room, ctx.email), 'only the two partners of this room may read it');
};

export const isPartnerOfRoom: WriteRule = (ctx) => {
  check(isRoomPartner(ctx.view.readCommitted(roomPathOfId(ctx.params.room)), ctx.email), 'only the two partners of this room may change it');
};

function partnerIn(room: Fields, slot: RoomSlot): LinkingUser {
  const names = slotFields(slot);
  return { email: room[names.email] as string, username: room[names.name] as string };
}

/**
 * A room is created by the receiver of the invitation that carries its reference, for two
 * different users who both have no room as the store stands, and in the same commit both their
 * records come to name it: so nobody is in two rooms, or alone in one.
 */
function createsRoomOfInvitation(ctx: WriteContext): undefined {
  const room = after(ctx);
  fits(room, NEW_ROOM, 'a new room holds exactly its eleven starting fields and the couple\'s time zone');
  const reference = room.reference as string;
  check(ctx.params.room === roomIdOf(reference), `a room is named "${ROOM_ID_PREFIX}" and its reference`);
  const inviter = partnerIn(room, 'user1');
  const joiner = partnerIn(room, 'user2');
  check(inviter.email !== joiner.email && inviter.username.toLowerCase() !== joiner.username.toLowerCase(), 'a room is shared by two different users');
  const invitation = readAt(ctx.view, () => invitationPath(ctx.email, inviter.username), true);
  check(invitation !== null && invitation.roomReference === reference && invitation.email === inviter.email, 'a room is created from an invitation received');
  check(joiner.email === ctx.email && joiner.username === usernameOf(ctx.view, ctx.email), 'the one who joins is the second partner');
  const createdAt = room.CreatedAt as Timestamp;
  check(
    Math.abs(createdAt.toMillis() - ctx.commitTime.toMillis()) <= ROOM_CREATED_AT_SKEW_MS,
    `"CreatedAt" is the time the room is created: the server's time, or the phone's within ${String(ROOM_CREATED_AT_SKEW_MS / 60_000)} minutes of it`,
  );
  const starting = newRoomFields(inviter, joiner, reference, createdAt, typeof room.timeZone === 'string' ? room.timeZone : null);
  check(valuesEqual(room, starting), `a room starts with love ${String(STARTING_LOVE)}, ${String(STARTING_GEMS)} gems each and no mood`);
  const inviterRecord = readAt(ctx.view, () => userPath(inviter.email), true);
  const joinerRecord = ctx.view.readCommitted(userPath(ctx.email));
  check(chosenUsername(inviterRecord) === inviter.username, 'the first partner is the one who invited');
  check(!hasRoom(inviterRecord) && !hasRoom(joinerRecord), 'one of the partners already has a room');
  for (const partner of [inviter, joiner]) {
    const record = readAt(ctx.view, () => userPath(partner.email));
    check(record?.roomReference === reference, 'both partners\' records name the new room in the same commit');
  }
}

/** The slot of the partner writing: by their username, as the app picks it, and their address. */
function writerSlot(ctx: WriteContext, room: Fields): RoomSlot {
  const slot = slotOf(room.user1, usernameOf(ctx.view, ctx.email));
  check(room[slotFields(slot).email] === ctx.email, 'only the two partners of this room may change it');
  return slot;
}

/** What the whole commit adds to a counter of the room (absent counts as 0). */
function commitIncrease(ctx: WriteContext, counter: string): number {
  const count = (room: Fields | null): number => {
    const value = room?.[counter];
    return typeof value === 'number' ? value : 0;
  };
  return count(ctx.view.read(ctx.change.path)) - count(ctx.view.readCommitted(ctx.change.path));
}

function partnerRoomUpdate(ctx: WriteContext): undefined {
  const room = before(ctx);
  const next = after(ctx);
  check(isRoomPartner(room, ctx.email), 'only the two partners of this room may change it');
  for (const field of ctx.written) {
    if (isOneOf(SERVER_MOVED, field)) refuse(`"${field}" changes only through the server's operations`);
    if (isOneOf(ROOM_SERVER_FIELDS, field)) refuse(`"${field}" is kept by the server`);
  }
  for (const field of ctx.changed) {
    const value = next[field];
    if (isOneOf(ROOM_COUNTERS, field)) {
      const previous = room[field];
      check(Number.isSafeInteger(value) && (value as number) >= (typeof previous === 'number' ? previous : 0), `"${field}" only grows`);
      const earns = earned(ctx, room, field as RoomCounter);
      check(commitIncrease(ctx, field) <= earns, `"${field}" grows only with what earns it (${EARNED_BY[field as RoomCounter] ?? 'nothing the app does'}); this commit earns ${String(earns)}`);
    } else if (isOneOf(MOOD_FIELDS, field)) {
      check(field === slotFields(writerSlot(ctx, room)).mood, 'each partner chooses only their own mood');
      check(typeof value === 'string' && MOODS.has(value), `"${field}" is an emoji of the mood table`);
    } else if (isOneOf(ROOM_FIXED_FIELDS, field)) {
      refuse(`"${field}" never changes`);
    } else {
      refuse(`"${field}" cannot be written by the app`);
    }
  }
}

export const ROOM_RULES: readonly PathRule[] = [
  {
    pattern: pathPattern(`${ROOMS}/{room}`),
    read: isPartnerOfRoomRead,
    create: createsRoomOfInvitation,
    update: partnerRoomUpdate,
  },
];
