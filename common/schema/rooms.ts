// The room of a couple: its starting fields, the partner slots and the counters.

import type { Fields, Timestamp, Value } from '../docstore/values';
import type { DocumentShape } from './shapes';
import type { LinkingUser } from './users';

/** The mood of a partner who has not chosen one yet. */
export const NO_MOOD = '❓';
export const STARTING_LOVE = 10;
export const STARTING_GEMS = 20;

/**
 * A room as accepting an invitation creates it: exactly these eleven fields, in this order, and the
 * couple's "timeZone" (the accepting phone's IANA zone name) after them when the phone names one.
 */
export const NEW_ROOM: DocumentShape = {
  user1: { kind: 'text' },
  user2: { kind: 'text' },
  user1Email: { kind: 'text' },
  user2Email: { kind: 'text' },
  user1Mood: { kind: 'text' },
  user2Mood: { kind: 'text' },
  love: { kind: 'integer' },
  reference: { kind: 'room-reference' },
  user1Gem: { kind: 'integer' },
  user2Gem: { kind: 'integer' },
  CreatedAt: { kind: 'timestamp' },
  timeZone: { kind: 'time-zone', optional: true },
};

/**
 * What each action adds to the room's "love": the app's love table. A room's counters rise only
 * with the action that earns them, in the same commit (the rules check it).
 */
export const LOVE_OF = {
  textMessage: 1,
  chatPicture: 5,
  desire: 10,
  service: 10,
  souvenir: 10,
} as const;

/** Counters that only grow; absent counts as 0. */
export const ROOM_COUNTERS = ['love', 'desires', 'services', 'souvenirs', 'moods', 'support'] as const;
export type RoomCounter = (typeof ROOM_COUNTERS)[number];

/** Paid features, absent until bought, then true for good. */
export const ROOM_FLAGS = ['leaderBoard', 'achievement'] as const;

/** Fields set when the room is created that never change. */
export const ROOM_FIXED_FIELDS = ['user1', 'user2', 'user1Email', 'user2Email', 'reference', 'CreatedAt', 'timeZone'] as const;

/**
 * Kept by the server's daily job, never by the app: the love of the days closed ("totalLove"), the
 * days with some action ("days"), the last day closed ("closedDay", "yyyy-mm-dd" in the room's
 * zone) and, once the couple bought the leaderboard, the room's place in the ranking ("rank", 1 for
 * the highest "totalLove").
 */
export const ROOM_SERVER_FIELDS = ['totalLove', 'days', 'closedDay', 'rank'] as const;

export type RoomSlot = 'user1' | 'user2';

/**
 * Kept by the server: when the partner of that slot deleted their account. While one is set the
 * room is the other partner's to read and export, and what needs the two of them is refused; once
 * the partner's account is erased their name and address in the room are blanked, and the field
 * stays.
 */
export const ROOM_LEFT_FIELDS = ['user1Left', 'user2Left'] as const;

export function leftFieldOf(slot: RoomSlot): `${RoomSlot}Left` {
  return `${slot}Left`;
}

/** Whether a partner of the room has deleted their account. */
export function partnerHasLeft(room: Fields | null | undefined): boolean {
  return ROOM_LEFT_FIELDS.some((field) => typeof room?.[field] === 'number');
}

/** The refusal of what needs both partners while one of them has left. */
export const PARTNER_LEFT_REFUSAL = 'Your partner has deleted their account: this needs the two of you.';

export interface SlotFields {
  readonly name: RoomSlot;
  readonly email: `${RoomSlot}Email`;
  readonly gem: `${RoomSlot}Gem`;
  readonly mood: `${RoomSlot}Mood`;
}

export const GEM_FIELDS = ['user1Gem', 'user2Gem'] as const;
export const MOOD_FIELDS = ['user1Mood', 'user2Mood'] as const;

/** A user's slot: "user1" when the room's "user1" (given here) is their username, else "user2". */
export function slotOf(roomUser1: Value | undefined, username: string | null): RoomSlot {
  return username !== null && roomUser1 === username ? 'user1' : 'user2';
}

export function otherSlot(slot: RoomSlot): RoomSlot {
  return slot === 'user1' ? 'user2' : 'user1';
}

export function slotFields(slot: RoomSlot): SlotFields {
  return { name: slot, email: `${slot}Email`, gem: `${slot}Gem`, mood: `${slot}Mood` };
}

/** Whether the account with this e-mail is one of the room's two partners. */
export function isRoomPartner(room: Fields | null | undefined, email: string): boolean {
  return room !== null && room !== undefined && (room.user1Email === email || room.user2Email === email);
}

/** The starting fields of a room, in their stored order; the time zone only when there is one. */
export function newRoomFields(inviter: LinkingUser, joiner: LinkingUser, reference: string, createdAt: Timestamp, timeZone: string | null = null): Fields {
  const room: Fields = {
    user1: inviter.username,
    user2: joiner.username,
    user1Email: inviter.email,
    user2Email: joiner.email,
    user1Mood: NO_MOOD,
    user2Mood: NO_MOOD,
    love: STARTING_LOVE,
    reference,
    user1Gem: STARTING_GEMS,
    user2Gem: STARTING_GEMS,
    CreatedAt: createdAt,
  };
  if (timeZone !== null) room.timeZone = timeZone;
  return room;
}

/** What a rewarded video watched to the end gives: gems to each partner, and one more video counted. */
export const REWARD_GEMS = 10;
