// Checks each frame a client sends against the protocol's message shapes, before anything acts on it.

import { z } from 'zod';
import { provenSame } from '../../../common/protocol/same-type';
import { type ClientMessage, MAX_LOOKUP_NAME, MAX_OPERATION_NAME, MAX_WRITES_PER_COMMIT } from '../../../common/protocol/wire';

/**
 * Ids stay within the safe integers because JSON.parse rounds beyond them: 9007199254740993 would
 * be read as 9007199254740992, and the answer would name another request.
 */
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string();
const data = z.record(z.string(), z.unknown());
/**
 * Zero is refused, so a limit that is given is at least 1.
 */
const count = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const precondition = z.strictObject({ exists: z.boolean() });

/**
 * strictObject refuses keys it does not know, so a misspelt field, or data on a delete, fails the
 * message instead of being dropped unnoticed.
 */
const write = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path, data, precondition: precondition.optional() }),
  z.strictObject({ kind: z.literal('update'), path, data, precondition: precondition.optional() }),
  z.strictObject({ kind: z.literal('delete'), path, precondition: precondition.optional() }),
]);

const target = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('document'), path }),
  z.strictObject({
    kind: z.literal('collection'),
    path,
    orderBy: z.string().optional(),
    direction: z.enum(['asc', 'desc']).optional(),
    limit: count.optional(),
    limitToLast: count.optional(),
  }),
]);

/**
 * The type picks the one shape a frame is held to, so the error is about that shape's fields. Only
 * hello has no id.
 */
const clientMessage = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('hello'), protocol: z.number().int(), client: z.string().max(200).optional() }),
  z.strictObject({ type: z.literal('get'), id: requestId, path }),
  z.strictObject({ type: z.literal('list'), id: requestId, path }),
  z.strictObject({ type: z.literal('commit'), id: requestId, writes: z.array(write).min(1).max(MAX_WRITES_PER_COMMIT) }),
  z.strictObject({ type: z.literal('add'), id: requestId, path, data }),
  z.strictObject({ type: z.literal('subscribe'), id: requestId, target }),
  z.strictObject({ type: z.literal('unsubscribe'), id: requestId }),
  z.strictObject({ type: z.literal('lookup'), id: requestId, lookup: z.enum(['username-taken']), name: z.string().max(MAX_LOOKUP_NAME) }),
  z.strictObject({ type: z.literal('call'), id: requestId, operation: z.string().min(1).max(MAX_OPERATION_NAME), args: data }),
  z.strictObject({ type: z.literal('ping'), id: requestId }),
]);

// The schema and the protocol's type must describe the same messages.
provenSame<z.infer<typeof clientMessage>, ClientMessage>(true);

/**
 * A failure carries an id only when the frame had a valid one, so the error can be matched to its
 * request.
 */
export type ParsedClientMessage = { ok: true; message: ClientMessage } | { ok: false; id?: number; message: string };

/** Parses one frame from a client; never throws. */
export function parseClientMessage(frame: string): ParsedClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    return { ok: false, message: 'The frame is not JSON.' };
  }
  const parsed = clientMessage.safeParse(raw);
  if (parsed.success) return { ok: true, message: parsed.data };
  // A failed parse gives no data, so the id is taken from the raw value: {"type":"get","id":7}
  // lacks its path, yet the failure still names 7. An id of -1 or "7" is left out.
  const id = typeof raw === 'object' && raw !== null && 'id' in raw && requestId.safeParse(raw.id).success ? (raw.id as number) : undefined;
  const issue = parsed.error.issues[0];
  // Only the first issue is told. A number as the second write's path gives " at writes.1.path";
  // an issue with the frame as a whole, such as an array, has an empty path and adds nothing.
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  const text = `Not a valid message${where}: ${issue?.message ?? 'unknown shape'}.`;
  return id === undefined ? { ok: false, message: text } : { ok: false, id, message: text };
}
