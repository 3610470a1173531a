// User records and the username directory: a user reads and writes only their own record, except
// for the updates that accepting or refusing an invitation makes on the inviter's record. Nobody
// lists the records; usernames are found through the two narrow lookups instead. A username is
// chosen once, must be usable (common/schema/usernames.ts) and must not clash with one held: the
// same in any letter case, or one that looks the same.

import { type Fields, type Value, valuesEqual } from '../../../../common/docstore/values';
import {
  chosenUsername,
  FRESH_USER_RECORD,
  freshUserRecord,
  hasRoom,
  invitationClearedFields,
  invitationSentFields,
  isOfKind,
  isRoomPartner,
  isRoomReference,
  roomPathOf,
  synchronisationPath,
  USER_RECORD,
  USERNAME_CLASHES,
  USERNAME_FIELD,
  usernameProblem,
  USERS,
} from '../../../../common/schema';
import { pathPattern } from '../../rules/path-pattern';
import { after, all, before, check, fits, isOwner, type PathRule, readAt, refuse, type WriteContext, type WriteRule } from '../../rules/rule-kit';

// The fields that say whom a user waits for, as sending an invitation writes them.
const INVITATION_FIELDS = Object.keys(invitationSentFields('', ''));
const CLEARED_WAIT = invitationClearedFields();
const ROOM_REFERENCE = 'roomReference';

function isFreshUserRecord(ctx: WriteContext): undefined {
  const record = after(ctx);
  fits(record, FRESH_USER_RECORD, 'a new user record holds exactly what registration writes');
  const createdAt = record.createdAt as number;
  check(
    valuesEqual(record, freshUserRecord(ctx.params.email ?? '', createdAt)),
    'a new user record names its own address and starts without a username, a room or premium',
  );
}

function hasCarryOverMarker(ctx: WriteContext): undefined {
  check(ctx.view.readCommitted(synchronisationPath(ctx.email)) !== null, 'an existing user record is only replaced when the account is carried over');
}

function roomNamedBy(ctx: WriteContext, reference: Value | undefined): Fields | null {
  return isRoomReference(reference) ? readAt(ctx.view, () => roomPathOf(reference)) : null;
}

function choosesUsername(ctx: WriteContext, name: Value | undefined): undefined {
  check(chosenUsername(before(ctx)) === null, 'the username is chosen once');
  if (typeof name !== 'string') refuse('a username is a text');
  const problem = usernameProblem(name);
  check(problem === null, `that username cannot be used (${problem ?? ''})`);
  // Two are enough to tell whether anyone but this user holds it.
  const holders = USERNAME_CLASHES.flatMap((match) => ctx.view.findByField(USERS, USERNAME_FIELD, name, { match, limit: 2 }));
  check(
    holders.every((id) => id === ctx.params.email),
    'that username, or one that looks the same, is taken',
  );
}

/** What a user may change on their own record, each field of the kind the record holds it in. */
function ownRecordUpdate(ctx: WriteContext): undefined {
  const record = after(ctx);
  for (const field of ctx.changed) {
    const value = record[field];
    const spec = USER_RECORD[field];
    if (spec === undefined || !isOfKind(value, spec.kind)) refuse(`"${field}" cannot be changed so`);
    if (field === USERNAME_FIELD) {
      choosesUsername(ctx, value);
    } else if (field === ROOM_REFERENCE) {
      check(!hasRoom(before(ctx)), 'the room of a user is set once');
      check(isRoomPartner(roomNamedBy(ctx, value), ctx.email), `"${field}" must name a room of this user`);
    } else if (INVITATION_FIELDS.includes(field)) {
      // The wait is written by the server's operation that sends an invitation; the app only ends it.
      check(valuesEqual(value as Value, CLEARED_WAIT[field] as Value), `"${field}" is set by sending an invitation; it can only be cleared`);
    } else {
      refuse(`"${field}" cannot be changed`);
    }
  }
}

/** The updates accepting or refusing an invitation make on the inviter's record, and no others. */
function inviteeUpdate(ctx: WriteContext): undefined {
  const inviter = before(ctx);
  const record = after(ctx);
  const cleared = invitationClearedFields();
  check(inviter.invitePartnerEmail === ctx.email, 'it belongs to another account');
  for (const field of ctx.changed) {
    const value = record[field];
    if (field in cleared) {
      check(value === cleared[field], `an invited partner may only clear "${field}"`);
    } else if (field === ROOM_REFERENCE) {
      check(!hasRoom(inviter), 'the inviter already has a room');
      const room = roomNamedBy(ctx, value);
      check(room !== null && room.user1Email === ctx.params.email && room.user2Email === ctx.email, `"${field}" must name the room of this invitation`);
    } else {
      refuse(`an invited partner cannot change "${field}"`);
    }
  }
}

/** A user changes their own record; the partner they invited changes it only as the invitation's answer. */
const updateUserRecord: WriteRule = (ctx) => {
  if (ctx.params.email === ctx.email) ownRecordUpdate(ctx);
  else inviteeUpdate(ctx);
};

export const USER_RULES: readonly PathRule[] = [
  { pattern: pathPattern(USERS), list: () => refuse('the list of users is not readable; use the username lookups') },
  {
    pattern: pathPattern(`${USERS}/{email}`),
    read: isOwner,
    create: all(isOwner, isFreshUserRecord),
    replace: all(isOwner, isFreshUserRecord, hasCarryOverMarker),
    update: updateUserRecord,
  },
];

/** Any signed-in account may ask whether a name is taken and whose it is; the lookups show nothing else. */
export function checkUsernameLookup(email: string): undefined {
  check(email !== '', 'only signed-in accounts may look up usernames');
}
