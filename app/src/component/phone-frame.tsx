// The frame everything renders in, and the size screens lay themselves out in (`useScreenSize`):
// the frame follows the viewport (platform/screen-size.ts) unless a size is fixed (tests).

import { createContext, type CSSProperties, type ReactNode, useContext, useEffect, useState } from 'react';
import { type ScreenSize, viewportSize, watchViewport } from '../platform/screen-size';

export type { ScreenSize };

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
    const stop = watchViewport(update);
    update();
    return stop;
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
