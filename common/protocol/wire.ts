// The messages between the app and the Lumora server over one WebSocket, in both directions.
// Every frame is one JSON object with a `type`. Requests carry a client-chosen `id` that the answer
// repeats; a subscription is named by the id of the request that opened it. Each kind of request
// has its own kind of answer (see `AnswerTo`), or an `error` with the same id.

import type { Json } from '../docstore/codec';
import type { ErrorCode } from '../docstore/errors';

/** Bumped on every change that an older peer could misread. */
export const PROTOCOL_VERSION = 3;
/** The oldest client protocol this server still speaks. */
export const MIN_CLIENT_PROTOCOL = 3;
/** Frames above this size close the connection (a document is at most 1 MiB once encoded). */
export const MAX_FRAME_BYTES = 1536 * 1024;
export const WEBSOCKET_PATH = '/api/socket';

/** Codes the server closes a socket with, and the client's own. */
export const CLOSE = {
  /** Closed by the client on purpose (reconnecting, or the app is done with the store). */
  normal: 1000,
  /** The server is shutting down; the client reconnects. */
  goingAway: 1001,
  /** The client's protocol is older than MIN_CLIENT_PROTOCOL; it must not reconnect. */
  tooOld: 4000,
  /** No hello came in time. */
  noHello: 4001,
  /**
   * The socket was opened without a session and stayed so; the client opens a new one only when
   * asked to (after a sign-in, or for a request), not on a timer.
   */
  noSession: 4002,
  /** The session the socket was opened with was signed out. */
  signedOut: 4003,
  /** The client read too slowly. */
  tooSlow: 4008,
} as const;

export type JsonMap = { [key: string]: Json };

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_LOOKUP_NAME = 256;
export const MAX_OPERATION_NAME = 128;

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
  | {
      kind: 'collection';
      path: string;
      orderBy?: string | undefined;
      direction?: Direction | undefined;
      limit?: number | undefined;
      limitToLast?: number | undefined;
    };

/** Whose a username is is never answered: the server finds the partner of an invitation itself. */
export type Lookup = 'username-taken';

/** Client to server. The server checks every frame against this shape before acting on it. */
export type ClientMessage =
  | { type: 'hello'; protocol: number; client?: string | undefined }
  | { type: 'get'; id: number; path: string }
  | { type: 'list'; id: number; path: string }
  | { type: 'commit'; id: number; writes: WireWrite[] }
  | { type: 'add'; id: number; path: string; data: Record<string, unknown> }
  | { type: 'subscribe'; id: number; target: WireTarget }
  | { type: 'unsubscribe'; id: number }
  // The narrow read of the username directory.
  | { type: 'lookup'; id: number; lookup: Lookup; name: string }
  // A named operation of the server, with JSON arguments.
  | { type: 'call'; id: number; operation: string; args: Record<string, unknown> }
  // Asks for a sign of life: the server answers \`pong\` with the same id at once.
  | { type: 'ping'; id: number };

/** A document on the wire: `data` is null when it does not exist. */
export interface WireDocument {
  readonly id: string;
  readonly data: JsonMap | null;
}

export interface DocumentAnswer {
  type: 'document';
  id: number;
  version: number;
  document: WireDocument;
}
export interface DocumentsAnswer {
  type: 'documents';
  id: number;
  version: number;
  documents: WireDocument[];
  /** More parts of the same answer follow; the client joins their documents in order. */
  more?: true;
}
export interface CommittedAnswer {
  type: 'committed';
  id: number;
  version: number;
}
export interface AddedAnswer {
  type: 'added';
  id: number;
  version: number;
  newId: string;
}
export interface UsernameTakenAnswer {
  type: 'username-taken';
  id: number;
  taken: boolean;
}
export interface CalledAnswer {
  type: 'called';
  id: number;
  version: number;
  result: Json;
}

export type Answer = DocumentAnswer | DocumentsAnswer | CommittedAnswer | AddedAnswer | UsernameTakenAnswer | CalledAnswer;

export interface ErrorMessage {
  type: 'error';
  /** The request or subscription that failed; absent for a frame that could not be read at all. */
  id?: number;
  code: ErrorCode;
  message: string;
  /** What kind of refusal it is, where the code alone does not tell (StoreError.reason). */
  reason?: string;
}

/** The longest `reason` a client takes; a longer one (or one that is no text) is left out. */
export const MAX_ERROR_REASON = 64;

/**
 * A live query's full result: `document` for a document target, `documents` for a collection. A
 * large collection result comes in several frames of the same version, all but the last with `more`.
 */
export interface SnapshotMessage {
  type: 'snapshot';
  id: number;
  version: number;
  document?: WireDocument;
  documents?: WireDocument[];
  more?: true;
}

/**
 * What changed in a live collection query's result since version `after`: the documents that
 * entered it or changed (with their data) and the ids that left it. The client applies it only
 * over the result of version `after` and orders the result itself (common/docstore/ordering.ts);
 * any other `after` means it missed a step, and it opens the query again for a full result.
 */
export interface ChangesMessage {
  type: 'changes';
  id: number;
  version: number;
  after: number;
  changed: WireDocument[];
  removed: string[];
}

export type ServerMessage =
  | { type: 'welcome'; protocol: number; server: string }
  | { type: 'too-old'; minProtocol: number; message: string }
  | { type: 'pong'; id: number }
  | Answer
  | ErrorMessage
  | SnapshotMessage
  | ChangesMessage;

/** The client messages that get exactly one answer (or an error). */
export type RequestMessage = Extract<ClientMessage, { type: 'get' | 'list' | 'commit' | 'add' | 'lookup' | 'call' }>;

/** The answer type of each request type; a lookup is answered by a message named after the lookup. */
export const ANSWER_TYPES = {
  get: 'document',
  list: 'documents',
  commit: 'committed',
  add: 'added',
  call: 'called',
} as const satisfies Record<Exclude<RequestMessage['type'], 'lookup'>, Answer['type']>;

type AnswerTypeOf<R extends RequestMessage> = R extends { type: 'lookup'; lookup: infer L } ? L : R extends { type: keyof typeof ANSWER_TYPES } ? (typeof ANSWER_TYPES)[R['type']] : never;

/** The answer a request gets when it succeeds. */
export type AnswerTo<R extends RequestMessage> = Extract<Answer, { type: AnswerTypeOf<R> }>;

export function answerTypeOf(request: RequestMessage): Answer['type'] {
  return request.type === 'lookup' ? request.lookup : ANSWER_TYPES[request.type];
}
