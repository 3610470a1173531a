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
import {
  chosenUsername,
  GEM_FIELDS,
  hasRoom,
  invitationPath,
  isClosed,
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
import { pathPattern } from '../../rules/path-pattern';
import { after, before, check, fits, type PathRule, readAt, refuse, usernameOf, type WriteContext } from '../../rules/rule-kit';
import { type ItemEarnings, type RoomEarnings, roomEarnings } from './room-earnings';
import { isPartnerOfRoomRead } from './room-partners';

/** What a mood may be: an emoji of the table, or the mark of no mood chosen yet. */
const MOODS: ReadonlySet<string> = new Set([...MOOD_EMOJIS, NO_MOOD]);

/** How far a phone's clock may be from the server's for the "CreatedAt" of a room it creates. */
export const ROOM_CREATED_AT_SKEW_MS = 5 * 60_000;

/** The videos watched, counted by the rewarded-video operation; the services, by the service operations. */
const SERVER_COUNTED: readonly RoomCounter[] = ['support', 'services'];
const SERVER_MOVED: readonly string[] = [...GEM_FIELDS, ...SERVER_COUNTED, ...ROOM_FLAGS];

function isOneOf(names: readonly string[], field: string): boolean {
  return names.includes(field);
}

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
  check(!isClosed(inviterRecord), 'the one who invited has deleted their account');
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

function partnerRoomUpdate(ctx: WriteContext, earnings: RoomEarnings): undefined {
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
      const earns = earnings.earned(ctx, room, field as RoomCounter);
      check(commitIncrease(ctx, field) <= earns, `"${field}" grows only with what earns it (${earnings.earnedBy(field as RoomCounter) ?? 'nothing the app does'}); this commit earns ${String(earns)}`);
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

/** The rules of the room document, its counters raised by what `items` say their new items earn. */
export function roomRules(items: readonly ItemEarnings[]): readonly PathRule[] {
  const earnings = roomEarnings(items);
  return [
    {
      pattern: pathPattern(`${ROOMS}/{room}`),
      read: isPartnerOfRoomRead,
      create: createsRoomOfInvitation,
      update: (ctx) => partnerRoomUpdate(ctx, earnings),
    },
  ];
}
