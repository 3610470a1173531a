// Every operation the server registers is one definition: its arguments are checked by one schema,
// and its access rule refuses exactly what that schema refuses, whichever of the two is asked.

import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import type { Fields } from '../../../common/docstore/values';
import { LUMORA_OPERATIONS } from '../../../common/operations/lumora-operations';
import type { OperationContract } from '../../../common/operations/operation';
import { TEXT_LIMITS } from '../../../common/schema';
import { lumoraOperations } from './lumora-operations';
import { operationSettingsFromEnv } from '../operations/settings';
import type { TransactionView } from '../storage/storage-engine';
import { lumoraRules } from './lumora-rules';

/**
 * Twenty-two characters, the same text that Ann's record and the room's path carry below. It has
 * to pass the reference check, or every valid case would end as invalid-argument before access is
 * decided.
 */
const ROOM = 'AbCdEfGhIjKlMnOpQrStU1';
/**
 * No document in the view has this reference. The rewardService and deleteService cases still
 * expect ok, because a partner naming a service that is gone passes the rule and the operation
 * itself has to report it.
 */
const SERVICE = 'AbCdEfGhIjKlMnOpQrS1';

/** One room of Ann and Bob; Cat has a username and no room. */
const view: TransactionView = (() => {
  // Keys are whole document paths. Bob has no Users record here, yet his calls below are expected
  // to pass, so a partner must be recognised from the room document. Cat's room is the text
  // 'Undefined', not a missing field, which is how these records say that there is none.
  const documents: Record<string, Fields> = {
    [`Rooms/room ${ROOM}`]: { user1: 'Ann', user2: 'Bob', user1Email: 'ann@lumora.test', user2Email: 'bob@lumora.test' },
    'Users/ann@lumora.test': { email: 'ann@lumora.test', userName: 'Ann', roomReference: ROOM },
    'Users/cat@lumora.test': { email: 'cat@lumora.test', userName: 'Cat', roomReference: 'Undefined' },
  };
  // A path that is not in the table gives null rather than undefined, as the declared return type
  // demands.
  const read = (path: string): Fields | null => documents[path] ?? null;
  // Both reads share one function, so these tests cannot tell apart a rule that reads the
  // committed state from one that reads the transaction's own.
  return { read, readCommitted: read, findByField: () => [] };
})();

/**
 * With no admin address listed, an ok below has to come from the operation's own rule.
 */
const rules = lumoraRules({ adminEmails: [] });
/**
 * Only the names are taken. No operation runs, and the engine's commit rejects so that a run by
 * mistake would fail instead of seeming to work.
 */
const registered = lumoraOperations({ engine: { commit: () => Promise.reject(new Error('not used')) }, rules, settings: operationSettingsFromEnv({}) }).names;

/** For each operation: who may call it, arguments it takes, and arguments its definition refuses. */
const CASES: Readonly<Record<string, { caller: string; valid: Record<string, unknown>; refused: readonly Record<string, unknown>[] }>> = {
  rewardedVideo: { caller: 'ann@lumora.test', valid: { roomReference: ROOM }, refused: [{}, { roomReference: 'short' }, { roomReference: ROOM, gems: 10 }] },
  sendInvitation: {
    caller: 'cat@lumora.test',
    valid: { partnerName: 'Eve', roomReference: ROOM },
    refused: [{ partnerName: 5, roomReference: ROOM }, { partnerName: 'Eve' }, { partnerEmail: 'eve@lumora.test', roomReference: ROOM }],
  },
  askService: {
    caller: 'ann@lumora.test',
    valid: { roomReference: ROOM, serviceText: 'A coffee', price: 5, serviceReference: SERVICE },
    refused: [
      { roomReference: ROOM, serviceText: '', price: 5, serviceReference: SERVICE },
      { roomReference: ROOM, serviceText: 'x'.repeat(TEXT_LIMITS.service + 1), price: 5, serviceReference: SERVICE },
      // Counted in code units, as the app counts: an emoji is two.
      { roomReference: ROOM, serviceText: `${'😀'.repeat(TEXT_LIMITS.service / 2)}x`, price: 5, serviceReference: SERVICE },
      { roomReference: ROOM, serviceText: 'A coffee', price: -1, serviceReference: SERVICE },
      { roomReference: ROOM, serviceText: 'A coffee', price: 1.5, serviceReference: SERVICE },
      { roomReference: ROOM, serviceText: 'A coffee', price: 5, serviceReference: 'short' },
    ],
  },
  addRandomService: { caller: 'bob@lumora.test', valid: { roomReference: ROOM, ideaId: 'idea1' }, refused: [{ roomReference: ROOM, ideaId: '' }, { roomReference: ROOM, ideaId: 'a/b' }, { roomReference: ROOM }] },
  rewardService: { caller: 'ann@lumora.test', valid: { roomReference: ROOM, serviceReference: SERVICE }, refused: [{ roomReference: ROOM, serviceReference: 'x/y' }, { roomReference: ROOM }] },
  deleteService: { caller: 'bob@lumora.test', valid: { roomReference: ROOM, serviceReference: SERVICE }, refused: [{ roomReference: ROOM, serviceReference: 7 }, { serviceReference: SERVICE }] },
  buyRandomDesire: { caller: 'ann@lumora.test', valid: { roomReference: ROOM, ideaId: 'idea1' }, refused: [{ roomReference: ROOM, ideaId: '' }, { roomReference: ROOM, ideaId: 'a/b' }] },
  buyFeature: {
    caller: 'bob@lumora.test',
    valid: { roomReference: ROOM, feature: 'leaderBoard' },
    refused: [{ roomReference: ROOM, feature: 'gems' }, { roomReference: ROOM, feature: 'constructor' }, { roomReference: ROOM, feature: true }],
  },
};

