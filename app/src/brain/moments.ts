// The two kinds of time the documents hold.

import { Timestamp } from '../../../common/docstore/values';

/** Milliseconds since the epoch, a whole number: "createdAt" of user records, "sendAt" of invitations. */
export function nowMillis(): number {
  return Date.now();
}

/** The database's own time value. */
export function nowTimestamp(): Timestamp {
  return Timestamp.now();
}
