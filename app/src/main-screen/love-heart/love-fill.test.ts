/*
 * Checks the steps that turn a love value into a drawn heart. The fraction functions add their
 * offsets to love / 100, drawnFill limits the result to the range 0 to 1, and surfaceLevel turns
 * such a fraction into a height in the drawing. The raw fractions may pass 1, so the table lists
 * raw and drawn values side by side.
 */
import { describe, expect, it } from 'vitest';
import { surfaceLevel, WAVE_AMPLITUDE } from './liquid-wave';
import { backFillFraction, drawnFill, frontFillFraction, loveText } from './love-fill';

describe('love heart fill', () => {
  it.each([
    { love: 0, front: 0.05, back: 0.07, drawnFront: 0.05, drawnBack: 0.07, text: '0 %' },
    { love: 35, front: 0.4, back: 0.42, drawnFront: 0.4, drawnBack: 0.42, text: '35 %' },
    { love: 50, front: 0.55, back: 0.57, drawnFront: 0.55, drawnBack: 0.57, text: '50 %' },
    // From 93 the shadow is full, from 95 the front heart too.
    { love: 93, front: 0.98, back: 1, drawnFront: 0.98, drawnBack: 1, text: '93 %' },
    { love: 95, front: 1, back: 1.02, drawnFront: 1, drawnBack: 1, text: '95 %' },
    { love: 120, front: 1.25, back: 1.27, drawnFront: 1, drawnBack: 1, text: '120 %' },
  ])('love $love fills $front / $back and reads "$text"', ({ love, front, back, drawnFront, drawnBack, text }) => {
    expect(frontFillFraction(love)).toBeCloseTo(front, 10);
    expect(backFillFraction(love)).toBeCloseTo(back, 10);
    expect(drawnFill(frontFillFraction(love))).toBeCloseTo(drawnFront, 10);
    expect(drawnFill(backFillFraction(love))).toBeCloseTo(drawnBack, 10);
    expect(loveText(love)).toBe(text);
  });

  // NaN needs its own case: Math.min and Math.max would pass it on, and it would end up in the SVG
  // path.
  it.each([-1, Number.NaN])('draws nothing for a fraction of %d', (fraction) => {
    expect(drawnFill(fraction)).toBe(0);
  });

  // The level is measured from the top, so it falls as the heart fills: 0.55 leaves 95 × 0.45 =
  // 42.75 above the liquid. At 1 the surface must lie more than one wave amplitude above the top
  // edge, or the troughs would show as gaps in a full heart.
  it('puts the liquid surface at the fraction of the height, and the waves of a full heart above its top', () => {
    expect(surfaceLevel(0)).toBe(95);
    expect(surfaceLevel(0.55)).toBeCloseTo(42.75, 10);
    expect(surfaceLevel(1) + WAVE_AMPLITUDE).toBeLessThan(0);
  });
});
