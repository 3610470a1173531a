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

/** The phone's IANA time zone, kept in the room it creates: the couple's day ends at its midnight. */
export function phoneTimeZone(): string | null {
  return deviceTimeZone();
}
