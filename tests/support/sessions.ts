// Signed-in users for tests: each signs up through the real account routes and gets a store
// whose socket carries its session cookie.

import WebSocket from 'ws';
import { FileStore } from '../../app/src/platform/file-store';
import { RemoteStore, type RemoteStoreOptions, type SocketLike } from '../../common/protocol/remote-store';
import type { LumoraServer } from '../../server/src/server';
import { signUp } from './accounts';
import { socketUrlOf } from './test-server';

export const TEST_PASSWORD = 'correct horse battery';

export interface SignedInUsers {
  /** Creates the account, signs it in and opens a store with its session. */
  signUp(email: string, password?: string): Promise<RemoteStore>;
  /** A store whose socket carries no session. */
  anonymous(): RemoteStore;
  /** The session cookie an account signed up with, for another store or a later server. */
  cookieOf(email: string): string;
  closeAll(): void;
}

export function storeWithCookie(socketUrl: string, cookie: string | null, options: Partial<RemoteStoreOptions> = {}): RemoteStore {
  return new RemoteStore({
    url: socketUrl,
    clientName: 'test',
    ...options,
    createSocket: (url) => new WebSocket(url, { perMessageDeflate: false, ...(cookie ? { headers: { cookie } } : {}) }) as unknown as SocketLike,
  });
}

export function signedInUsers(server: Pick<LumoraServer, 'url'>): SignedInUsers {
  const stores: RemoteStore[] = [];
  const cookies = new Map<string, string>();
  const socketUrl = socketUrlOf(server.url);
  const keep = (store: RemoteStore): RemoteStore => {
    stores.push(store);
    return store;
  };
  return {
    async signUp(email, password) {
      const { cookie } = await signUp(server.url, email, password ?? TEST_PASSWORD);
      cookies.set(email, cookie);
      const store = keep(storeWithCookie(socketUrl, cookie));
      await store.ready();
      return store;
    },
    anonymous: () => keep(storeWithCookie(socketUrl, null)),
    cookieOf(email) {
      const cookie = cookies.get(email);
      if (cookie === undefined) throw new Error(`${email} did not sign up here.`);
      return cookie;
    },
    closeAll: () => stores.forEach((s) => s.close()),
  };
}

/** The file store as the app uses it, with the session of an account that signed up here. */
export function fileStoreOf(server: Pick<LumoraServer, 'url'>, users: Pick<SignedInUsers, 'cookieOf'>, email: string): FileStore {
  const cookie = users.cookieOf(email);
  return new FileStore(server.url, (input, init) => fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } }));
}
