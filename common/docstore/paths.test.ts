import { describe, expect, it } from 'vitest';
import { MAX_ID_BYTES, MAX_PATH_BYTES, MAX_PATH_SEGMENTS, checkId, parseCollectionPath, parseDocumentPath, pathSegments } from './paths';

// Ids and paths are limited in UTF-8 bytes, not in characters: each case sits at its limit or one past.
const ID_CASES: Array<[string, string, boolean]> = [
  ['ASCII at the limit', 'a'.repeat(MAX_ID_BYTES), true],
  ['ASCII one past', 'a'.repeat(MAX_ID_BYTES + 1), false],
  ['2-byte letters at the limit', 'é'.repeat(MAX_ID_BYTES / 2), true],
  ['2-byte letters one past', `${'é'.repeat(MAX_ID_BYTES / 2)}a`, false],
  ['3-byte letters at the limit', '心'.repeat(MAX_ID_BYTES / 3), true],
  ['3-byte letters one past', `${'心'.repeat(MAX_ID_BYTES / 3)}a`, false],
  ['emoji (surrogate pairs, 4 bytes) at the limit', '😀'.repeat(MAX_ID_BYTES / 4), true],
  ['emoji one past', `${'😀'.repeat(MAX_ID_BYTES / 4)}a`, false],
  // A lone surrogate is encoded as U+FFFD, 3 bytes.
  ['lone surrogates at the limit', '\ud800'.repeat(MAX_ID_BYTES / 3), true],
  ['lone surrogates one past', `${'\ud800'.repeat(MAX_ID_BYTES / 3)}a`, false],
];

describe('paths', () => {
  it.each(ID_CASES)('counts an id in UTF-8 bytes: %s', (_case, id, accepted) => {
    expect(new TextEncoder().encode(id).length <= MAX_ID_BYTES).toBe(accepted);
    if (accepted) expect(() => checkId(id)).not.toThrow();
    else expect(() => checkId(id)).toThrow(`longer than ${MAX_ID_BYTES} bytes`);
  });

  it('counts a whole path in UTF-8 bytes', () => {
    const segment = '心'.repeat(MAX_ID_BYTES / 3);
    // Four such segments and their slashes are 6,003 bytes; "/…/b" adds 3 and the a's.
    const four = Array.from({ length: 4 }, () => segment).join('/');
    expect(() => parseDocumentPath(`${four}/${'a'.repeat(MAX_PATH_BYTES - 6006)}/b`)).not.toThrow();
    expect(() => parseDocumentPath(`${four}/${'a'.repeat(MAX_PATH_BYTES - 6005)}/b`)).toThrow(`longer than ${MAX_PATH_BYTES} bytes`);
  });

  it.each([
    ['Rooms/room A1', { collection: 'Rooms', id: 'room A1' }],
    ['Rooms/room A1/Chat/m1', { collection: 'Rooms/room A1/Chat', id: 'm1' }],
  ])('splits the document path %s into its collection and id', (path, parts) => {
    expect(parseDocumentPath(path)).toEqual({ path, ...parts });
  });

  it.each([
    ['Rooms', 'names a collection'],
    ['Rooms//x', 'empty segment'],
    ['Rooms/..', 'cannot be an id'],
    ['Rooms/a\u0007', 'control character'],
  ])('refuses the document path %j', (path, message) => {
    expect(() => parseDocumentPath(path)).toThrow(message);
  });

  // The parsers check a path in place, without splitting it: each answers as the split path's
  // checks do, the same error first, wherever in the path the bad segment is.
  describe('checked in place as when split', () => {
    const odd = ['.', '..', '...', '.a', 'a.', '', 'a\u0007', '\u009f', '\u00a0', 'a'.repeat(MAX_ID_BYTES), 'a'.repeat(MAX_ID_BYTES + 1), `${'😀'.repeat(MAX_ID_BYTES / 4)}a`, '\ud800'];
    const paths = [
      ...odd.flatMap((id) => [id, `${id}/x`, `Rooms/${id}`, `Rooms/${id}/Chat`, `Rooms/r/Chat/${id}`, `/${id}`, `${id}/`]),
      ...ID_CASES.map(([, id]) => `Rooms/${id}`),
      'Rooms/a/',
      '/',
      '//',
      Array.from({ length: MAX_PATH_SEGMENTS }, () => 'a').join('/'),
      Array.from({ length: MAX_PATH_SEGMENTS + 1 }, () => 'a').join('/'),
      // Too many segments and a bad one: the count is told first.
      `..${'/a'.repeat(MAX_PATH_SEGMENTS)}`,
    ];
    const outcome = (parse: () => unknown): string => {
      try {
        parse();
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    };
    it.each(paths.map((path) => [JSON.stringify(path).slice(0, 40), path]))('%s', (_label, path) => {
      const split = outcome(() => pathSegments(path));
      const count = split === 'ok' ? pathSegments(path).length : 0;
      const asDocument = split !== 'ok' ? split : count % 2 === 0 ? 'ok' : `"${path}" names a collection, not a document.`;
      const asCollection = split !== 'ok' ? split : count % 2 === 1 ? 'ok' : `"${path}" names a document, not a collection.`;
      expect([outcome(() => parseDocumentPath(path)), outcome(() => parseCollectionPath(path))]).toEqual([asDocument, asCollection]);
    });
  });

  it('refuses a document path as a collection', () => {
    expect(() => parseCollectionPath('Rooms/room A1')).toThrow('names a document');
  });
});
