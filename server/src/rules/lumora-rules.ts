// The access rules of Lumora's documents, as one table: for each kind of path, who may read it,
// list it, create it, replace it, update it and delete it. Anything not in the table is refused.

import { StoreError } from '../../../common/docstore/errors';
import { type Fields, Timestamp, type Value, valuesEqual } from '../../../common/docstore/values';
import type { ProposedChange, TransactionView } from '../storage/storage-engine';
import type { AccessRules, Caller, ReadDocument, ReadGrant, ReadTarget, ReadView } from './access-rules';
import { type PathParams, type PathPattern, pathPattern } from './path-pattern';

/**
 * Stands in a user record for "no username chosen" and "no room yet". The rules compare with it
 * exactly, so a record where the field is missing does not count as unlinked.
 */
export const UNDEFINED = 'Undefined';
const NO_MOOD = '❓';
/**
 * The space belongs to the id: a room's document is named by this prefix followed directly by its
 * reference.
 */
const ROOM_PREFIX = 'room ';
/**
 * Spliced into the path patterns below as the choices for {sub}. A collection left out here
 * matches no pattern of the table and is refused.
 */
const ROOM_SUBCOLLECTIONS = 'Chat|Desires|Services|Souvenirs';
const ROOM_COUNTERS = ['love', 'desires', 'services', 'souvenirs', 'moods', 'support'];
const ROOM_FLAGS = ['leaderBoard', 'achievement'];
const ROOM_FIXED = ['user1', 'user2', 'user1Email', 'user2Email', 'reference', 'CreatedAt'];
/**
 * Anchored at both ends and without a slash, so a reference that passes can be put into a path and
 * stay one segment.
 */
const REFERENCE = /^[A-Za-z0-9]{22}$/;
const MAX_USERNAME = 64;

/** A failed rule: says why, and becomes a `permission-denied` error naming the path. */
class Refusal extends Error {}

/**
 * Returns never, so it can stand as the whole body of a rule. Only a Refusal is turned into
 * permission-denied by checkRead and the guard; any other error passes through them as it is.
 */
function refuse(reason: string): never {
  throw new Refusal(reason);
}

/**
 * A plain function, not a type assertion: TypeScript narrows nothing after it. That is why rules
 * still cast values, or use "?." on a record they have just checked for null.
 */
function check(condition: boolean, reason: string): void {
  if (!condition) refuse(reason);
}

interface ReadContext {
  readonly email: string;
  readonly params: PathParams;
  readonly read: ReadDocument;
}

/**
 * Built anew for each change of a commit, while the view is shared by all of them.
 */
interface WriteContext {
  readonly email: string;
  readonly params: PathParams;
  readonly change: ProposedChange;
  /** Fields the write sets that differ from the document before it. */
  readonly changed: readonly string[];
  /**
   * readCommitted gives a document as the store stands before the commit, read gives it as the
   * commit would leave it. Which one a rule uses decides whether other writes of the same commit
   * count.
   */
  readonly view: TransactionView;
  readonly admins: ReadonlySet<string>;
}

// A read rule returns nothing to allow, or a grant that shapes what the caller sees; it throws to refuse.
type ReadRule = (ctx: ReadContext) => unknown;
/**
 * Must decide synchronously. The guard does not wait for a result, so a refusal inside a promise
 * would come too late to stop the commit.
 */
type WriteRule = (ctx: WriteContext) => void;

/**
 * An action left out of a rule is refused, just like a path that matches no rule.
 */
interface PathRule {
  readonly pattern: PathPattern;
  /** One document, once or live. */
  readonly read?: ReadRule;
  /** The whole collection at this pattern, once or live. */
  readonly list?: ReadRule;
  readonly create?: WriteRule;
  /** A set over an existing document. */
  readonly replace?: WriteRule;
  readonly update?: WriteRule;
  readonly delete?: WriteRule;
}

// ---- conditions shared by several rules ----

