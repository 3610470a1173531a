// Checks each frame the server sends against the protocol's message shapes, field by field, before
// the client acts on it: a frame that is no JSON object of a known type, or of which a field is
// missing or of the wrong kind, is refused with what is wrong with it. Fields a newer server may
// add are left as they come; an error's code this client does not know reads as `internal`, and a
// `reason` that is no short text is left out.

import { ERROR_CODES, type ErrorCode } from '../docstore/errors';
import { type ErrorMessage, MAX_ERROR_REASON, type ServerMessage } from './wire';

export type ParsedServerMessage = { readonly ok: true; readonly message: ServerMessage } | { readonly ok: false; readonly id?: number; readonly problem: string };

/** Checks one field's value; `optional` fields may be absent too. */
interface FieldCheck {
  readonly what: string;
  readonly test: (value: unknown) => boolean;
  readonly optional: boolean;
}

const required = (what: string, test: (value: unknown) => boolean): FieldCheck => ({ what, test, optional: false });
const optional = (check: FieldCheck): FieldCheck => ({ ...check, optional: true });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isWireDocument = (value: unknown): boolean => isRecord(value) && typeof value.id === 'string' && (value.data === null || isRecord(value.data));

const requestId = required('a request id (a whole number from 0)', isCount);
const version = required('a version (a whole number from 0)', isCount);
const text = required('a text', (value) => typeof value === 'string');
const wholeNumber = required('a whole number', (value) => Number.isSafeInteger(value));
const document = required('a document ({ id, data })', isWireDocument);
const documents = required('a list of documents ({ id, data })', (value) => Array.isArray(value) && value.every(isWireDocument));
const more = optional(required('true', (value) => value === true));
const anyJson = required('a value', (value) => value !== undefined);

type Fields<T> = { readonly [K in Exclude<keyof T, 'type'>]-?: FieldCheck };

/** Every field of every server message, by its type: the mapped type makes a field added to a message fail here until it is checked. */
const MESSAGE_FIELDS: { readonly [T in ServerMessage['type']]: Fields<Extract<ServerMessage, { type: T }>> } = {
  welcome: { protocol: wholeNumber, server: text },
  'too-old': { minProtocol: wholeNumber, message: text },
  pong: { id: requestId },
  document: { id: requestId, version, document },
  documents: { id: requestId, version, documents, more },
  committed: { id: requestId, version },
  added: { id: requestId, version, newId: text },
  'username-taken': { id: requestId, taken: required('true or false', (value) => typeof value === 'boolean') },
  called: { id: requestId, version, result: anyJson },
  // The error's `reason` is read apart (errorOf): one that does not fit is left out, not refused.
  error: { id: optional(requestId), code: text, message: text, reason: optional(required('anything', () => true)) },
  snapshot: { id: requestId, version, document: optional(document), documents: optional(documents), more },
  changes: { id: requestId, version, after: version, changed: documents, removed: required('a list of ids', (value) => Array.isArray(value) && value.every((id) => typeof id === 'string')) },
};

const hasType = (type: unknown): type is ServerMessage['type'] => typeof type === 'string' && Object.hasOwn(MESSAGE_FIELDS, type);

function errorOf(error: ErrorMessage): ErrorMessage {
  const { reason, ...rest } = error;
  // A code this client does not know (from a newer server) still fails the request.
  const code: ErrorCode = (ERROR_CODES as readonly string[]).includes(error.code) ? error.code : 'internal';
  return typeof reason === 'string' && reason.length <= MAX_ERROR_REASON ? { ...rest, code, reason } : { ...rest, code };
}

/** Parses one frame from the server; never throws. A refusal carries the frame's request id when it has one. */
export function parseServerMessage(frame: string): ParsedServerMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    return { ok: false, problem: 'The frame is not JSON.' };
  }
  if (!isRecord(raw)) return { ok: false, problem: 'The frame is not a JSON object.' };
  const id = isCount(raw.id) ? raw.id : undefined;
  const refuse = (problem: string): ParsedServerMessage => (id === undefined ? { ok: false, problem } : { ok: false, id, problem });
  const type = raw.type;
  if (!hasType(type)) return refuse(typeof type === 'string' ? `No server message has the type "${type}".` : 'The frame has no type.');
  const fields: Readonly<Record<string, FieldCheck>> = MESSAGE_FIELDS[type];
  for (const [field, check] of Object.entries(fields)) {
    const value = raw[field];
    if (value === undefined ? !check.optional : !check.test(value)) return refuse(`The "${type}" frame's ${field} is not ${check.what}.`);
  }
  // A snapshot is of a document or of a collection: it carries one of the two.
  if (type === 'snapshot' && (raw.document === undefined) === (raw.documents === undefined)) return refuse('The "snapshot" frame carries neither or both of document and documents.');
  const message = raw as unknown as ServerMessage;
  return { ok: true, message: message.type === 'error' ? errorOf(message) : message };
}
