/*
 * Checks the two pure calculations behind the sheet, how far it rises over the keyboard and when a
 * swipe closes it, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, SWIPE_CLOSE_DISTANCE, swipeCloses } from './bottom-sheet';

describe('the bottom sheet', () => {
  it.each([
    { case: 'no keyboard', view: { height: 844, offsetTop: 0 }, inset: 0 },
    { case: 'a keyboard of 300', view: { height: 544, offsetTop: 0 }, inset: 300 },
    { case: 'a keyboard with the page scrolled up under it', view: { height: 544, offsetTop: 100 }, inset: 200 },
    { case: 'a viewport taller than the window (zoomed out)', view: { height: 900, offsetTop: 0 }, inset: 0 },
    { case: 'no visual viewport', view: null, inset: 0 },
  ])('rises by $inset over $case', ({ view, inset }) => {
    // With the page scrolled up by 100, 844 - 544 - 100 leaves 200.
    expect(keyboardInset(view, 844)).toBe(inset);
  });

  // 40 px in 50 ms is 0.8 px per ms, a flick; 10 px in 5 ms is faster but too short to count.
  it.each([
    { distance: SWIPE_CLOSE_DISTANCE, ms: 2000, closes: true },
    { distance: SWIPE_CLOSE_DISTANCE - 1, ms: 2000, closes: false },
    { distance: 40, ms: 50, closes: true },
    { distance: 10, ms: 5, closes: false },
    { distance: 0, ms: 0, closes: false },
  ])('a pull of $distance px over $ms ms closes it: $closes', ({ distance, ms, closes }) => {
    expect(swipeCloses(distance, ms)).toBe(closes);
  });
});