const isOwner: ReadRule & WriteRule = (ctx: { email: string; params: PathParams }) => check(ctx.params.email === ctx.email, 'it belongs to another account');
/**
 * Has nothing to test, because checkRead has already turned away callers without an address.
 */
const signedIn: ReadRule = () => {};
const isAdmin: WriteRule = (ctx) => check(ctx.admins.has(ctx.email), 'only administrators may change the idea pools');

/**
 * Runs the rules in order and stops at the first that throws, so later rules may rely on earlier
 * ones: the shape of a user record is looked at only once ownership is settled.
 */
function all(...rules: WriteRule[]): WriteRule {
  return (ctx) => rules.forEach((rule) => rule(ctx));
}

/**
 * Reads the record as the commit leaves it, so a username chosen in the same commit counts. Gives
 * null when there is no record or no name chosen yet.
 */
function ownUsername(view: TransactionView, email: string): string | null {
  const name = view.read(`Users/${email}`)?.userName;
  return typeof name === 'string' && name !== UNDEFINED ? name : null;
}

/**
 * Equal counts plus every name present means no extra and no missing field. The names given must
 * not repeat, or the counts could not agree.
 */
function hasExactly(fields: Fields, names: readonly string[]): boolean {
  const keys = Object.keys(fields);
  return keys.length === names.length && names.every((n) => keys.includes(n));
}

/**
 * A missing room has no partners, so callers can pass the result of a read without testing for
 * null first.
 */
function isRoomPartner(room: Fields | null, email: string): boolean {
  return room !== null && (room.user1Email === email || room.user2Email === email);
}

const isPartnerOfRoomRead: ReadRule = async (ctx) => {
  check(isRoomPartner(await ctx.read(`Rooms/${ctx.params.room as string}`), ctx.email), 'only the two partners of this room may read it');
};

/**
 * Looks at the room as stored before the commit, so items cannot be written in the same commit
 * that creates their room.
 */
const isPartnerOfRoom: WriteRule = (ctx) =>
  check(isRoomPartner(ctx.view.readCommitted(`Rooms/${ctx.params.room as string}`), ctx.email), 'only the two partners of this room may change it');

// ---- user records ----

function isFreshUserRecord(ctx: WriteContext): void {
  const after = ctx.change.after as Fields;
  check(hasExactly(after, ['email', 'userName', 'premium', 'createdAt', 'roomReference']), 'a new user record holds exactly "email", "userName", "premium", "createdAt" and "roomReference"');
  // The path's address is the caller's own here, since isOwner runs before this rule on both
  // create and replace.
  check(after.email === ctx.params.email, '"email" must be the record\'s own address');
  check(after.userName === UNDEFINED && after.roomReference === UNDEFINED, 'a new record starts with "userName" and "roomReference" "Undefined"');
  check(after.premium === false && Number.isSafeInteger(after.createdAt), '"premium" must be false and "createdAt" whole milliseconds');
}

function hasMigrationMarker(ctx: WriteContext): void {
  // Read as stored before the commit, so the commit that replaces the record may also delete the
  // marker.
  check(ctx.view.readCommitted(`synchronisation/${ctx.email}`) !== null, 'an existing user record is only replaced when the account is carried over');
}

/**
 * The choice is final because the old value must still be the "Undefined" marker. The type is
 * checked before the search, which takes the name as a text.
 */
function checkUsername(ctx: WriteContext, before: Fields, name: Value | undefined): void {
  check(before.userName === UNDEFINED, 'the username is chosen once');
  check(typeof name === 'string' && name.trim() !== '' && name !== UNDEFINED && name.length <= MAX_USERNAME, 'that username cannot be used');
  // Case is ignored, so "Ann" blocks "ann". The ids found are addresses, and the user's own is
  // dropped so that their record does not count as a clash with itself.
  const holders = ctx.view.findByField('Users', 'userName', name as string, { ignoreCase: true }).filter((id) => id !== ctx.params.email);
  check(holders.length === 0, 'that username is taken');
}

