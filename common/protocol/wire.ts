// The messages between the app and the Lumora server over one WebSocket, in both directions.
// Every frame is one JSON object with a `type`. Requests carry a client-chosen `id` that the answer
// repeats; a subscription is named by the id of the request that opened it.

import { z } from 'zod';
import type { Json } from '../docstore/codec';
import { type ErrorCode, ERROR_CODES } from '../docstore/errors';

/** Bumped on every change that an older peer could misread. */
export const PROTOCOL_VERSION = 1;
/** The oldest client protocol this server still speaks. */
export const MIN_CLIENT_PROTOCOL = 1;
/** Frames above this size close the connection (a document is at most 1 MiB once encoded). */
export const MAX_FRAME_BYTES = 1536 * 1024;
export const WEBSOCKET_PATH = '/api/socket';

export type JsonMap = { [key: string]: Json };

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string();
const jsonMap = z.record(z.string(), z.unknown());
const precondition = z.strictObject({ exists: z.boolean() });

const wireWrite = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path, data: jsonMap, precondition: precondition.optional() }),
  z.strictObject({ kind: z.literal('update'), path, data: jsonMap, precondition: precondition.optional() }),
  z.strictObject({ kind: z.literal('delete'), path, precondition: precondition.optional() }),
]);

const target = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('document'), path }),
  z.strictObject({
    kind: z.literal('collection'),
    path,
    orderBy: z.string().optional(),
    direction: z.enum(['asc', 'desc']).optional(),
  }),
]);

export const MAX_WRITES_PER_COMMIT = 500;

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('hello'), protocol: z.number().int(), client: z.string().max(200).optional() }),
  z.strictObject({ type: z.literal('get'), id: requestId, path }),
  z.strictObject({ type: z.literal('list'), id: requestId, path }),
  z.strictObject({ type: z.literal('commit'), id: requestId, writes: z.array(wireWrite).min(1).max(MAX_WRITES_PER_COMMIT) }),
  z.strictObject({ type: z.literal('add'), id: requestId, path, data: jsonMap }),
  z.strictObject({ type: z.literal('subscribe'), id: requestId, target }),
  z.strictObject({ type: z.literal('unsubscribe'), id: requestId }),
  // The two narrow reads of the username directory.
  z.strictObject({ type: z.literal('lookup'), id: requestId, lookup: z.enum(['username-taken', 'username-email']), name: z.string().max(256) }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type WireWrite = z.infer<typeof wireWrite>;
export type WireTarget = z.infer<typeof target>;

/** A document on the wire: `data` is null when it does not exist. */
export interface WireDocument {
  readonly id: string;
  readonly data: JsonMap | null;
}

export type ServerMessage =
  | { type: 'welcome'; protocol: number; server: string }
  | { type: 'too-old'; minProtocol: number; message: string }
  | {
      type: 'result';
      id: number;
      version?: number;
      document?: WireDocument;
      documents?: WireDocument[];
      newId?: string;
      taken?: boolean;
      email?: string | null;
    }
  | { type: 'error'; id?: number; code: ErrorCode; message: string }
  | { type: 'snapshot'; id: number; version: number; document?: WireDocument; documents?: WireDocument[] };

export type ParsedClientMessage = { ok: true; message: ClientMessage } | { ok: false; id?: number; message: string };

/** Parses one frame from a client; never throws. */
export function parseClientMessage(frame: string): ParsedClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    return { ok: false, message: 'The frame is not JSON.' };
  }
  const parsed = clientMessageSchema.safeParse(raw);
  if (parsed.success) return { ok: true, message: parsed.data };
  const id = typeof raw === 'object' && raw !== null && 'id' in raw && requestId.safeParse(raw.id).success ? (raw.id as number) : undefined;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  const text = `Not a valid message${where}: ${issue?.message ?? 'unknown shape'}.`;
  return id === undefined ? { ok: false, message: text } : { ok: false, id, message: text };
}

/** Parses one frame from the server; frames of an unknown shape give null. */
export function parseServerMessage(frame: string): ServerMessage | null {
  try {
    const raw = JSON.parse(frame) as Partial<ServerMessage> | null;
    if (typeof raw !== 'object' || raw === null || typeof raw.type !== 'string') return null;
    if (raw.type === 'error' && !(ERROR_CODES as readonly string[]).includes(raw.code as string)) return { ...raw, code: 'internal' } as ServerMessage;
    return raw as ServerMessage;
  } catch {
    return null;
  }
}
