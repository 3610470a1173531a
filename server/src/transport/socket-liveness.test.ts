/*
 * Tests `watchLiveness` at two levels. With fake timers and an event emitter in place of a socket,
 * the first suite counts pings tick by tick. The second runs a real server with a 100 ms ping
 * interval and compares a client that answers with one that does not.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../../common/protocol/wire';
import { nodeSocket, remoteStore, startTestServer } from '../../../tests/support/test-server';
import { DEFAULT_SOCKET_SETTINGS } from './socket-settings';
import { watchLiveness } from './socket-liveness';

/** A socket whose client answers pings, or sends frames, as the test says. */
class FakeSocket extends EventEmitter {
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings += 1;
  }
  terminate(): void {
    this.terminated = true;
    // The close event fires inside `terminate`, so the watcher's own close listener runs before
    // the call returns. 1006 is the code for a closure without a close frame.
    this.emit('close', 1006, Buffer.alloc(0));
  }
}

const INTERVAL = 1000;

describe('protocol pings of a socket', () => {
  beforeEach(() => {
    // Must come before `watchLiveness` is called, as its `setInterval` has to be the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['keeps a client that answers each ping', 'pong', false],
    ['keeps a client that sends frames but no pongs', 'message', false],
    ['terminates a client that stays silent', null, true],
  ] as const)('%s', (_label, answer, terminated) => {
    const socket = new FakeSocket();
    watchLiveness(socket as unknown as Parameters<typeof watchLiveness>[0], INTERVAL);
    // The answer is emitted after each tick, so every ping finds the client alive again and five
    // ticks give five pings. In silence, tick 1 pings, tick 2 terminates and ticks 3 to 5 find no
    // timer.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(INTERVAL);
      if (answer !== null && !socket.terminated) socket.emit(answer, Buffer.alloc(0));
    }
    expect(socket.terminated).toBe(terminated);
    // Terminated at the second ping's turn, when the first went unanswered.
    expect(socket.pings).toBe(terminated ? 1 : 5);
  });

  it('stops pinging once the socket is closed', () => {
    const socket = new FakeSocket();
    watchLiveness(socket as unknown as Parameters<typeof watchLiveness>[0], INTERVAL);
    socket.emit('close', 1000, Buffer.alloc(0));
    vi.advanceTimersByTime(10 * INTERVAL);
    expect(socket.pings).toBe(0);
    expect(socket.terminated).toBe(false);
  });
});

describe('the server and a client that stops answering pings', () => {
  it('ends the silent socket, while a client that answers stays connected', async () => {
    // The limit on sockets without a session is off, so it cannot be what closes the silent
    // client.
    const server = await startTestServer({ open: true, config: { sockets: { ...DEFAULT_SOCKET_SETTINGS, anonymousSocketMs: null, pingIntervalMs: 100 } } });
    try {
      const live = remoteStore(server.socketUrl, { createSocket: nodeSocket });
      await live.ready();
      const states: string[] = [];
      live.onStateChange((state) => states.push(state));
      // A client whose network went away: it neither answers pings nor sends anything.
      const silent = new WebSocket(server.socketUrl, { perMessageDeflate: false, autoPong: false });
      // If the server never ends the socket, the promise yields text instead of a code and the
      // assertion fails with a readable value.
      const closed = new Promise<number | string>((resolve) => {
        silent.on('close', (code) => resolve(code));
        setTimeout(() => resolve('still open'), 5000).unref();
      });
      // The hello counts as a sign of life once. Nothing follows it, so a later ping goes
      // unanswered.
      silent.on('open', () => silent.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));

      // Terminated without a close frame: the client sees an abnormal closure.
      expect(await closed).toBe(1006);
      expect(live.state).toBe('open');
      // An open state alone could also follow a drop and a reconnect. An empty list rules that
      // out.
      expect(states).toEqual([]);
      live.close();
    } finally {
      await server.close();
    }
  });
});