/**
 * Sees a room created in the same commit, which lets one commit create the room and link the
 * records to it. Any value that is not a well-formed reference gives null, the "Undefined" marker
 * included, as it has 9 characters.
 */
function roomOf(ctx: WriteContext, reference: Value | undefined): Fields | null {
  return typeof reference === 'string' && REFERENCE.test(reference) ? ctx.view.read(`Rooms/${ROOM_PREFIX}${reference}`) : null;
}

function ownRecordUpdate(ctx: WriteContext): void {
  const before = ctx.change.before as Fields;
  const after = ctx.change.after as Fields;
  // Only fields whose value differs are judged, so a write that repeats the current "email" passes
  // while one that alters it falls to the default and is refused.
  for (const field of ctx.changed) {
    const value = after[field];
    switch (field) {
      case 'userName':
        checkUsername(ctx, before, value);
        break;
      case 'roomReference':
        check(before.roomReference === UNDEFINED, 'the room of a user is set once');
        check(isRoomPartner(roomOf(ctx, value), ctx.email), '"roomReference" must name a room of this user');
        break;
      case 'inviteSent':
        check(typeof value === 'boolean', '"inviteSent" is true or false');
        // Judged on the record after the write: a write that sets the room and "inviteSent" true
        // together is refused, while false is accepted with or without a room.
        check(value === false || after.roomReference === UNDEFINED, 'a user who has a room cannot send invitations');
        break;
      case 'InvitePartner':
      case 'invitePartnerEmail':
        check(value === null || typeof value === 'string', `"${field}" is a text or null`);
        break;
      default:
        refuse(`"${field}" cannot be changed`);
    }
  }
}

/** The updates accepting or refusing an invitation make on the inviter's record, and no others. */
function inviteeUpdate(ctx: WriteContext): void {
  const before = ctx.change.before as Fields;
  const after = ctx.change.after as Fields;
  // Taken from the record before the write, so the same write may clear "invitePartnerEmail"
  // without losing the right to do so.
  check(before.invitePartnerEmail === ctx.email, 'it belongs to another account');
  for (const field of ctx.changed) {
    const value = after[field];
    switch (field) {
      case 'inviteSent':
        check(value === false, 'an invited partner may only set "inviteSent" to false');
        break;
      case 'InvitePartner':
      case 'invitePartnerEmail':
        check(value === null, `an invited partner may only clear "${field}"`);
        break;
      case 'roomReference': {
        check(before.roomReference === UNDEFINED, 'the inviter already has a room');
        const room = roomOf(ctx, value);
        // The inviter must be the first partner and the caller the second, the same slots that
        // createsRoomOfInvitation demands. A room shared with anyone else does not pass.
        check(room !== null && room.user1Email === ctx.params.email && room.user2Email === ctx.email, '"roomReference" must name the room of this invitation');
        break;
      }
      default:
        refuse(`an invited partner cannot change "${field}"`);
    }
  }
}

// ---- invitations ----

function sendsAsThemselves(ctx: WriteContext): void {
  const after = ctx.change.after as Fields;
  // The sender is judged as stored before the commit, so a username chosen in this very commit
  // cannot be used to send yet.
  const sender = ctx.view.readCommitted(`Users/${ctx.email}`);
  check(sender !== null && sender.userName === ctx.params.sender, 'an invitation is sent under one\'s own username');
  check(sender?.roomReference === UNDEFINED, 'a user who has a room cannot send invitations');
  check(ctx.view.readCommitted(`Users/${ctx.params.email as string}`) !== null, 'there is no such user');
  check(hasExactly(after, ['userName', 'roomReference', 'sendAt', 'email']), 'an invitation holds exactly "userName", "roomReference", "sendAt" and "email"');
  // The rule that creates a room later compares its first partner with this name and address, so
  // both must be the sender's real ones.
  check(after.userName === ctx.params.sender && after.email === ctx.email, 'an invitation names its own sender');
  check(typeof after.roomReference === 'string' && REFERENCE.test(after.roomReference), '"roomReference" must be 22 letters and digits');
  check(Number.isSafeInteger(after.sendAt), '"sendAt" must be whole milliseconds');
}

