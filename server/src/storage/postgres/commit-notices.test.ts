/*
 * Packs lists of paths into notice payloads and parses them back, checking the byte limit, the
 * part numbers and that listed paths keep their order; malformed payloads must parse to null.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NOTICE_BYTES, noticePayloads, parseNotice } from './commit-notices';

const long = (n: number, char = 'x'): string => `Rooms/${char.repeat(n)}`;

describe('commit notices', () => {
  // The envelope takes 47 bytes here. A path of 1,000 characters adds about 1,010, so seven fit
  // and 40 need six parts; one of 700 three-byte characters adds about 2,116, so three fit and 12
  // need four.
  it.each([
    ['one short path', ['Rooms/r'], 1, false],
    ['no path', [], 1, false],
    ['paths of several notices', Array.from({ length: 40 }, (_, i) => `${long(1000)}${String(i)}`), 6, false],
    ['paths of characters of three bytes and escapes', Array.from({ length: 12 }, (_, i) => `${long(700, '\u20ac')}\u0001${String(i)}`), 4, false],
    ['a path too long for any notice', ['Rooms/a', long(7_950), 'Rooms/b'], 1, true],
  ] as const)('carries %s in notices under 8,000 bytes, every path once and in order', (_case, paths, parts, unlisted) => {
    const payloads = noticePayloads('node1', 42, paths);
    expect(payloads).toHaveLength(parts);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_NOTICE_BYTES);
    const notices = payloads.map(parseNotice);
    expect(notices.map((n) => [n?.node, n?.version, n?.part, n?.parts, n?.unlisted])).toEqual(payloads.map((_, i) => ['node1', 42, i, parts, unlisted]));
    expect(notices.flatMap((n) => n?.paths ?? [])).toEqual(paths.filter((path) => Buffer.byteLength(path) < 7_900));
  });

  // 1.5 fails the safe-integer check, and [3] the check that paths are strings.
  it.each(['not json', '{"n":1}', '{"n":"a","v":1.5,"i":0,"c":1,"p":[]}', '{"n":"a","v":1,"i":0,"c":1,"p":[3]}', undefined])('ignores the payload %j', (payload) => {
    expect(parseNotice(payload)).toBeNull();
  });
});
