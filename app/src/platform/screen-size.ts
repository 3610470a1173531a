// The size the screens lay themselves out in. Sizes in the app are fractions of the frame's width
// w and height h: on a phone the frame is the whole viewport; on a larger screen it is a centred
// portrait frame of phone proportions, and w and h are the frame's. The frame itself is drawn by
// PhoneFrame (component/phone-frame.tsx).

export interface ScreenSize {
  /** Width of the frame in CSS pixels. */
  readonly w: number;
  /** Height of the frame in CSS pixels. */
  readonly h: number;
  /** Whether the frame is a phone-shaped frame inside a larger viewport. */
  readonly framed: boolean;
}

/** Width over height of the frame on a large screen: a tall phone. */
export const PHONE_ASPECT = 9 / 19.5;
/** Viewports at most this wide, in portrait, are phones: the frame fills them. */
export const PHONE_MAX_WIDTH = 600;

export function frameSize(viewportWidth: number, viewportHeight: number): ScreenSize {
  const width = Math.max(0, viewportWidth);
  const height = Math.max(0, viewportHeight);
  if (width <= PHONE_MAX_WIDTH && height >= width) return { w: width, h: height, framed: false };
  return { w: Math.min(Math.round(height * PHONE_ASPECT), width), h: height, framed: true };
}

/** The frame's size for the window's viewport now (a phone's, without a window). */
export function viewportSize(): ScreenSize {
  if (typeof window === 'undefined') return frameSize(390, 844);
  return frameSize(window.innerWidth, window.innerHeight);
}

/** Calls `onResize` whenever the viewport changes size; returns how to stop. */
export function watchViewport(onResize: () => void): () => void {
  window.addEventListener('resize', onResize);
  window.visualViewport?.addEventListener('resize', onResize);
  return () => {
    window.removeEventListener('resize', onResize);
    window.visualViewport?.removeEventListener('resize', onResize);
  };
}