/**
 * The receiver may always remove an invitation; its sender only while unlinked, so that an
 * accepted invitation is never withdrawn and a withdrawn one never creates a room (the room rule
 * needs it): of an acceptance and a withdrawal, whichever commits first wins.
 */
function receiverOrUnlinkedSender(ctx: WriteContext): void {
  if (ctx.params.email === ctx.email) return;
  check(ownUsername(ctx.view, ctx.email) === ctx.params.sender, 'only its sender or its receiver may remove an invitation');
  // Read as the commit leaves it, so a withdrawal is also refused when the same commit gives the
  // sender a room.
  check(ctx.view.read(`Users/${ctx.email}`)?.roomReference === UNDEFINED, 'an accepted invitation can no longer be withdrawn');
}

// ---- rooms ----

/** A room is created by the receiver of the invitation that carries its reference. */
function createsRoomOfInvitation(ctx: WriteContext): void {
  const after = ctx.change.after as Fields;
  const reference = after.reference;
  check(
    hasExactly(after, ['user1', 'user2', 'user1Email', 'user2Email', 'user1Mood', 'user2Mood', 'love', 'reference', 'user1Gem', 'user2Gem', 'CreatedAt']),
    'a new room holds exactly its eleven starting fields',
  );
  // Ties the document's name to its content: the id must be the prefix and this same reference, so
  // one reference leads to one room path.
  check(typeof reference === 'string' && REFERENCE.test(reference) && ctx.params.room === `${ROOM_PREFIX}${reference}`, 'a room is named "room " and its reference');
  // Found under the caller's own record by the inviter's username. Being read as stored before the
  // commit, it may be deleted by the commit that accepts it. The type test keeps a value that is
  // not a text out of the path.
  const invitation = typeof after.user1 === 'string' ? ctx.view.readCommitted(`Users/${ctx.email}/Invitations/${after.user1}`) : null;
  check(invitation !== null && invitation.roomReference === reference && invitation.email === after.user1Email, 'a room is created from an invitation received');
  check(after.user2Email === ctx.email && after.user2 === ownUsername(ctx.view, ctx.email), 'the one who joins is the second partner');
  check(after.user1Mood === NO_MOOD && after.user2Mood === NO_MOOD && after.love === 10 && after.user1Gem === 20 && after.user2Gem === 20, 'a room starts with love 10, 20 gems each and no mood');
  check(after.CreatedAt instanceof Timestamp, '"CreatedAt" must be a timestamp');
  // Both records are read as stored before the commit, because accepting may link them to the new
  // room in the same commit. Reading them as the commit leaves them would find that link and
  // refuse the acceptance.
  const inviter = ctx.view.readCommitted(`Users/${String(after.user1Email)}`);
  const joiner = ctx.view.readCommitted(`Users/${ctx.email}`);
  check(inviter?.roomReference === UNDEFINED && joiner?.roomReference === UNDEFINED, 'one of the partners already has a room');
}

function partnerRoomUpdate(ctx: WriteContext): void {
  const before = ctx.change.before as Fields;
  const after = ctx.change.after as Fields;
  // Membership is taken from the room before the write, so a write cannot make its own author a
  // partner.
  check(isRoomPartner(before, ctx.email), 'only the two partners of this room may change it');
  for (const field of ctx.changed) {
    const value = after[field];
    if (ROOM_COUNTERS.includes(field)) {
      // A counter not yet in the room counts as 0, so its first value may be 0 or more. With love
      // at 10, writing 11 passes and 9 is refused.
      const previous = typeof before[field] === 'number' ? (before[field] as number) : 0;
      check(Number.isSafeInteger(value) && (value as number) >= previous, `"${field}" only grows`);
    } else if (ROOM_FLAGS.includes(field)) {
      check(value === true, `"${field}" can only become true`);
    } else if (field === 'user1Gem' || field === 'user2Gem') {
      check(Number.isSafeInteger(value), `"${field}" is a whole number`);
    } else if (field === 'user1Mood' || field === 'user2Mood') {
      // The length counts UTF-16 units, not visible signs: one family emoji joined from four
      // people takes 11, so a limit of 1 or 2 would refuse valid emojis.
      check(typeof value === 'string' && value.length <= 16, `"${field}" is one emoji`);
    } else if (ROOM_FIXED.includes(field)) {
      refuse(`"${field}" never changes`);
    } else {
      // Fields in none of the lists end here, "totalLove" among them.
      refuse(`"${field}" cannot be written by the app`);
    }
  }
}

