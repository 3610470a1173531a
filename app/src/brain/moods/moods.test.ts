/*
 * Checks the mood table as data: its size, its uniqueness, the form of each entry and the order,
 * which is the order of the picker's cells.
 */
import { describe, expect, it } from 'vitest';
import { Moods } from './moods';

describe('Moods', () => {
  const { emojis } = new Moods();

  it('holds 98 distinct emojis of one code point each', () => {
    expect(emojis).toHaveLength(98);
    expect(new Set(emojis).size).toBe(98);
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- counting code points is the point: each mood is a single one
    expect(emojis.filter((emoji) => [...emoji].length !== 1)).toEqual([]);
    expect(emojis.filter((emoji) => !/^\p{Extended_Pictographic}$/u.test(emoji))).toEqual([]);
  });

  // Spot checks along the list: an emoji inserted or dropped early on would shift the positions
  // after it.
  it.each([
    [0, '1F600'],
    [9, '1F60A'],
    [13, '1F970'],
    [24, '1F636'],
    [46, '1F632'],
    [47, '2639'],
    [48, '1F641'],
    [53, '1F976'],
    [69, '1F635'],
    [85, '1F9D0'],
    [96, '1F4A9'],
    [97, '1F64A'],
  ])('position %i is U+%s', (position, codePoint) => {
    expect(emojis[position]).toBe(String.fromCodePoint(parseInt(codePoint, 16)));
  });

  it('keeps position 47 without a variation selector', () => {
    // Adding U+FE0F would make this entry two code points and a different string from the one
    // stored in rooms.
    expect(emojis[47]).toBe('\u2639');
    expect(emojis.join('')).not.toContain('\uFE0F');
  });

  it('is the same list for every table', () => {
    expect(new Moods().emojis).toEqual(emojis);
  });
});
