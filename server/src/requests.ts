// Who asks, and what a read asks for: the types the access rules, the document service and the live
// queries all speak. They sit below the three, so that none of them imports another for its types.

import type { Direction } from '../../common/docstore/ordering';

/** The party behind a request. */
export interface Caller {
  /** The signed-in account's e-mail (lower case), or null for a connection nobody signed in on. */
  readonly email: string | null;
  /** The sign-in the request came through, when there is one; live queries are limited per session. */
  readonly sessionId?: string;
}

/** What a live query follows: one document, or a collection in an order, maybe a window of it. */
export type QueryTarget =
  | { readonly kind: 'document'; readonly path: string }
  | {
      readonly kind: 'collection';
      readonly path: string;
      readonly orderBy?: string | undefined;
      readonly direction?: Direction | undefined;
      readonly limit?: number | undefined;
      readonly limitToLast?: number | undefined;
    };

/** What a read asks for: a live query's target, or a whole collection read once. */
export type ReadTarget = QueryTarget | { readonly kind: 'collection-once'; readonly path: string };
