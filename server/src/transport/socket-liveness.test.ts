/*
 * Checks that sockets gone silent are ended and answering ones kept, first on `LivenessWatch`
 * alone and then through a running server. The first group drives `FakeSocket` objects under fake
 * timers, so an interval passes in one call and the pings of each step can be counted. Its numbers
 * rest on one rule of the watch: a socket counts as heard from when it is first watched, so its
 * first turn pings it and only a later turn can terminate it. The second group uses real sockets
 * and real time.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../../common/protocol/wire';
import { rawClient } from '../../../tests/support/raw-client';
import { nodeSocket, remoteStore, startTestServer } from '../../../tests/support/test-server';
import { DEFAULT_SOCKET_SETTINGS } from './socket-settings';
import { LivenessWatch, type LivenessSocket } from './socket-liveness';

/** A socket whose client answers pings, or sends frames, as the test says. */
class FakeSocket extends EventEmitter {
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings += 1;
  }
  /**
   * Emits close before it returns, with 1006, the code for a connection lost without a close
   * frame. The watch has unwatched the socket by then, so its close listener finds no group and
   * does nothing.
   */
  terminate(): void {
    this.terminated = true;
    this.emit('close', 1006, Buffer.alloc(0));
  }
}

/**
 * Dealt into 1000 / 50 = 20 groups by the watch, whose timer then fires every 50 ms: a lone socket
 * sits in group 0 and has its turns at 50 ms, 1050 ms and so on.
 */
const INTERVAL = 1000;

describe('protocol pings of a socket', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const watched = (watch: LivenessWatch, socket: FakeSocket): FakeSocket => {
    watch.watch(socket as unknown as LivenessSocket);
    return socket;
  };

  it.each([
    ['keeps a client that answers each ping', 'pong', false],
    ['keeps a client that sends frames but no pongs', 'message', false],
    ['terminates a client that stays silent', null, true],
  ] as const)('%s', (_label, answer, terminated) => {
    const socket = watched(new LivenessWatch(INTERVAL), new FakeSocket());
    for (let i = 0; i < 5; i++) {
      // Each step holds just one turn of the socket, and the answer comes after it, in time for
      // the next turn: five steps give five pings.
      vi.advanceTimersByTime(INTERVAL);
      if (answer !== null && !socket.terminated) socket.emit(answer, Buffer.alloc(0));
    }
    expect(socket.terminated).toBe(terminated);
    // Terminated at the second ping's turn, when the first went unanswered.
    expect(socket.pings).toBe(terminated ? 1 : 5);
  });

  it('stops pinging once the socket is closed, and holds no timer once no socket is left', () => {
    const socket = watched(new LivenessWatch(INTERVAL), new FakeSocket());
    socket.emit('close', 1000, Buffer.alloc(0));
    // The close listener unwatched the last socket, which clears the timer at once rather than at
    // its next tick.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * INTERVAL);
    expect(socket.pings).toBe(0);
    expect(socket.terminated).toBe(false);
  });

  it('spreads the pings of 10,000 sockets over the interval: a few at a time, not hundreds in one turn', () => {
    const interval = 30_000;
    const watch = new LivenessWatch(interval);
    // The interval makes 600 groups of 50 ms: 10,000 = 600 * 16 + 400, so 400 groups hold 17
    // sockets and the rest 16. No socket answers, yet none is terminated, as each has one turn in
    // the interval.
    const sockets = Array.from({ length: 10_000 }, () => watched(watch, new FakeSocket()));
    const pinged = (): number => sockets.reduce((sum, s) => sum + s.pings, 0);
    let most = 0;
    for (let ms = 0; ms < interval; ms += 10) {
      const before = pinged();
      vi.advanceTimersByTime(10);
      most = Math.max(most, pinged() - before);
    }
    expect(pinged()).toBe(10_000);
    // A ping is a write to the socket: hundreds in one turn stall every other socket's frames.
    expect(most).toBeLessThanOrEqual(20);
    watch.stop();
  });

  it('pings each of many sockets once an interval on one timer, spread over the interval', () => {
    const watch = new LivenessWatch(INTERVAL);
    // Dealt round 20 groups, so 5 sockets share each tick, within the limit of 10 checked below.
    const sockets = Array.from({ length: 100 }, () => watched(watch, new FakeSocket()));
    expect(vi.getTimerCount()).toBe(1);
    const answerAll = (): void => {
      for (const socket of sockets) socket.emit('pong', Buffer.alloc(0));
    };
    // Within one interval every socket is pinged once, and no moment has more than a few of the pings.
    let most = 0;
    for (let ms = 0; ms < INTERVAL; ms++) {
      const before = sockets.reduce((sum, s) => sum + s.pings, 0);
      vi.advanceTimersByTime(1);
      most = Math.max(most, sockets.reduce((sum, s) => sum + s.pings, 0) - before);
    }
    expect(sockets.map((s) => s.pings)).toEqual(sockets.map(() => 1));
    expect(most).toBeLessThanOrEqual(10);
    // The silent ones go at their next turn; the others stay.
    for (const socket of sockets.slice(0, 50)) socket.emit('message', Buffer.alloc(0));
    vi.advanceTimersByTime(INTERVAL);
    expect(sockets.slice(0, 50).every((s) => !s.terminated && s.pings === 2)).toBe(true);
    expect(sockets.slice(50).every((s) => s.terminated && s.pings === 1)).toBe(true);
    answerAll();
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the server and a client that stops answering pings', () => {
  it('pings its open sockets on one timer: a socket starts no timer that outlives its hello', async () => {
    const server = await startTestServer({ open: true, config: { sockets: { ...DEFAULT_SOCKET_SETTINGS, anonymousSocketMs: null, pingIntervalMs: 60_000 } } });
    const intervals = vi.spyOn(globalThis, 'setInterval');
    try {
      const first = await rawClient(server.socketUrl);
      // The first client's socket started the shared timer; forgetting that call leaves the spy to
      // count just what the next 20 cause.
      intervals.mockClear();
      // Greeted on return: the hello's timer is over.
      const clients = await Promise.all(Array.from({ length: 20 }, () => rawClient(server.socketUrl)));
      expect(intervals).not.toHaveBeenCalled();
      for (const client of [first, ...clients]) client.close();
    } finally {
      intervals.mockRestore();
      await server.close();
    }
  });

  it('ends the silent socket, while a client that answers stays connected', async () => {
    const server = await startTestServer({ open: true, config: { sockets: { ...DEFAULT_SOCKET_SETTINGS, anonymousSocketMs: null, pingIntervalMs: 100 } } });
    try {
      const live = remoteStore(server.socketUrl, { createSocket: nodeSocket });
      await live.ready();
      const states: string[] = [];
      // Listens only once the store is ready, so an empty list proves it was not dropped and
      // reconnected, which its state at the end alone would not show.
      live.onStateChange((state) => states.push(state));
      // A client whose network went away: it neither answers pings nor sends anything.
      const silent = new WebSocket(server.socketUrl, { perMessageDeflate: false, autoPong: false });
      const closed = new Promise<number | string>((resolve) => {
        silent.on('close', (code) => resolve(code));
        setTimeout(() => resolve('still open'), 5000).unref();
      });
      silent.on('open', () => silent.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));

      // Terminated without a close frame: the client sees an abnormal closure.
      expect(await closed).toBe(1006);
      expect(live.state).toBe('open');
      expect(states).toEqual([]);
      live.close();
    } finally {
      await server.close();
    }
  });
});
