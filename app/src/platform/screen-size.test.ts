/*
 * Runs two pure functions over tables of viewports: one turns a width and height into the frame
 * the screens lay out in, the other tells a phone turned on its side. Both take plain numbers and
 * flags, so no window is needed, and each row runs as a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { frameSize, isPhoneSideways } from './screen-size';

describe('frame size', () => {
  // A framed width is the height times 9/19.5, rounded, then capped by the viewport and raised to
  // 320 at least: 900 gives 415, 2000 gives 923 and is capped to 620, 600 gives 277 and is raised
  // to 320.
  it.each([
    { name: 'a phone', viewport: [390, 844], expected: { w: 390, h: 844, framed: false } },
    { name: 'a small phone', viewport: [320, 568], expected: { w: 320, h: 568, framed: false } },
    { name: 'a desktop', viewport: [1440, 900], expected: { w: 415, h: 900, framed: true } },
    { name: 'a tablet in portrait', viewport: [820, 1180], expected: { w: 545, h: 1180, framed: true } },
    { name: 'a narrow desktop window', viewport: [620, 2000], expected: { w: 620, h: 2000, framed: true } },
    // Never smaller than the smallest phone: the page scrolls to the rest.
    { name: 'a phone on its side, under the notice to turn it', viewport: [844, 390], expected: { w: 320, h: 568, framed: true } },
    { name: 'a short desktop window', viewport: [1280, 600], expected: { w: 320, h: 600, framed: true } },
    { name: 'a desktop window shorter than a phone', viewport: [1280, 400], expected: { w: 320, h: 568, framed: true } },
  ])('fits $name', ({ viewport, expected }) => {
    const [width = 0, height = 0] = viewport;
    expect(frameSize(width, height)).toEqual(expected);
  });
});

describe('a phone held sideways', () => {
  // All three conditions must hold. The tablet fails on its short side alone (820 is over 600),
  // the desktop window on its pointer alone.
  it.each([
    { name: 'a phone turned landscape', holding: { coarsePointer: true, landscape: true, width: 844, height: 390 }, sideways: true },
    { name: 'a small phone turned landscape', holding: { coarsePointer: true, landscape: true, width: 568, height: 320 }, sideways: true },
    { name: 'an upright phone', holding: { coarsePointer: true, landscape: false, width: 390, height: 844 }, sideways: false },
    { name: 'an upright phone whose keyboard leaves a short, wide viewport', holding: { coarsePointer: true, landscape: false, width: 320, height: 300 }, sideways: false },
    { name: 'a tablet turned landscape', holding: { coarsePointer: true, landscape: true, width: 1180, height: 820 }, sideways: false },
    { name: 'a short desktop window', holding: { coarsePointer: false, landscape: true, width: 844, height: 390 }, sideways: false },
  ])('is told from $name', ({ holding, sideways }) => {
    expect(isPhoneSideways(holding)).toBe(sideways);
  });
});
