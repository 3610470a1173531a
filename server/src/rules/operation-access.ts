// What the access rules know of a server operation: the check of its arguments (its definition's one
// schema) and its rule, who may call it. Both come from the operation's definition in its feature;
// the rules ask them inside the operation's own commit.

import type { JsonMap } from '../../../common/operations/operation';
import type { FieldSearch } from '../../../common/docstore/field-search';
import type { Fields } from '../../../common/docstore/values';

/** The store as an operation's commit finds it; nothing can be written through it. */
export interface OperationView {
  read(path: string): Fields | null;
  /** Ids of the documents of `collection` whose text field `field` matches `value`, in id order. */
  findByField(collection: string, field: string, value: string, search: FieldSearch): string[];
}

/** A call as its rule sees it: the signed-in caller, the arguments as their schema read them, the store. */
export interface OperationCall<Args = JsonMap> {
  readonly email: string;
  readonly args: Args;
  readonly view: OperationView;
}

export interface OperationAccess {
  readonly contract: {
    readonly name: string;
    /** Throws `invalid-argument` for arguments the operation does not take. */
    parseArgs(given: unknown): JsonMap;
  };
  /** Allows by returning; throws a Refusal to refuse. Decides at once, inside the commit. */
  allow(call: OperationCall): undefined;
}
