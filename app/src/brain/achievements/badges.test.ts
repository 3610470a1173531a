/*
 * Checks the badge table and the rule for reaching a badge, by turning a room's fields into counts
 * and listing which badges those counts reach.
 */
import { describe, expect, it } from 'vitest';
import { BADGE_RULES as BADGES, badgeCountsOf, isAchieved } from './badges';

/** The numbers (from 1, in display order) of the badges the room's fields reach. */
function reached(room: Record<string, unknown>): number[] {
  const counts = badgeCountsOf(room);
  return BADGES.flatMap((badge, i) => (isAchieved(badge, counts) ? [i + 1] : []));
}

/**
 * Both ends are included: range(31, 36) gives six numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the badges', () => {
  it('are 51, each with its own message', () => {
    expect(BADGES).toHaveLength(51);
    expect(new Set(BADGES.map((b) => b.message)).size).toBe(51);
    // Index 49 is the fiftieth badge, which pins the display order near the end of the table.
    expect(BADGES[49]).toMatchObject({ message: 'Support the App ! 75 times', counter: 'support', threshold: 75 });
  });

  // Several rows sit on either side of a threshold: 359 days stop at badge 36, while 360 also
  // reach badge 37. One mood reaches nothing, as the first mood badge needs 2.
  it.each([
    { room: {}, reached: [1] },
    { room: { services: 5 }, reached: [1, 10, 11] },
    { room: { services: 4 }, reached: [1, 10] },
    { room: { days: 359 }, reached: [1, ...range(31, 36)] },
    { room: { days: 360 }, reached: [1, ...range(31, 37)] },
    { room: { support: 74 }, reached: [1, ...range(44, 49)] },
    { room: { support: 75 }, reached: [1, ...range(44, 50)] },
    { room: { support: 100 }, reached: [1, ...range(44, 51)] },
    { room: { desires: 500, moods: 1 }, reached: range(1, 9) },
    { room: { moods: 2, souvenirs: 100 }, reached: [1, 19, ...range(38, 43)] },
    // What is not a count counts as 0.
    { room: { desires: '7', services: null, moods: Number.NaN }, reached: [1] },
  ])('$room reaches $reached', ({ room, reached: expected }) => {
    expect(reached(room)).toEqual(expected);
  });
});
