/*
 * Builds server frames with the text-splicing functions and reads each one back through the
 * message parser, so the writer and the reader are checked against each other. Document data is
 * given as JSON text, the form the frame builders splice in unparsed, and is compared after
 * parsing in its still encoded form. Error frames have no builder here, so those tests write the
 * JSON by hand and check how the reader treats reasons and codes it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { encodeFields } from '../docstore/codec';
import { Timestamp } from '../docstore/values';
import { type DocumentText, documentAnswerFrame, documentsAnswerFrame, documentSnapshotTail, documentsSnapshotTail, snapshotFrame } from './frames';
import { parseServerMessage as parsed } from './server-messages';
import { MAX_ERROR_REASON, type ServerMessage, type WireDocument } from './wire';

/** The message a frame reads as; a frame refused fails the test. */
function parseServerMessage(frame: string): ServerMessage {
  const result = parsed(frame);
  if (!result.ok) throw new Error(result.problem);
  return result.message;
}

// Ids are any text without "/": these are the ones a careless splice would break.
const IDS = ['plain', 'with "quotes"', 'back\\slash', 'tab\tand\nnewline', 'Crème brûlée ❤️', '\u2028\u2029', '$inc', '', 'lone \ud800 surrogate'];

/**
 * Null stays null rather than becoming text, as the frame builders write an absent document as
 * `"data":null`; an existing but empty document is the text `{}`.
 */
const stored = (id: string, data: Record<string, unknown> | null): DocumentText => ({ id, text: data === null ? null : JSON.stringify(data) });

/**
 * Encoded once up front: the parser leaves document data encoded, so this same value serves as
 * both input and expected output.
 */
const fields = encodeFields({ text: 'He said "hi" ❤️', n: 1.5, when: Timestamp.fromMillis(1_700_000_000_000), list: [null, true, { $x: 'tagged key' }] });

describe('frames built as text', () => {
  it.each(IDS)('read back the answer to a get of document %j, with data and without', (id) => {
    expect(parseServerMessage(documentAnswerFrame(7, 42, stored(id, fields)))).toEqual({ type: 'document', id: 7, version: 42, document: { id, data: fields } });
    expect(parseServerMessage(documentAnswerFrame(8, 0, stored(id, null)))).toEqual({ type: 'document', id: 8, version: 0, document: { id, data: null } });
  });

  it.each<[string, DocumentText[]]>([
    ['no documents', []],
    ['one', [stored('a', {})]],
    ['several, in the given order', IDS.map((id, i) => stored(id, { i, fields }))],
  ])('read back the answer to a list with %s', (_label, docs) => {
    // Each document in these cases has data, so `text` is a string here despite its nullable type.
    const expected: WireDocument[] = docs.map((d) => ({ id: d.id, data: JSON.parse(d.text as string) as WireDocument['data'] }));
    expect(parseServerMessage(documentsAnswerFrame(3, 9, docs))).toEqual({ type: 'documents', id: 3, version: 9, documents: expected });
    // Any iterable will do, as a live query hands over its sorted entries.
    expect(parseServerMessage(documentsAnswerFrame(3, 9, new Set(docs)))).toEqual({ type: 'documents', id: 3, version: 9, documents: expected });
  });

  it('read back snapshots, one tail shared by several subscriptions', () => {
    // The tail starts at `,"version":5` and carries no subscription id, so one string can follow
    // the prefix of subscription 1 and of subscription 2 unchanged.
    const tail = documentSnapshotTail(5, stored('with "quotes"', fields));
    expect([1, 2].map((id) => parseServerMessage(snapshotFrame(id, tail)))).toEqual([1, 2].map((id) => ({ type: 'snapshot', id, version: 5, document: { id: 'with "quotes"', data: fields } })));
    expect(parseServerMessage(snapshotFrame(4, documentSnapshotTail(6, stored('gone', null))))).toEqual({ type: 'snapshot', id: 4, version: 6, document: { id: 'gone', data: null } });
    expect(parseServerMessage(snapshotFrame(4, documentsSnapshotTail(7, [])))).toEqual({ type: 'snapshot', id: 4, version: 7, documents: [] });
    expect(parseServerMessage(snapshotFrame(4, documentsSnapshotTail(8, [stored('Crème', { a: 1 }), stored('', {})])))).toEqual({
      type: 'snapshot',
      id: 4,
      version: 8,
      documents: [
        { id: 'Crème', data: { a: 1 } },
        { id: '', data: {} },
      ],
    });
  });
});

describe('error frames', () => {
  const frame = (extra: Record<string, unknown>) => JSON.stringify({ type: 'error', id: 3, code: 'resource-exhausted', message: 'Slow down.', ...extra });
  it.each([
    { case: 'with a reason', extra: { reason: 'too-soon' }, reason: 'too-soon' },
    { case: 'without one', extra: {}, reason: undefined },
    { case: 'with a reason that is no text', extra: { reason: 7 }, reason: undefined },
    { case: 'with a reason too long to be one', extra: { reason: 'x'.repeat(MAX_ERROR_REASON + 1) }, reason: undefined },
  ])('read back one $case', ({ extra, reason }) => {
    // An unusable reason costs only the reason: the frame is still accepted with its code and
    // message. The longest case is one character over MAX_ERROR_REASON, the first length refused.
    const parsed = parseServerMessage(frame(extra));
    // `toEqual` treats a key holding undefined as absent, so a missing `reason` and an undefined
    // one both match.
    expect(parsed).toEqual({ type: 'error', id: 3, code: 'resource-exhausted', message: 'Slow down.', ...(reason === undefined ? {} : { reason }) });
  });

  it('read a code this client does not know as internal, keeping the rest', () => {
    // The frame must not be refused, since its id 4 is what ties the error to a request.
    expect(parseServerMessage(JSON.stringify({ type: 'error', id: 4, code: 'from-the-future', message: 'New.', reason: 'r' }))).toEqual({ type: 'error', id: 4, code: 'internal', message: 'New.', reason: 'r' });
  });
});
