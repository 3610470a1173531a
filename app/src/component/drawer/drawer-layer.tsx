// The layer the drawer and its dialog are drawn on: the whole frame, dimmed, above the couple
// space's floating bar and the banner. A tap on the layer itself (outside what it holds) calls
// `onOutside`.

import type { ReactNode } from 'react';
import './drawer.css';

export function DrawerLayer({ children, onOutside, centred = false }: { children: ReactNode; onOutside: () => void; centred?: boolean }) {
  return (
    <div
      className={centred ? 'home-drawer-layer home-drawer-layer-centred' : 'home-drawer-layer'}
      data-testid="drawer-layer"
      onClick={(event) => {
        if (event.target === event.currentTarget) onOutside();
      }}
    >
      {children}
    </div>
  );
}
