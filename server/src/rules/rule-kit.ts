// What the rules of every collection are written with: the rule types, refusals, and the
// conditions several collections share.

import type { Fields, Timestamp, Value } from '../../../common/docstore/values';
import { chosenUsername, type DocumentShape, shapeProblem, userPath } from '../../../common/schema';
import type { FileLocation } from '../files/file-addresses';
import type { ProposedChange, TransactionView } from '../storage/storage-engine';
import type { ReadDocument, ReadGrant } from './access-rules';
import type { PathParams, PathPattern } from './path-pattern';

/** A failed rule: says why, and becomes a `permission-denied` error naming the path. */
export class Refusal extends Error {}

export function refuse(reason: string): never {
  throw new Refusal(reason);
}

export function check(condition: boolean, reason: string): undefined {
  if (!condition) refuse(reason);
}

export interface ReadContext {
  readonly email: string;
  readonly params: PathParams;
  readonly read: ReadDocument;
}

export interface WriteContext {
  readonly email: string;
  readonly params: PathParams;
  readonly change: ProposedChange;
  /** Fields whose value the write changes, added or removed included. */
  readonly changed: readonly string[];
  /** Fields the write names, whether or not their value changes. */
  readonly written: readonly string[];
  readonly view: TransactionView;
  /** Every change of the commit this one is part of (this one included), in the order of its writes. */
  readonly commit: readonly ProposedChange[];
  /** The commit's own time: what its server timestamps become. */
  readonly commitTime: Timestamp;
  readonly admins: ReadonlySet<string>;
  readonly pictures: PicturesOfWrite;
}

/** What a write's rules know of the pictures its documents show. */
export interface PicturesOfWrite {
  /** The picture an address names, when it is an address this server gives out on an origin the app is served at. */
  at(address: string): FileLocation | null;
  /** Whether a picture is stored at the address, as the file store answered before the commit. */
  isStored(address: string): boolean;
}

/** Allows by returning nothing, or a grant that shapes what the caller sees; throws a Refusal to refuse. */
export type ReadRule = (ctx: ReadContext) => ReadGrant | undefined | Promise<ReadGrant | undefined>;
/** Allows by returning; throws a Refusal to refuse. Runs inside the commit's transaction, so it decides at once. */
export type WriteRule = (ctx: WriteContext) => undefined;

export interface PathRule {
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

export function all(...rules: readonly WriteRule[]): WriteRule {
  return (ctx) => {
    for (const rule of rules) rule(ctx);
  };
}

/** The path's `{email}` is the caller's own account. */
export function isOwner(ctx: { readonly email: string; readonly params: PathParams }): undefined {
  check(ctx.params.email === ctx.email, 'it belongs to another account');
}

export const signedIn: ReadRule = () => undefined;

export function isAdmin(ctx: WriteContext): undefined {
  check(ctx.admins.has(ctx.email), 'only administrators may change the idea pools');
}

/** The document as the write leaves it; only for creates, replaces and updates. */
export function after(ctx: WriteContext): Fields {
  return ctx.change.after ?? refuse('the document is gone');
}

/**
 * The document as it stood before the write; for replaces, updates and deletes. A missing one reads
 * as a document with no fields, which names nobody: the write is judged as any other (and is then
 * refused as `not-found` only if it is allowed), so that a refusal reads the same whether the
 * document exists or not.
 */
export function before(ctx: WriteContext): Fields {
  return ctx.change.before ?? {};
}

/** The fields fit the shape exactly: each required one there with its kind, nothing else. */
export function fits(fields: Fields, shape: DocumentShape, what: string): undefined {
  const problem = shapeProblem(fields, shape);
  check(problem === null, `${what}: ${problem ?? ''}`);
}

/**
 * Reads a document whose path is made from values found in documents, as the commit would leave
 * it or as it stood before (`committed`); a value that cannot name a document reads as missing.
 */
export function readAt(view: TransactionView, path: () => string, committed = false): Fields | null {
  let at: string;
  try {
    at = path();
  } catch {
    return null;
  }
  return committed ? view.readCommitted(at) : view.read(at);
}

/** The username the account has chosen, as the commit would leave its record. */
export function usernameOf(view: TransactionView, email: string): string | null {
  return chosenUsername(readAt(view, () => userPath(email)));
}

export function isText(value: Value | undefined): value is string {
  return typeof value === 'string';
}
