// Rooms: created by the receiver of the invitation that carries the room's reference, with exactly
// the starting fields and the time of its creation, for two different users who have no room yet and whose records both point
// at it once the commit lands; then read and changed by its two partners only. Counters only grow,
// and by the steps the app's actions add; each partner writes their
// own mood, an emoji of the mood table; the rest never changes through the app: not the partners,
// not the gems, the videos counted in "support" or the paid features (they move only through the
// server's operations: a feature is bought with gems), not what the server's daily job keeps.

import { type Fields, type Timestamp, valuesEqual } from '../../../../common/docstore/values';
import {
  chosenUsername,
  GEM_FIELDS,
  hasRoom,
  invitationPath,
  isRoomPartner,
  type LinkingUser,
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
import { pathPattern } from '../path-pattern';
import { after, before, check, fits, type PathRule, type ReadRule, readAt, refuse, usernameOf, type WriteContext, type WriteRule } from '../rule-kit';

/** What a mood may be: an emoji of the table, or the mark of no mood chosen yet. */
const MOODS: ReadonlySet<string> = new Set([...MOOD_EMOJIS, NO_MOOD]);

/**
 * How much one commit may add to each counter the app moves: love grows by 1 with a chat message,
 * 5 with a chat picture and 10 with a desire, a service or a picture of the gallery; the others
 * count one desire, service, souvenir or mood choice at a time.
 */
const COUNTER_STEPS: Readonly<Partial<Record<RoomCounter, readonly number[]>>> = {
  love: [1, 5, 10],
  desires: [1],
  services: [1],
  souvenirs: [1],
  moods: [1],
};

/** How far a phone's clock may be from the server's for the "CreatedAt" of a room it creates. */
export const ROOM_CREATED_AT_SKEW_MS = 5 * 60_000;

/** The videos watched, counted by the rewarded-video operation. */
const SUPPORT: RoomCounter = 'support';
const SERVER_MOVED: readonly string[] = [...GEM_FIELDS, SUPPORT, ...ROOM_FLAGS];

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
      const steps = COUNTER_STEPS[field as RoomCounter] ?? [];
      check(steps.includes(commitIncrease(ctx, field)), `"${field}" grows by ${steps.join(', ')} in one commit`);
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
