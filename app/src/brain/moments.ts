// The two kinds of time the documents hold.

import { Timestamp } from '../../../common/docstore/values';
import { deviceTimeZone } from '../../../common/schema';

/** Milliseconds since the epoch, a whole number: "createdAt" of user records, "sendAt" of invitations. */
export function nowMillis(): number {
  return Date.now();
}

/** The database's own time value. */
export function nowTimestamp(): Timestamp {
  return Timestamp.now();
}

/** A stored time as the tiles show it: "yyyy MM dd" in local time (7 March 2021 reads "2021 03 07"); "" for anything else. */
export function dayText(value: unknown): string {
  if (!(value instanceof Timestamp)) return '';
  const date = new Date(value.millis);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')} ${two(date.getMonth() + 1)} ${two(date.getDate())}`;
}

/** The phone's IANA time zone, kept in the room it creates: the couple's day ends at its midnight. */
export function phoneTimeZone(): string | null {
  return deviceTimeZone();
}
