// Who may call the server operations: checked against the store as the operation's commit sees it.

import { describe, expect, expectTypeOf, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import type { Fields } from '../../../common/docstore/values';
import type { TransactionView } from '../storage/storage-engine';
import { type Caller, openAccess } from '../rules/access-rules';
import { lumoraRules } from './lumora-rules';
import type { WriteRule } from '../rules/rule-kit';

/**
 * The malformed references in the table are cut from this one. Dropping its first character leaves
 * 21 of 22, too short, while '../' plus the text from the fourth character on is again 22 long, so
 * that one must be refused for its characters and not its length.
 */
const REFERENCE = 'AbCdEfGhIjKlMnOpQrStU1';
/** A service Ann asked of Bob in their room, and one nobody asked. */
const SERVICE = 'AskedByAnn0000000001';
/**
 * Twenty characters, like SERVICE, so it passes as a reference and differs only in having no
 * document.
 */
const GONE_SERVICE = 'NoSuchService0000001';

/** The store as an operation's commit would see it: one room of Ann and Bob, Cat without a room, and Dan without a username. */
const view: TransactionView = (() => {
  // The text 'Undefined' stands for no username or no room: Cat lacks only the room, Dan lacks
  // both. The service's sender is a username, 'Ann', not an address, so telling asker from
  // performer means matching it with the names in the room or the user record.
  const documents: Record<string, Fields> = {
    [`Rooms/room ${REFERENCE}`]: { user1: 'Ann', user2: 'Bob', user1Email: 'ann@lumora.test', user2Email: 'bob@lumora.test' },
    'Users/ann@lumora.test': { email: 'ann@lumora.test', userName: 'Ann', roomReference: REFERENCE },
    'Users/cat@lumora.test': { email: 'cat@lumora.test', userName: 'Cat', roomReference: 'Undefined' },
    'Users/dan@lumora.test': { email: 'dan@lumora.test', userName: 'Undefined', roomReference: 'Undefined' },
    [`Rooms/room ${REFERENCE}/Services/${SERVICE}`]: { sender: 'Ann', serviceText: 'A coffee', price: 5, serviceReference: SERVICE },
  };
  // Null for an absent path is what the cases of an unknown room, a user without a record and a
  // service that is gone depend on.
  const read = (path: string): Fields | null => documents[path] ?? null;
  return { read, readCommitted: read, findByField: () => [] };
})();

/**
 * Nobody is an admin here, so no case can pass by that road.
 */
const rules = lumoraRules({ adminEmails: [] });

/**
 * Gives 'ok' or the code of the refusal. The arguments are unknown because one case passes a list,
 * which the cast lets through to checkCall as a careless client might send it.
 */
function outcomeOf(email: string | null, operation: string, args: unknown): string {
  const caller: Caller = { email };
  try {
    rules.checkCall(caller, operation, args as Readonly<Record<string, unknown>>, view);
    return 'ok';
  } catch (error) {
    // Anything but a StoreError is a fault in the rule and must fail the test, not count as a
    // refusal.
    if (!(error instanceof StoreError)) throw error;
    // Every refusal of a signed-in caller must name the operation in quotes. Signed-out callers
    // are exempt from this check. A failed expectation here leaves the function as an error, so
    // the case fails even if its code was right.
    if (error.code !== 'unauthenticated') expect(error.message).toContain(`"${operation}"`);
    return error.code;
  }
}

describe('server operation calls', () => {
  // The expected codes also fix the order of the checks. Signed out with an unknown operation
  // gives unauthenticated, so sign-in comes first. 'constructor' must be denied like any unknown
  // name, so a rule may not be found through the object's prototype. Bob may not reward Ann's
  // service but passes for one that is gone, since there is no sender to compare.
  it.each([
    ['the first partner of the room', 'ann@lumora.test', 'rewardedVideo', { roomReference: REFERENCE }, 'ok'],
    ['the second partner of the room', 'bob@lumora.test', 'rewardedVideo', { roomReference: REFERENCE }, 'ok'],
    ['someone outside the room', 'eve@lumora.test', 'rewardedVideo', { roomReference: REFERENCE }, 'permission-denied'],
    ['a partner, for a room that does not exist', 'ann@lumora.test', 'rewardedVideo', { roomReference: 'ZyXwVuTsRqPoNmLkJiHgF2' }, 'permission-denied'],
    ['an operation no rule names', 'ann@lumora.test', 'giveGems', { roomReference: REFERENCE }, 'permission-denied'],
    ['a name every object has', 'ann@lumora.test', 'constructor', {}, 'permission-denied'],
    ['without its argument', 'ann@lumora.test', 'rewardedVideo', {}, 'invalid-argument'],
    ['with an argument of no use', 'ann@lumora.test', 'rewardedVideo', { roomReference: REFERENCE, gems: 1000 }, 'invalid-argument'],
    ['with a reference too short', 'ann@lumora.test', 'rewardedVideo', { roomReference: REFERENCE.slice(1) }, 'invalid-argument'],
    ['with a reference that is a path', 'ann@lumora.test', 'rewardedVideo', { roomReference: `../${REFERENCE.slice(3)}` }, 'invalid-argument'],
    ['with a list for arguments', 'ann@lumora.test', 'rewardedVideo', [REFERENCE], 'invalid-argument'],
    ['signed out', null, 'rewardedVideo', { roomReference: REFERENCE }, 'unauthenticated'],
    ['signed out, an unknown operation', null, 'giveGems', {}, 'unauthenticated'],
    ['an invitation from a user with a username and no room', 'cat@lumora.test', 'sendInvitation', { partnerName: 'Eve', roomReference: REFERENCE }, 'ok'],
    ['an invitation from a user who has a room', 'ann@lumora.test', 'sendInvitation', { partnerName: 'Eve', roomReference: REFERENCE }, 'permission-denied'],
    ['an invitation from a user without a username', 'dan@lumora.test', 'sendInvitation', { partnerName: 'Eve', roomReference: REFERENCE }, 'permission-denied'],
    ['an invitation from a user without a record', 'zed@lumora.test', 'sendInvitation', { partnerName: 'Eve', roomReference: REFERENCE }, 'permission-denied'],
    ['an invitation by address', 'cat@lumora.test', 'sendInvitation', { partnerEmail: 'eve@lumora.test', roomReference: REFERENCE }, 'invalid-argument'],
    ['an invitation with a name that is not text', 'cat@lumora.test', 'sendInvitation', { partnerName: ['Eve'], roomReference: REFERENCE }, 'invalid-argument'],
    ['a service rewarded by its asker', 'ann@lumora.test', 'rewardService', { roomReference: REFERENCE, serviceReference: SERVICE }, 'ok'],
    ['a service rewarded by its performer', 'bob@lumora.test', 'rewardService', { roomReference: REFERENCE, serviceReference: SERVICE }, 'permission-denied'],
    ['a service rewarded by someone outside the room', 'eve@lumora.test', 'rewardService', { roomReference: REFERENCE, serviceReference: SERVICE }, 'permission-denied'],
    ['a service that is gone, rewarded by a partner: left for the operation to tell', 'bob@lumora.test', 'rewardService', { roomReference: REFERENCE, serviceReference: GONE_SERVICE }, 'ok'],
    ['a service deleted by its performer', 'bob@lumora.test', 'deleteService', { roomReference: REFERENCE, serviceReference: SERVICE }, 'ok'],
  ])('%s', (_case, email, operation, args, expected) => {
    expect(outcomeOf(email, operation, args)).toBe(expected);
  });

  // A null email and an operation no one defined are the hardest call to allow, and openAccess
  // must let even that through.
  it('are all allowed without access rules', () => {
    expect(() => {
      openAccess.checkCall({ email: null }, 'anything', {}, view);
    }).not.toThrow();
  });

  // A rule refuses by throwing before it returns. An async one would return a promise first and
  // reject later, so a caller that does not await it would go on as if allowed.
  it('are decided at once, as every write rule is: no async rule fits', () => {
    // Checked by the type checker, not at run time. TypeScript accepts a function returning a
    // promise where the result is void, so loosening WriteRule's return type to void would break
    // this expectation.
    expectTypeOf<() => Promise<undefined>>().not.toExtend<WriteRule>();
    // The probe takes no parameters, so parameter types cannot be why it does not fit; the return
    // type alone has to keep it out.
    expectTypeOf<() => Promise<undefined>>().not.toExtend<typeof rules.checkCall>();
  });
});
