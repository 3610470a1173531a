/*
 * Keeps the displayed badges in step with the rules: the same message, counter and threshold in
 * the same order, each with a named icon and a hex or rgb colour.
 */
import { describe, expect, it } from 'vitest';
import { BADGE_RULES } from '../../brain/achievements/badges';
import { BADGES } from './achievement-badges';

describe('the look of the badges', () => {
  it('gives every rule, in its order, an icon and a colour', () => {
    expect(BADGES.map(({ message, counter, threshold }) => ({ message, counter, threshold }))).toEqual(BADGE_RULES);
    for (const badge of BADGES) expect([badge.icon.iconName.length > 0, badge.color]).toEqual([true, expect.stringMatching(/^#|^rgba?\(/)]);
  });
});
