// Named server operations, reached with the `call` request. The transport only hands calls over;
// what each name does lives behind this interface.

import type { Json } from '../../../common/docstore/codec';
import { StoreError } from '../../../common/docstore/errors';
import type { Caller } from '../rules/access-rules';

export interface OperationCaller {
  /** Runs the operation; rejects with a StoreError to answer the call with that error. */
  call(caller: Caller, operation: string, args: Record<string, unknown>): Promise<{ version: number; result: Json }>;
}

/** Knows no operation: every call fails with `not-found`. */
export const noOperations: OperationCaller = {
  call: (_caller, operation) => Promise.reject(new StoreError('not-found', `No operation "${operation}".`)),
};
