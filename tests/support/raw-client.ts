// A bare WebSocket client that speaks the wire protocol frame by frame, for transport tests.

import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '../../common/protocol/wire';
import { frameText } from '../../server/src/transport/frame-text';

export interface RawClient {
  readonly socket: WebSocket;
  send(frame: unknown): void;
  /** The next frame from the server that passes `test` (frames that fail it are kept for later). */
  next(test?: (message: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  closed(): Promise<{ code: number; reason: string }>;
  close(): void;
}

/**
 * Resolves once the socket is open and, unless `hello` is false, the server has answered the hello
 * with a welcome. That welcome is consumed here, so a caller's `next` starts with the other
 * frames. A connection error before opening rejects.
 */
export async function rawClient(url: string, options: { hello?: boolean } = {}): Promise<RawClient> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const inbox: ServerMessage[] = [];
  const waiters: Array<{ test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }> = [];
  // Listened for from the start, so `closed()` still resolves when the socket closed before the
  // call.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  socket.on('message', (data) => {
    const message = JSON.parse(frameText(data)) as ServerMessage;
    // A frame goes to one waiter at most, the earliest registered whose test passes. The inbox
    // gets only frames nobody was waiting for.
    const index = waiters.findIndex((w) => w.test(message));
    if (index >= 0) waiters.splice(index, 1)[0]?.resolve(message);
    else inbox.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const client: RawClient = {
    socket,
    // A string goes out unchanged, so a test can send text that is not valid JSON.
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: (test = () => true, timeoutMs = 5000) => {
      // Kept frames come first, oldest match first: with A, B, A2 waiting, a test for A takes A
      // and leaves B, A2.
      const index = inbox.findIndex(test);
      if (index >= 0) return Promise.resolve(inbox.splice(index, 1)[0] as ServerMessage);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No matching frame in time')), timeoutMs);
        waiters.push({
          test,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    closed: () => closed,
    close: () => socket.close(),
  };
  if (options.hello !== false) {
    client.send({ type: 'hello', protocol: PROTOCOL_VERSION });
    await client.next((m) => m.type === 'welcome');
  }
  return client;
}
