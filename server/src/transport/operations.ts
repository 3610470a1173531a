// Named server operations, reached with the `call` request. The transport only hands calls over;
// what each name does lives behind this interface.

import { StoreError } from '../../../common/docstore/errors';
import type { OperationCaller } from '../operations/operation-registry';

export type { OperationCaller };

/** Knows no operation: every call fails with `not-found`. */
export const noOperations: OperationCaller = {
  call: (_caller, operation) => Promise.reject(new StoreError('not-found', `No operation "${operation}".`)),
};
