// The messages between the app and the Lumora server over one WebSocket, in both directions.
// Every frame is one JSON object with a `type`. Requests carry a client-chosen `id` that the answer
// repeats; a subscription is named by the id of the request that opened it.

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

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_LOOKUP_NAME = 256;

export type Direction = 'asc' | 'desc';

export interface Precondition {
  readonly exists: boolean;
}

/** A write on the wire; `data` holds encoded values (see common/docstore/codec.ts). */
export type WireWrite =
  | { kind: 'set'; path: string; data: Record<string, unknown>; precondition?: Precondition | undefined }
  | { kind: 'update'; path: string; data: Record<string, unknown>; precondition?: Precondition | undefined }
  | { kind: 'delete'; path: string; precondition?: Precondition | undefined };

export type WireTarget =
  | { kind: 'document'; path: string }
  | { kind: 'collection'; path: string; orderBy?: string | undefined; direction?: Direction | undefined };

/** Client to server. The server checks every frame against this shape before acting on it. */
export type ClientMessage =
  | { type: 'hello'; protocol: number; client?: string | undefined }
  | { type: 'get'; id: number; path: string }
  | { type: 'list'; id: number; path: string }
  | { type: 'commit'; id: number; writes: WireWrite[] }
  | { type: 'add'; id: number; path: string; data: Record<string, unknown> }
  | { type: 'subscribe'; id: number; target: WireTarget }
  | { type: 'unsubscribe'; id: number }
  // The two narrow reads of the username directory.
  | { type: 'lookup'; id: number; lookup: 'username-taken' | 'username-email'; name: string };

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