/**
 * Turns the rule's answer into a word that can be compared: 'ok' when checkCall returns, otherwise
 * the code of the StoreError it threw.
 */
function callOutcome(email: string, operation: string, args: Record<string, unknown>): string {
  try {
    rules.checkCall({ email }, operation, args, view);
    return 'ok';
  } catch (error) {
    // Other errors go on up, so a crash inside a rule, such as a TypeError, fails the test instead
    // of passing for a refusal.
    if (!(error instanceof StoreError)) throw error;
    return error.code;
  }
}

/**
 * The counterpart of callOutcome for the shared definition: it runs parseArgs alone, with no
 * caller and no store, and answers in the same words so that the two can be set side by side.
 */
function definitionOutcome(operation: string, args: Record<string, unknown>): string {
  const definition = (LUMORA_OPERATIONS as Readonly<Record<string, OperationContract>>)[operation];
  // A name without a definition gets a word of its own, which matches no expected outcome and so
  // shows plainly in the failure.
  if (definition === undefined) return 'no definition';
  try {
    definition.parseArgs(args);
    return 'ok';
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    return error.code;
  }
}

describe('the operations the server registers', () => {
  // The two comparisons chain three lists: registered names equal the shared definitions, and the
  // cases equal the registered names. An operation added in one place only fails here, which also
  // keeps the suites below from silently skipping it.
  it('are exactly those the app can call, each with cases here', () => {
    // Sorting makes the order of registration irrelevant, and the spread keeps sort, which works
    // in place, from reordering the registered list itself.
    expect([...registered].sort()).toEqual(Object.keys(LUMORA_OPERATIONS).sort());
    expect(Object.keys(CASES).sort()).toEqual([...registered].sort());
  });

  describe.each(Object.entries(CASES))('%s', (operation, { caller, valid, refused }) => {
    it('has an access rule: its caller may, someone outside the room may not', () => {
      // The arguments are proved good first, so the permission-denied expected for Eve can only be
      // about who she is. She is neither partner of the room and has no Users record, which also
      // rules her out for sendInvitation.
      expect(definitionOutcome(operation, valid)).toBe('ok');
      expect(callOutcome(caller, operation, valid)).toBe('ok');
      expect(callOutcome('eve@lumora.test', operation, valid)).toBe('permission-denied');
    });

    // Each refused set is sent by the caller who was allowed above, so the caller cannot be the
    // cause. The JSON text only fills the title; the object itself comes second and is what gets
    // tested.
    it.each(refused.map((args) => [JSON.stringify(args), args] as const))('refuses %s both in its definition and in its rule', (_shown, args) => {
      // Comparing both outcomes as one object shows the pair when they differ, for example a
      // definition that says ok beside a rule that says invalid-argument.
      expect({ definition: definitionOutcome(operation, args), rule: callOutcome(caller, operation, args) }).toEqual({ definition: 'invalid-argument', rule: 'invalid-argument' });
    });
  });
});
