// The size the screens lay themselves out in. Sizes in the app are fractions of the frame's width
// w and height h: on a phone the frame is the whole viewport; on a larger screen it is a centred
// portrait frame of phone proportions, and w and h are the frame's.

import { createContext, type CSSProperties, type ReactNode, useContext, useEffect, useState } from 'react';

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

function viewportSize(): ScreenSize {
  if (typeof window === 'undefined') return frameSize(390, 844);
  return frameSize(window.innerWidth, window.innerHeight);
}

const ScreenSizeContext = createContext<ScreenSize | null>(null);
const PortalRootContext = createContext<HTMLElement | null>(null);

/** `{ w, h }` of the frame; components re-render when it changes. */
export function useScreenSize(): ScreenSize {
  const size = useContext(ScreenSizeContext);
  if (!size) throw new Error('useScreenSize() needs a PhoneFrame above it.');
  return size;
}

/** The element of the frame that overlays (progress, ads) are portalled into; null before mount. */
export function useFramePortalRoot(): HTMLElement | null {
  return useContext(PortalRootContext);
}

/** The frame everything renders in. `size` fixes the size (tests); by default it follows the viewport. */
export function PhoneFrame({ children, size: fixedSize }: { children: ReactNode; size?: ScreenSize }) {
  const [viewport, setViewport] = useState(viewportSize);
  const [portalRoot, setPortalRoot] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (fixedSize) return;
    const update = () => setViewport(viewportSize());
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    update();
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [fixedSize]);

  const size = fixedSize ?? viewport;
  const style = { width: size.w, height: size.h, '--w': `${size.w}px`, '--h': `${size.h}px` } as CSSProperties;
  return (
    <ScreenSizeContext.Provider value={size}>
      <PortalRootContext.Provider value={portalRoot}>
        <div className={size.framed ? 'lumora-frame lumora-frame-framed' : 'lumora-frame'} data-framed={size.framed} style={style}>
          {children}
          <div className="lumora-frame-portal" ref={setPortalRoot} />
        </div>
      </PortalRootContext.Provider>
    </ScreenSizeContext.Provider>
  );
}
