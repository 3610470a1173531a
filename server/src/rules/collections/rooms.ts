// Rooms: created by the receiver of the invitation that carries the room's reference, with exactly
// the starting fields; then read and changed by its two partners only. Counters only grow, paid
// features only switch on, moods are short texts, and the rest never changes through the
// app: not the partners, not the gems or the videos counted in "support" (they move only through
// the server's operations), not what the server's daily job keeps.

import { type Fields, type Timestamp, valuesEqual } from '../../../../common/docstore/values';
import {
  GEM_FIELDS,
  hasRoom,
  invitationPath,
  isRoomPartner,
  type LinkingUser,
  MOOD_FIELDS,
  NEW_ROOM,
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
  STARTING_GEMS,
  STARTING_LOVE,
  userPath,
} from '../../../../common/schema';
import { pathPattern } from '../path-pattern';
import { after, before, check, fits, type PathRule, type ReadRule, readAt, refuse, usernameOf, type WriteContext, type WriteRule } from '../rule-kit';

/** Long enough for any emoji of the mood table, with its modifiers. */
const MAX_MOOD_LENGTH = 16;

/** The videos watched, counted by the rewarded-video operation. */
const SUPPORT: RoomCounter = 'support';
const SERVER_MOVED: readonly string[] = [...GEM_FIELDS, SUPPORT];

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

/** A room is created by the receiver of the invitation that carries its reference. */
function createsRoomOfInvitation(ctx: WriteContext): undefined {
  const room = after(ctx);
  fits(room, NEW_ROOM, 'a new room holds exactly its eleven starting fields');
  const reference = room.reference as string;
  check(ctx.params.room === roomIdOf(reference), `a room is named "${ROOM_ID_PREFIX}" and its reference`);
  const inviter = partnerIn(room, 'user1');
  const joiner = partnerIn(room, 'user2');
  const invitation = readAt(ctx.view, () => invitationPath(ctx.email, inviter.username), true);
  check(invitation !== null && invitation.roomReference === reference && invitation.email === inviter.email, 'a room is created from an invitation received');
  check(joiner.email === ctx.email && joiner.username === usernameOf(ctx.view, ctx.email), 'the one who joins is the second partner');
  const starting = newRoomFields(inviter, joiner, reference, room.CreatedAt as Timestamp);
  check(valuesEqual(room, starting), `a room starts with love ${String(STARTING_LOVE)}, ${String(STARTING_GEMS)} gems each and no mood`);
  const inviterRecord = readAt(ctx.view, () => userPath(inviter.email), true);
  const joinerRecord = ctx.view.readCommitted(userPath(ctx.email));
  check(!hasRoom(inviterRecord) && !hasRoom(joinerRecord), 'one of the partners already has a room');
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
    } else if (isOneOf(ROOM_FLAGS, field)) {
      check(value === true, `"${field}" can only become true`);
    } else if (isOneOf(MOOD_FIELDS, field)) {
      // Any short text: the store benchmark writes its own tokens as moods.
      check(typeof value === 'string' && value.length <= MAX_MOOD_LENGTH, `"${field}" is one emoji`);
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
