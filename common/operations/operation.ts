// What a named operation is to both sides: its name, the one schema of its arguments (each with the
// words its refusals use) and the check of its result. The app calls operations by name with these
// types; the server checks every call against the same schema, in its registry and in the access
// rules, and adds what only it knows: who may call the operation and the writes it makes
// (server/src/features/<feature>/).

import * as z from 'zod/mini';
import type { Json } from '../docstore/codec';
import { StoreError } from '../docstore/errors';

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

/** One argument: its schema, and the words that complete "must be …", e.g. "a room reference (22 letters and digits)". */
export interface Argument<S extends z.ZodMiniType<Json> = z.ZodMiniType<Json>> {
  readonly expected: string;
  readonly schema: S;
}

export function argument<S extends z.ZodMiniType<Json>>(expected: string, schema: S): Argument<S> {
  return { expected, schema };
}

export type Arguments = Readonly<Record<string, Argument>>;

/** The values the arguments take once checked. */
export type ArgsOfArguments<A extends Arguments> = { -readonly [K in keyof A]: A[K]['schema']['_zod']['output'] };

export interface OperationContract<Name extends string = string, Args extends JsonMap = JsonMap, Result extends Json = Json> {
  readonly name: Name;
  /** Each argument the operation takes, by name, in the order its refusals look at them. */
  readonly arguments: Arguments;
  /**
   * Checks what a caller sent: exactly the named arguments, each fitting its schema. Throws
   * `invalid-argument` with a message naming what is wrong.
   */
  parseArgs(given: unknown): Args;
  /** Checks what the server answered, on the calling side. */
  parseResult(raw: Json): Result;
}

export type ArgsOfContract<C> = C extends OperationContract<string, infer Args> ? Args : never;
export type ResultOfContract<C> = C extends OperationContract<string, JsonMap, infer Result> ? Result : never;

/** What is wrong with `given` as the arguments of `operation`, worded from the first issue found. */
function refusalOf(operation: string, args: Arguments, given: Readonly<Record<string, unknown>>, issues: readonly z.core.$ZodIssue[]): string {
  const names = Object.keys(args);
  // An argument not asked for is told first, as it may be a misspelt one that is also missing.
  const extra = issues.find((issue) => issue.code === 'unrecognized_keys');
  if (extra !== undefined) {
    const taken = names.length > 0 ? `; it takes ${names.map((n) => `"${n}"`).join(', ')}` : '';
    return `"${operation}" takes no argument "${extra.keys[0] ?? ''}"${taken}.`;
  }
  const name = String(issues[0]?.path[0] ?? '');
  const expected = Object.hasOwn(args, name) ? (args[name] as Argument).expected : 'as the operation takes it';
  if (!Object.hasOwn(given, name)) return `"${operation}" needs "${name}": ${expected}.`;
  return `"${name}" of "${operation}" must be ${expected}.`;
}

/** The contract of an operation named `name`, taking exactly `args`, whose answer `parseResult` checks. */
export function operationContract<const Name extends string, A extends Arguments, Result extends Json>(
  name: Name,
  args: A,
  parseResult: (raw: Json) => Result,
): OperationContract<Name, ArgsOfArguments<A>, Result> {
  const schema = z.strictObject(Object.fromEntries(Object.entries(args).map(([argName, arg]) => [argName, arg.schema])));
  return {
    name,
    arguments: args,
    parseArgs(given) {
      if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new StoreError('invalid-argument', `The arguments of "${name}" must be a map.`);
      const parsed = schema.safeParse(given);
      if (!parsed.success) throw new StoreError('invalid-argument', refusalOf(name, args, given as Readonly<Record<string, unknown>>, parsed.error.issues));
      return parsed.data as ArgsOfArguments<A>;
    },
    parseResult,
  };
}

/** For operations that answer nothing. */
export function parseNullResult(raw: Json): null {
  if (raw !== null) throw new StoreError('internal', 'The server answered something where nothing was expected.');
  return null;
}