function senderIsSelf(ctx: WriteContext): void {
  const after = ctx.change.after as Fields;
  // An update that leaves the sender alone passes, so a partner can change other fields of an item
  // the other one wrote. A set is checked even when the sender stays the same, since it writes the
  // whole item.
  if (!ctx.changed.includes('sender') && ctx.change.write.kind === 'update') return;
  if (!('sender' in after)) return;
  check(after.sender === ownUsername(ctx.view, ctx.email), '"sender" must be the writer\'s own username');
}

/** Other couples' rooms are seen in the ranking by their names and their total love only. */
function rankingView(email: string): ReadView {
  // The address is part of the key because the projection depends on the caller: two users see the
  // same room differently when one of them lives in it.
  return {
    key: `ranking:${email}`,
    project: (_id, fields) => {
      if (isRoomPartner(fields, email)) return fields;
      const shown: Fields = {};
      // A field the room lacks is left out rather than shown as undefined.
      for (const name of ['user1', 'user2', 'totalLove']) if (name in fields) shown[name] = fields[name] as Value;
      return shown;
    },
  };
}

// ---- the table ----

export const ACCESS_TABLE: readonly PathRule[] = [
  { pattern: pathPattern('Users'), list: () => refuse('the list of users is not readable; use the username lookups') },
  {
    pattern: pathPattern('Users/{email}'),
    read: isOwner,
    create: all(isOwner, isFreshUserRecord),
    replace: all(isOwner, isFreshUserRecord, hasMigrationMarker),
    // Anyone but the owner goes to inviteeUpdate, which itself refuses callers the record does not
    // name as the invited partner.
    update: (ctx) => (ctx.params.email === ctx.email ? ownRecordUpdate(ctx) : inviteeUpdate(ctx)),
  },
  { pattern: pathPattern('Users/{email}/Invitations'), list: isOwner },
  {
    pattern: pathPattern('Users/{email}/Invitations/{sender}'),
    read: isOwner,
    create: sendsAsThemselves,
    replace: sendsAsThemselves,
    delete: receiverOrUnlinkedSender,
  },
  { pattern: pathPattern('Users/{email}/Tokens'), list: isOwner },
  { pattern: pathPattern('Users/{email}/Tokens/{token}'), read: isOwner, create: isOwner, replace: isOwner, update: isOwner, delete: isOwner },
  { pattern: pathPattern('synchronisation/{email}'), read: isOwner, delete: isOwner },
  { pattern: pathPattern('Rooms'), list: (ctx) => ({ view: rankingView(ctx.email) }) },
  {
    pattern: pathPattern('Rooms/{room}'),
    read: isPartnerOfRoomRead,
    create: createsRoomOfInvitation,
    update: partnerRoomUpdate,
  },
  { pattern: pathPattern(`Rooms/{room}/{sub:${ROOM_SUBCOLLECTIONS}}`), list: isPartnerOfRoomRead },
  {
    pattern: pathPattern(`Rooms/{room}/{sub:${ROOM_SUBCOLLECTIONS}}/{id}`),
    read: isPartnerOfRoomRead,
    create: all(isPartnerOfRoom, senderIsSelf),
    replace: all(isPartnerOfRoom, senderIsSelf),
    update: all(isPartnerOfRoom, senderIsSelf),
    delete: isPartnerOfRoom,
  },
  { pattern: pathPattern('Admin/adminDocument'), read: signedIn, create: isAdmin, replace: isAdmin, update: isAdmin },
  { pattern: pathPattern('Admin/adminDocument/{pool:Services|Desire}'), list: signedIn },
  { pattern: pathPattern('Admin/adminDocument/{pool:Services|Desire}/{id}'), read: signedIn, create: isAdmin },
];

