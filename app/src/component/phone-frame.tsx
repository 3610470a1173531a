// The frame everything renders in, and the size screens lay themselves out in (`useScreenSize`):
// the frame follows the viewport (platform/screen-size.ts) unless a size is fixed (tests). On a
// phone held sideways a notice to turn it upright covers the frame, which stays as it was under it.

import { mdiPhoneRotatePortrait } from '@mdi/js';
import { createContext, type CSSProperties, type ReactNode, useContext, useEffect, useId, useState } from 'react';
import { useT } from '../platform/i18n';
import { holdingNow, isPhoneSideways, type ScreenSize, viewportSize, watchViewport } from '../platform/screen-size';
import { kCTA } from './kcolor';
import { MdiIcon } from './mdi-icon';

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

export const TURN_UPRIGHT_TITLE = 'Turn your phone upright';
export const TURN_UPRIGHT_MESSAGE = 'Lumora is made for a phone held upright.';

function TurnUprightNotice() {
  const t = useT();
  const title = useId();
  return (
    <div className="lumora-turn-upright" role="dialog" aria-modal="true" aria-labelledby={title}>
      <MdiIcon path={mdiPhoneRotatePortrait} size={72} color={kCTA} />
      <h1 id={title} className="lumora-turn-upright-title">
        {t(TURN_UPRIGHT_TITLE)}
      </h1>
      <p className="lumora-turn-upright-message">{t(TURN_UPRIGHT_MESSAGE)}</p>
    </div>
  );
}

/** The frame everything renders in. `size` fixes the size (tests); by default it follows the viewport. */
export function PhoneFrame({ children, size: fixedSize }: { children: ReactNode; size?: ScreenSize }) {
  const [viewport, setViewport] = useState(viewportSize);
  const [sideways, setSideways] = useState(() => !fixedSize && isPhoneSideways(holdingNow()));
  const [portalRoot, setPortalRoot] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (fixedSize) return;
    const update = () => {
      setViewport(viewportSize());
      setSideways(isPhoneSideways(holdingNow()));
    };
    const stop = watchViewport(update);
    update();
    return stop;
  }, [fixedSize]);

  const size = fixedSize ?? viewport;
  const style = { width: size.w, height: size.h, '--w': `${size.w}px`, '--h': `${size.h}px` } as CSSProperties;
  return (
    <ScreenSizeContext.Provider value={size}>
      <PortalRootContext.Provider value={portalRoot}>
        <div className={size.framed ? 'lumora-frame lumora-frame-framed' : 'lumora-frame'} data-framed={size.framed} style={style} inert={sideways}>
          {children}
          <div className="lumora-frame-portal" ref={setPortalRoot} />
        </div>
        {sideways && <TurnUprightNotice />}
      </PortalRootContext.Provider>
    </ScreenSizeContext.Provider>
  );
}
