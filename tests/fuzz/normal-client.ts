// After a fuzz run: does the app's own client still work? Ann reads her record, writes a chat
// message in her room and sees it arrive in a live query of the chat.

import { storeWithCookie } from '../support/sessions';
import { ROOM_1 } from './fuzz-world';

export const NORMAL_CLIENT = { email: 'ann@fuzz.test', username: 'Ann' } as const;

/** Null when everything worked, otherwise what did not. */
export async function normalClientProblem(socketUrl: string, cookie: string): Promise<string | null> {
  const store = storeWithCookie(socketUrl, cookie);
  const chat = `Rooms/room ${ROOM_1}/Chat`;
  try {
    await store.ready();
    const record = await store.get(`Users/${NORMAL_CLIENT.email}`);
    if (record.data()?.userName !== NORMAL_CLIENT.username) return `her record reads ${JSON.stringify(record.data())}`;
    const text = `still here ${Date.now()}`;
    const seen = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the live query of the chat never showed the message')), 10_000);
      const stop = store.watchCollection(chat, { orderBy: 'date' }, (snapshot) => {
        if (!snapshot.docs.some((doc) => doc.data()?.text === text)) return;
        clearTimeout(timer);
        stop();
        resolve();
      }, reject);
    });
    const id = await store.add(chat, { text, sender: NORMAL_CLIENT.username, image: '', date: Date.now(), email: NORMAL_CLIENT.email, read: false });
    if (!(await store.get(`${chat}/${id}`)).exists) return 'the chat message she wrote is not there';
    await seen;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    store.close();
  }
}