/**
 * The first matching pattern decides. If its rule lacks the action asked for, the search does not
 * go on to later entries, so overlapping patterns would depend on their order.
 */
function ruleFor(path: string): { rule: PathRule; params: PathParams } | null {
  for (const rule of ACCESS_TABLE) {
    const params = rule.pattern.match(path);
    if (params) return { rule, params };
  }
  return null;
}

type WriteAction = 'create' | 'replace' | 'update' | 'delete';

/**
 * A set is a create or a replace depending on whether the document was there before the change.
 * This is what lets the table hold a replacement to stricter terms than a creation.
 */
function actionOf(change: ProposedChange): WriteAction {
  if (change.write.kind === 'delete') return 'delete';
  if (change.write.kind === 'update') return 'update';
  return change.before === null ? 'create' : 'replace';
}

function denied(path: string, verb: string, reason: string): StoreError {
  return new StoreError('permission-denied', `Not allowed to ${verb} "${path}": ${reason}.`);
}

function signedInEmail(caller: Caller): string {
  if (caller.email === null) throw new StoreError('unauthenticated', 'Sign in first.');
  return caller.email;
}

export function lumoraRules(options: { adminEmails: readonly string[] }): AccessRules {
  // Addresses are trimmed and lowercased, and blank entries dropped, so an empty setting yields no
  // administrators. The caller's address is compared as it comes, without the same treatment.
  const admins = new Set(options.adminEmails.map((e) => e.trim().toLowerCase()).filter((e) => e !== ''));
  return {
    async checkRead(caller: Caller, target: ReadTarget, read: ReadDocument): Promise<ReadGrant> {
      const email = signedInEmail(caller);
      const found = ruleFor(target.path);
      const isList = target.kind !== 'document';
      const rule = isList ? found?.rule.list : found?.rule.read;
      const verb = isList ? 'read the collection' : 'read';
      if (!found || !rule) throw denied(target.path, verb, 'no rule allows it');
      try {
        // Awaited inside the try, so that a rule refusing after a read is caught below as well. A
        // rule that returns nothing becomes an empty grant: allowed, with no special view.
        return ((await rule({ email, params: found.params, read })) ?? {}) as ReadGrant;
      } catch (error) {
        if (error instanceof Refusal) throw denied(target.path, verb, error.message);
        throw error;
      }
    },

    // The sign-in is checked when the guard is made, before any change is looked at. The guard
    // then allows by returning and refuses by throwing at the first change that fails.
    guardFor(caller: Caller) {
      const email = signedInEmail(caller);
      return (changes, view) => {
        for (const change of changes) {
          const action = actionOf(change);
          const found = ruleFor(change.path);
          const rule = found?.rule[action];
          if (!found || !rule) throw denied(change.path, action, 'no rule allows it');
          const after = change.after ?? {};
          const before = change.before ?? {};
          // Lists the fields named by the write that are new or get a different value: writing
          // love 10 over love 10 lists nothing. A delete lists nothing either. Fields that a set
          // drops are not listed, so rules for sets look at the whole document after the write.
          const changed = Object.keys(change.write.kind === 'delete' ? {} : change.write.data).filter(
            (f) => !(f in before) || !valuesEqual(before[f] as Value, after[f] as Value),
          );
          try {
            rule({ email, params: found.params, change, changed, view, admins });
          } catch (error) {
            if (error instanceof Refusal) throw denied(change.path, action, error.message);
            throw error;
          }
        }
      };
    },

    // Being signed in is the one condition for a lookup; no path and no rule of the table is
    // consulted.
    checkLookup(caller: Caller) {
      signedInEmail(caller);
    },
  };
}
