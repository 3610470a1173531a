// The server's named operations, as their features define them (server-operation.ts). Each call is
// checked (a known name, arguments that fit its schema, a signed-in caller, the operation's quota)
// and then runs as one commit of the storage engine whose plan, inside the commit's transaction,
// asks the access rules and then works out the writes from the operation's pure part.

import type { Json } from '../../../common/docstore/codec';
import { StoreError } from '../../../common/docstore/errors';
import { Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { JsonMap } from '../../../common/operations/operation';
import type { Caller } from '../rules/access-rules';
import type { TransactionView } from '../storage/storage-engine';
import type { CallQuota, QuotaReservation } from '../guards';
import { serverCounts } from '../metrics/counts';
import type { OperationDeps, RegistrationOptions, ServerOperation } from './server-operation';

/** What the socket hands each `call` message to. */
export interface OperationCaller {
  /** Runs the operation; rejects with a StoreError to answer the call with that error. */
  call(caller: Caller, operation: string, args: Record<string, unknown>): Promise<{ version: number; result: Json }>;
}

/** The part of the storage engine operations use: a commit whose writes a plan works out in its transaction. */
export interface PlanCommitter {
  commit(plan: (view: TransactionView) => readonly Write[], commitTime: Timestamp): Promise<{ readonly version: number }>;
}

/** The part of the access rules operations use; throws to refuse. */
export interface CallRules {
  checkCall(caller: Caller, operation: string, args: Readonly<Record<string, unknown>>, view: TransactionView): undefined;
}

interface Entry {
  readonly definition: ServerOperation;
  readonly quota: CallQuota | undefined;
  readonly before: ((caller: Caller) => Promise<void>) | undefined;
}

export interface OperationRegistryOptions {
  readonly engine: PlanCommitter;
  readonly rules: CallRules;
  /** Gives the commit time, in ms since the epoch. */
  readonly clock?: () => number;
}

export class OperationRegistry implements OperationCaller {
  private readonly entries = new Map<string, Entry>();
  private readonly engine: PlanCommitter;
  private readonly rules: CallRules;
  private readonly clock: () => number;

  constructor(options: OperationRegistryOptions) {
    this.engine = options.engine;
    this.rules = options.rules;
    this.clock = options.clock ?? Date.now;
  }

  register(definition: ServerOperation, options: RegistrationOptions = {}): this {
    const { name } = definition.contract;
    if (this.entries.has(name)) throw new Error(`The operation "${name}" is registered twice.`);
    this.entries.set(name, { definition, quota: options.quota, before: options.before });
    return this;
  }

  /** Registers each operation with the limits it makes from `deps`. */
  registerAll(definitions: readonly ServerOperation[], deps: OperationDeps): this {
    for (const definition of definitions) this.register(definition, definition.limits?.(deps));
    return this;
  }

  get names(): string[] {
    return [...this.entries.keys()];
  }

  /** Calls the operation; each call is counted for the metrics by its name (only a registered one) and outcome. */
  async call(caller: Caller, operation: string, args: Record<string, unknown>): Promise<{ version: number; result: Json }> {
    const entry = this.entries.get(operation);
    const name = entry ? operation : 'unknown';
    let reservation: QuotaReservation | null = null;
    try {
      if (!entry) throw new StoreError('not-found', `No operation "${operation}".`);
      const { email } = caller;
      if (email === null) throw new StoreError('unauthenticated', `Sign in to use "${operation}".`);
      const parsed: JsonMap = entry.definition.contract.parseArgs(args);
      await entry.before?.(caller);
      reservation = entry.quota ? await entry.quota.reserve(email) : null;
      let result: Json = null;
      const now = this.clock();
      const { version } = await this.engine.commit((view) => {
        this.rules.checkCall(caller, operation, parsed, view);
        const outcome = entry.definition.plan({ email, args: parsed, view, now });
        result = outcome.result;
        return outcome.writes;
      }, Timestamp.fromMillis(now));
      // Kept: from here on a failure no longer gives the use back.
      const kept = reservation;
      reservation = null;
      kept?.confirm();
      serverCounts.operation(name, 'ok');
      return { version, result };
    } catch (error) {
      reservation?.release();
      serverCounts.operation(name, error instanceof StoreError ? error.code : 'internal');
      throw error;
    }
  }
}
