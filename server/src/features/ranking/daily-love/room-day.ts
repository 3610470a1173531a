// What closing a room's day writes, worked out from the room as its commit finds it. The room keeps
// the last day closed in "closedDay"; its love since then belongs to the day after. A day is closed
// once the room's local date has passed it: its love goes into "totalLove", "days" counts it when
// the love rose that day, and "love" starts again from 0, all in the commit that moves "closedDay"
// on. Days missed while the server was down are closed by that same commit: nothing could happen on
// them, so they add no love and no "days".

import type { Fields, WriteFields } from '../../../../../common/docstore/values';
import { STARTING_LOVE } from '../../../../../common/schema';
import { dayBefore, isDayText, localDayOf, shiftDay } from './local-day';

/**
 * A last day closed this far after the clock's yesterday was closed by a clock far off (set years
 * ahead, then put right): the room starts again from today instead of waiting for that date. A
 * clock set back by less waits, so that no day is counted twice.
 */
export const FUTURE_CLOSE_LIMIT_DAYS = 7;

function numberIn(room: Fields, field: string): number | undefined {
  const value = room[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The update that brings the room up to `now` in its zone, or null when its day is still open.
 * A room the job has not seen yet is taken in: its current day stays open ("closedDay" becomes
 * yesterday) and it enters the ranking with "totalLove" 0.
 */
export function dayClosing(room: Fields, now: number, timeZone: string): WriteFields | null {
  const yesterday = dayBefore(localDayOf(now, timeZone));
  const closed = room.closedDay;
  if (!isDayText(closed)) return numberIn(room, 'totalLove') === undefined ? { totalLove: 0, closedDay: yesterday } : { closedDay: yesterday };
  // A clock set back never reopens a day.
  if (closed >= yesterday) return closed > shiftDay(yesterday, FUTURE_CLOSE_LIMIT_DAYS) ? { closedDay: yesterday } : null;
  const love = numberIn(room, 'love') ?? 0;
  const days = numberIn(room, 'days');
  // Before its first closed day a room starts from its starting love, afterwards from 0.
  const startOfDay = days === undefined ? STARTING_LOVE : 0;
  return {
    totalLove: (numberIn(room, 'totalLove') ?? 0) + love,
    days: (days ?? 0) + (love > startOfDay ? 1 : 0),
    love: 0,
    closedDay: yesterday,
  };
}
