// The end space of the couple space's scrolling pages.

/**
 * A page's end space: the floating bar's height and distance from the bottom (a fifth of the
 * height), the banner under it, and a margin, so that the last card scrolls clear of both.
 */
export function pageEndSpace(h: number, bannerInset: number): number {
  return Math.max(h / 5, bannerInset) + h / 10;
}
