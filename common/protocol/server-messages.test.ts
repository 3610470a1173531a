/*
 * Pins down what parseServerMessage accepts and what it answers when it refuses. Frames go in as
 * JSON text, the way a socket would deliver them, and the whole result object is compared, so a
 * changed field or a reworded problem fails a test. The accepted frames come from GOOD, and the
 * refused ones sit in a table that pairs a frame with its problem text and, where one can be
 * recovered, its request id. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage } from './server-messages';
import type { ServerMessage } from './wire';

/**
 * Shared by accepted and refused frames, so where a refused frame carries it, the fault lies
 * elsewhere in that frame.
 */
const doc = { id: 'room r1', data: { love: 1 } };

/** One well-formed frame of every type the server sends. */
const GOOD: readonly ServerMessage[] = [
  { type: 'welcome', protocol: 3, server: 'lumora' },
  { type: 'too-old', minProtocol: 3, message: 'Please update Lumora.' },
  { type: 'pong', id: 0 },
  { type: 'document', id: 1, version: 0, document: { id: 'gone', data: null } },
  { type: 'documents', id: 2, version: 5, documents: [doc, { id: '', data: {} }], more: true },
  { type: 'committed', id: 3, version: 6 },
  { type: 'added', id: 4, version: 7, newId: 'abc' },
  { type: 'username-taken', id: 5, taken: false },
  { type: 'called', id: 6, version: 8, result: null },
  { type: 'error', code: 'invalid-argument', message: 'Not a valid message.' },
  { type: 'snapshot', id: 7, version: 9, document: doc },
  { type: 'snapshot', id: 8, version: 9, documents: [] },
  { type: 'changes', id: 9, version: 10, after: 9, changed: [doc], removed: ['old'] },
];

describe('server frames', () => {
  // The ids and versions of 0, the empty document id and the null result must survive, so a parser
  // that tested fields for truthiness would fail here. The list's type does not force it to cover
  // the union: a new message type needs its own entry added by hand.
  it.each(GOOD)('read a well-formed $type frame as it is', (message) => {
    expect(parseServerMessage(JSON.stringify(message))).toEqual({ ok: true, message });
  });

  // Unknown fields are neither refused nor stripped: at: 5 comes back in the message, so an older
  // client keeps working when the server adds a field.
  it('keep the fields a newer server adds', () => {
    expect(parseServerMessage(JSON.stringify({ type: 'pong', id: 1, at: 5 }))).toEqual({ ok: true, message: { type: 'pong', id: 1, at: 5 } });
  });

  // An id is expected beside the problem whenever the frame holds a whole number from 0, even if
  // its type is missing or unknown, so the refusal can still be matched to a request. With -1, 1.5
  // or 'seven' no id is reported. The toString row catches a type lookup that finds members
  // inherited from Object.prototype.
  it.each([
    { frame: '{"type": "pong", "id": 1', problem: 'The frame is not JSON.' },
    { frame: '[1, 2]', problem: 'The frame is not a JSON object.' },
    { frame: 'null', problem: 'The frame is not a JSON object.' },
    { frame: { id: 4 }, id: 4, problem: 'The frame has no type.' },
    { frame: { type: 'surprise', id: 4 }, id: 4, problem: 'No server message has the type "surprise".' },
    { frame: { type: 'toString', id: 4 }, id: 4, problem: 'No server message has the type "toString".' },
    { frame: { type: 'welcome', protocol: 3 }, problem: 'The "welcome" frame\'s server is not a text.' },
    { frame: { type: 'welcome', protocol: '3', server: 'x' }, problem: 'The "welcome" frame\'s protocol is not a whole number.' },
    { frame: { type: 'pong' }, problem: 'The "pong" frame\'s id is not a request id (a whole number from 0).' },
    { frame: { type: 'pong', id: -1 }, problem: 'The "pong" frame\'s id is not a request id (a whole number from 0).' },
    { frame: { type: 'pong', id: 1.5 }, problem: 'The "pong" frame\'s id is not a request id (a whole number from 0).' },
    { frame: { type: 'document', id: 7, version: 1 }, id: 7, problem: 'The "document" frame\'s document is not a document ({ id, data }).' },
    { frame: { type: 'document', id: 7, version: 1, document: { id: 'x' } }, id: 7, problem: 'The "document" frame\'s document is not a document ({ id, data }).' },
    { frame: { type: 'document', id: 7, version: 1, document: { id: 3, data: null } }, id: 7, problem: 'The "document" frame\'s document is not a document ({ id, data }).' },
    { frame: { type: 'document', id: 7, version: null, document: doc }, id: 7, problem: 'The "document" frame\'s version is not a version (a whole number from 0).' },
    { frame: { type: 'documents', id: 7, version: 1, documents: [doc, { id: 'y', data: [] }] }, id: 7, problem: 'The "documents" frame\'s documents is not a list of documents ({ id, data }).' },
    { frame: { type: 'documents', id: 7, version: 1, documents: [], more: false }, id: 7, problem: 'The "documents" frame\'s more is not true.' },
    { frame: { type: 'committed', id: 7 }, id: 7, problem: 'The "committed" frame\'s version is not a version (a whole number from 0).' },
    { frame: { type: 'added', id: 7, version: 1, newId: 5 }, id: 7, problem: 'The "added" frame\'s newId is not a text.' },
    { frame: { type: 'username-taken', id: 7, taken: 'yes' }, id: 7, problem: 'The "username-taken" frame\'s taken is not true or false.' },
    { frame: { type: 'called', id: 7, version: 1 }, id: 7, problem: 'The "called" frame\'s result is not a value.' },
    { frame: { type: 'error', id: 7, message: 'No.' }, id: 7, problem: 'The "error" frame\'s code is not a text.' },
    { frame: { type: 'error', id: 'seven', code: 'internal', message: 'No.' }, problem: 'The "error" frame\'s id is not a request id (a whole number from 0).' },
    { frame: { type: 'snapshot', id: 7, version: 1 }, id: 7, problem: 'The "snapshot" frame carries neither or both of document and documents.' },
    { frame: { type: 'snapshot', id: 7, version: 1, document: doc, documents: [] }, id: 7, problem: 'The "snapshot" frame carries neither or both of document and documents.' },
    { frame: { type: 'snapshot', id: 7, version: 1, document: 'room' }, id: 7, problem: 'The "snapshot" frame\'s document is not a document ({ id, data }).' },
    { frame: { type: 'changes', id: 7, version: 2, changed: [], removed: [] }, id: 7, problem: 'The "changes" frame\'s after is not a version (a whole number from 0).' },
    { frame: { type: 'changes', id: 7, version: 2, after: 1, changed: [], removed: [3] }, id: 7, problem: 'The "changes" frame\'s removed is not a list of ids.' },
  ])('refuse $frame, saying why', ({ frame, id, problem }) => {
    // String rows are sent untouched, because stringifying them would add quotes: 'null' would
    // arrive as a JSON string instead of null, and the cut-off frame would become valid JSON.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    // toEqual treats a property set to undefined as absent, so rows without an id pass whether the
    // parser omits it or leaves it undefined, but fail if it reports a bad one such as -1.
    expect(parseServerMessage(text)).toEqual(id === undefined ? { ok: false, problem } : { ok: false, id, problem });
  });
});
