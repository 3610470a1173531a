// One server operation whole: its contract (name, the one schema of its arguments, its result; in
// common/operations/, shared with the app), its access rule, its plan and its limits. Each feature
// defines its operations in its own folder and lists them; the registry runs them and the access
// rules ask their rules, so nothing else names an operation.

import type { Write } from '../../../common/docstore/writes';
import type { ArgsOfContract, OperationContract, ResultOfContract } from '../../../common/operations/operation';
import type { Caller } from '../rules/access-rules';
import type { OperationAccess, OperationCall, OperationView } from '../rules/operation-access';
import type { CallQuota, CallQuotaFactory } from '../guards';
import type { OperationSettings } from './settings';

export interface OperationContext<Args> {
  /** The signed-in caller's e-mail, whom the operation's rule has let call it. */
  readonly email: string;
  readonly args: Args;
  readonly view: OperationView;
  /** The commit's time, in milliseconds since the epoch. */
  readonly now: number;
}

export interface OperationOutcome<Result> {
  /** The writes of the operation's one commit. */
  readonly writes: readonly Write[];
  readonly result: Result;
}

export interface RegistrationOptions {
  /** Limits how often one user (by e-mail) may use the operation. */
  readonly quota?: CallQuota;
  /** Runs before each call once its arguments are read, such as a rate of its own; rejects to refuse the call. */
  readonly before?: (caller: Caller) => Promise<void>;
}

/** What an operation's limits are made of as the server starts. */
export interface OperationDeps {
  readonly settings: OperationSettings;
  readonly quotaOf: CallQuotaFactory;
  /** The username checks' rate, for operations whose answers tell whether a name is held. */
  readonly usernameChecks?: { take(caller: Caller): Promise<void> };
}

export interface ServerOperation<C extends OperationContract = OperationContract> extends OperationAccess {
  readonly contract: C;
  /** Who may call it with these arguments: allows by returning, throws a Refusal to refuse. Asked first, inside the commit. */
  allow(call: OperationCall<ArgsOfContract<C>>): undefined;
  /** The pure part: the writes of its one commit, from nothing but `context.view`; throws a StoreError to refuse. */
  plan(context: OperationContext<ArgsOfContract<C>>): OperationOutcome<ResultOfContract<C>>;
  /** Its quota and other limits, made from the server's settings. */
  limits?(deps: OperationDeps): RegistrationOptions;
}

export function serverOperation<C extends OperationContract>(contract: C, parts: Omit<ServerOperation<C>, 'contract'>): ServerOperation<C> {
  return { contract, ...parts };
}
