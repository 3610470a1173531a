// A phone's connection to the Lumora server, taken away and given back by a journey: the app's
// socket is routed through Playwright, so that it can be cut as a lost network or a stopped server
// cuts it (on one node as behind the proxy of three), and new ones refused until it is back.
// Attach before the page opens its socket.

import type { Page, WebSocketRoute } from '@playwright/test';

export interface ServerLink {
  /** Closes the open sockets and refuses new ones. */
  cut(): Promise<void>;
  /** Lets new sockets through again; the app reconnects by itself. */
  restore(): void;
}

export async function serverLink(page: Page): Promise<ServerLink> {
  let reachable = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/api\/socket/, (socket) => {
    if (!reachable) {
      void socket.close();
      return;
    }
    socket.connectToServer();
    open.add(socket);
  });
  return {
    async cut() {
      reachable = false;
      const sockets = [...open];
      open.clear();
      // Those the page closed itself meanwhile are closed already.
      await Promise.all(sockets.map((socket) => socket.close().catch(() => undefined)));
    },
    restore() {
      reachable = true;
    },
  };
}
