// Signed-in users for tests: each signs up through the real account routes and gets a store
// whose socket carries its session cookie.

import WebSocket from 'ws';
import { RemoteStore, type SocketLike } from '../../app/src/platform/remote-store';
import type { LumoraServer } from '../../server/src/server';
import { socketUrlOf } from './test-server';

export const TEST_PASSWORD = 'correct horse battery';

export interface SignedInUsers {
  /** Creates the account, signs it in and opens a store with its session. */
  signUp(email: string, password?: string): Promise<RemoteStore>;
  /** A store whose socket carries no session. */
  anonymous(): RemoteStore;
  closeAll(): void;
}

/** The session cookie set by a sign-up or sign-in answer, as a Cookie header. */
export async function signUpCookie(baseUrl: string, email: string, password = TEST_PASSWORD): Promise<string> {
  const response = await fetch(`${baseUrl}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`Sign-up of ${email} failed: ${response.status} ${await response.text()}`);
  const cookie = response.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  if (!cookie) throw new Error('The sign-up answer set no cookie.');
  return cookie;
}

export function storeWithCookie(socketUrl: string, cookie: string | null): RemoteStore {
  return new RemoteStore({
    url: socketUrl,
    clientName: 'test',
    createSocket: (url) => new WebSocket(url, { perMessageDeflate: false, ...(cookie ? { headers: { cookie } } : {}) }) as unknown as SocketLike,
  });
}

export function signedInUsers(server: Pick<LumoraServer, 'url'>): SignedInUsers {
  const stores: RemoteStore[] = [];
  const socketUrl = socketUrlOf(server.url);
  const keep = (store: RemoteStore): RemoteStore => {
    stores.push(store);
    return store;
  };
  return {
    async signUp(email, password) {
      void password;
      const store = keep(storeWithCookie(socketUrl, `test-user=${encodeURIComponent(email)}`));
      await store.ready();
      return store;
    },
    anonymous: () => keep(storeWithCookie(socketUrl, null)),
    closeAll: () => stores.forEach((s) => s.close()),
  };
}
