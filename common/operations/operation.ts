// What a named operation is, shared by the app and the server: the checks of its arguments, and its
// pure part, which works out the writes of one commit from a read-only view of the store. The
// server runs that part inside the commit's transaction; the app's in-memory store runs the same
// code, so both agree on what an operation does.

import type { Json } from '../docstore/codec';
import { StoreError } from '../docstore/errors';
import type { Fields } from '../docstore/values';
import type { FieldSearch } from '../docstore/field-search';
import type { Write } from '../docstore/writes';

export type JsonMap = { [key: string]: Json };

/**
 * Why an operation's quota refused a call, as the `reason` of its `resource-exhausted`: too soon
 * after the caller's previous use, or the uses of the last 24 hours used up.
 */
export const QUOTA_REASONS = { tooSoon: 'too-soon', dailyLimit: 'daily-limit' } as const;
export type QuotaReason = (typeof QUOTA_REASONS)[keyof typeof QUOTA_REASONS];

/** The untyped way to an operation: the app's RemoteStore over the socket, or an in-memory store. */
export interface OperationPort {
  call(operation: string, args: JsonMap): Promise<Json>;
}

/** The argument and result types of one operation. */
export interface OperationSignature {
  readonly args: JsonMap;
  readonly result: Json;
}

/** The store as the operation's commit finds it; nothing can be written through it. */
export interface OperationView {
  read(path: string): Fields | null;
  /** Ids of the documents of `collection` whose text field `field` equals `value`. */
  findByField(collection: string, field: string, value: string, search: FieldSearch): string[];
}

export interface OperationContext<Args> {
  /** The signed-in caller's e-mail. */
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

export interface OperationDefinition<S extends OperationSignature = OperationSignature> {
  readonly name: string;
  /** Checks what a caller sent; throws `invalid-argument` with a message naming what is wrong. */
  parseArgs(raw: Readonly<Record<string, unknown>>): S['args'];
  /** Checks what the server answered, on the calling side. */
  parseResult(raw: Json): S['result'];
  /** The pure part: throws a StoreError to refuse, reads nothing but `context.view`. */
  plan(context: OperationContext<S['args']>): OperationOutcome<S['result']>;
}

/** A test on one argument and the words that describe what it must be. */
export interface ArgumentCheck<T> {
  /** Completes "must be …", e.g. "a room reference (22 letters and digits)". */
  readonly expected: string;
  accepts(value: unknown): value is T;
}

export function argument<T>(expected: string, accepts: (value: unknown) => value is T): ArgumentCheck<T> {
  return { expected, accepts };
}

/**
 * Reads exactly the named arguments, each checked; an argument that is missing, of the wrong kind
 * or not asked for is refused with `invalid-argument`.
 */
export function parseArguments<T extends JsonMap>(operation: string, given: unknown, checks: { readonly [K in keyof T]: ArgumentCheck<T[K]> }): T {
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new StoreError('invalid-argument', `The arguments of "${operation}" must be a map.`);
  const raw = given as Readonly<Record<string, unknown>>;
  const names = Object.keys(checks);
  const extra = Object.keys(raw).find((name) => !Object.hasOwn(checks, name));
  if (extra !== undefined) throw new StoreError('invalid-argument', `"${operation}" takes no argument "${extra}"${names.length > 0 ? `; it takes ${names.map((n) => `"${n}"`).join(', ')}` : ''}.`);
  const parsed: JsonMap = {};
  for (const name of names) {
    const check = checks[name] as ArgumentCheck<Json>;
    if (!Object.hasOwn(raw, name)) throw new StoreError('invalid-argument', `"${operation}" needs "${name}": ${check.expected}.`);
    const value = raw[name];
    if (!check.accepts(value)) throw new StoreError('invalid-argument', `"${name}" of "${operation}" must be ${check.expected}.`);
    parsed[name] = value;
  }
  return parsed as T;
}

/** For operations that answer nothing. */
export function parseNullResult(raw: Json): null {
  if (raw !== null) throw new StoreError('internal', 'The server answered something where nothing was expected.');
  return null;
}
