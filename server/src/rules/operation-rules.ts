// Who may call which server operation, with which arguments. Checked inside the operation's own
// commit, against the store as it stands. An operation not in the table is refused.

import { StoreError } from '../../../common/docstore/errors';
import type { Fields } from '../../../common/docstore/values';
import { chosenUsername, type DocumentShape, hasRoom, isRoomPartner, roomPathOf, SERVICE_TEXT, shapeProblem, userPath } from '../../../common/schema';
import type { TransactionView } from '../storage/storage-engine';
import { check } from './rule-kit';

export interface OperationCall {
  readonly email: string;
  /** The arguments, known to fit the operation's shape. */
  readonly args: Fields;
  readonly view: TransactionView;
}

export interface OperationRule {
  /** Exactly the arguments the operation takes, with their kinds. */
  readonly args: DocumentShape;
  /** Allows by returning; throws a Refusal to refuse. */
  readonly allow: (call: OperationCall) => undefined;
}

/** An operation on one room, called by one of its two partners, with `args` besides the room's reference. */
function partnerOfRoomCall(args: DocumentShape): OperationRule {
  return {
    args: { roomReference: { kind: 'room-reference' }, ...args },
    allow: ({ email, args: given, view }) => {
      check(isRoomPartner(view.read(roomPathOf(given.roomReference as string)), email), 'only the two partners of this room may');
    },
  };
}

export const OPERATION_RULES: Readonly<Record<string, OperationRule>> = {
  /** A rewarded video watched to the end pays both partners of the room. */
  rewardedVideo: {
    args: { roomReference: { kind: 'room-reference' } },
    allow: ({ email, args, view }) => {
      check(isRoomPartner(view.read(roomPathOf(args.roomReference as string)), email), 'only the two partners of this room may');
    },
  },
  /** The services of a room: asked, bought, rewarded and deleted by its two partners only. */
  askService: partnerOfRoomCall({ serviceText: SERVICE_TEXT, price: { kind: 'integer' }, serviceReference: { kind: 'item-reference' } }),
  addRandomService: partnerOfRoomCall({ ideaId: { kind: 'text' } }),
  rewardService: partnerOfRoomCall({ serviceReference: { kind: 'item-reference' } }),
  deleteService: partnerOfRoomCall({ serviceReference: { kind: 'item-reference' } }),
  /** The shop: a random desire or a feature of the room, bought by one of its two partners. */
  buyRandomDesire: partnerOfRoomCall({ ideaId: { kind: 'text' } }),
  buyFeature: partnerOfRoomCall({ feature: { kind: 'text' } }),
  /** A user with a username and no room invites a partner by the partner's username. */
  sendInvitation: {
    args: { partnerName: { kind: 'text' }, roomReference: { kind: 'room-reference' } },
    allow: ({ email, view }) => {
      const sender = view.read(userPath(email));
      check(chosenUsername(sender) !== null, 'only a user who has chosen a username may');
      check(!hasRoom(sender), 'a user who has a room cannot send invitations');
    },
  },
};

function isPlainRecord(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The rule of `operation`, after checking its arguments; throws for an unknown operation or arguments that do not fit. */
export function operationRuleFor(operation: string, args: unknown): OperationRule {
  const rule = Object.hasOwn(OPERATION_RULES, operation) ? OPERATION_RULES[operation] : undefined;
  if (rule === undefined) throw new StoreError('permission-denied', `Not allowed to call "${operation}": no rule allows it.`);
  const problem = isPlainRecord(args) ? shapeProblem(args, rule.args) : 'they must be named values';
  if (problem !== null) throw new StoreError('invalid-argument', `The arguments of "${operation}" do not fit: ${problem}.`);
  return rule;
}
