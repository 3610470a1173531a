/*
 * Checks `frameSize` on both sides of its phone rule: narrow portrait viewports are filled, the
 * others get a framed width derived from the height.
 */
import { describe, expect, it } from 'vitest';
import { frameSize } from './screen-size';

describe('frame size', () => {
  // For the desktop, 900 × 9 / 19.5 rounds to 415. The narrow window would get 923 and is capped
  // at its own 620.
  it.each([
    { name: 'a phone', viewport: [390, 844], expected: { w: 390, h: 844, framed: false } },
    { name: 'a small phone', viewport: [320, 568], expected: { w: 320, h: 568, framed: false } },
    { name: 'a desktop', viewport: [1440, 900], expected: { w: 415, h: 900, framed: true } },
    { name: 'a tablet in portrait', viewport: [820, 1180], expected: { w: 545, h: 1180, framed: true } },
    { name: 'a phone on its side', viewport: [844, 390], expected: { w: 180, h: 390, framed: true } },
    { name: 'a narrow desktop window', viewport: [620, 2000], expected: { w: 620, h: 2000, framed: true } },
  ])('fits $name', ({ viewport, expected }) => {
    const [width = 0, height = 0] = viewport;
    expect(frameSize(width, height)).toEqual(expected);
  });
});
