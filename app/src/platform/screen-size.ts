// The size the screens lay themselves out in. Sizes in the app are fractions of the frame's width
// w and height h: on a phone the frame is the whole viewport; on a larger screen it is a centred
// portrait frame of phone proportions, and w and h are the frame's, never smaller than the smallest
// phone the app is laid out for (a viewport shorter than that scrolls). A phone held sideways gets
// a notice to turn it upright over the frame. The frame itself is drawn by PhoneFrame
// (component/phone-frame.tsx).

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
/** The smallest frame drawn on a larger screen: the smallest phone the screens are laid out for. */
export const MIN_FRAME = { w: 320, h: 568 } as const;

export function frameSize(viewportWidth: number, viewportHeight: number): ScreenSize {
  const width = Math.max(0, viewportWidth);
  const height = Math.max(0, viewportHeight);
  if (width <= PHONE_MAX_WIDTH && height >= width) return { w: width, h: height, framed: false };
  const h = Math.max(height, MIN_FRAME.h);
  return { w: Math.max(MIN_FRAME.w, Math.min(Math.round(h * PHONE_ASPECT), width)), h, framed: true };
}

/** How the device is held, as far as the frame cares. */
export interface Holding {
  /** The main pointer is a finger. */
  readonly coarsePointer: boolean;
  /** The screen is turned landscape. */
  readonly landscape: boolean;
  readonly width: number;
  readonly height: number;
}

/**
 * Whether this is a phone held sideways: a finger for a pointer, the screen turned landscape and a
 * viewport whose short side is a phone's. A tablet on its side still shows the phone frame, and a
 * desktop's short window scrolls it. The orientation is the screen's, not the viewport's, so that a
 * keyboard opening over an upright phone's short viewport is not taken for a turn.
 */
export function isPhoneSideways({ coarsePointer, landscape, width, height }: Holding): boolean {
  return coarsePointer && landscape && Math.min(width, height) <= PHONE_MAX_WIDTH;
}

/** The Screen Orientation API and media queries as browsers have them: either may be missing. */
interface Orienting {
  readonly matchMedia?: (query: string) => { readonly matches: boolean };
  readonly screen?: { readonly orientation?: { readonly type?: string } };
}

/** How the window's device is held now (an upright phone's, without a window). */
export function holdingNow(): Holding {
  if (typeof window === 'undefined') return { coarsePointer: false, landscape: false, width: 390, height: 844 };
  const view: Orienting = window;
  const matches = (query: string) => view.matchMedia?.(query).matches ?? false;
  const type = view.screen?.orientation?.type;
  return {
    coarsePointer: matches('(pointer: coarse)'),
    landscape: type !== undefined ? type.startsWith('landscape') : matches('(orientation: landscape)'),
    width: window.innerWidth,
    height: window.innerHeight,
  };
}

/** The frame's size for the window's viewport now (a phone's, without a window). */
export function viewportSize(): ScreenSize {
  if (typeof window === 'undefined') return frameSize(390, 844);
  return frameSize(window.innerWidth, window.innerHeight);
}

/** Calls `onResize` whenever the viewport changes size or the screen turns; returns how to stop. */
export function watchViewport(onResize: () => void): () => void {
  const orientation: Partial<Pick<ScreenOrientation, 'addEventListener' | 'removeEventListener'>> | undefined = (window.screen as Partial<Pick<Screen, 'orientation'>>).orientation;
  window.addEventListener('resize', onResize);
  window.visualViewport?.addEventListener('resize', onResize);
  orientation?.addEventListener?.('change', onResize);
  return () => {
    window.removeEventListener('resize', onResize);
    window.visualViewport?.removeEventListener('resize', onResize);
    orientation?.removeEventListener?.('change', onResize);
  };
}
