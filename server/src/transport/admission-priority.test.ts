import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../../common/protocol/wire';
import { startServer, type LumoraServer } from '../server';
import { openAccess } from '../rules/access-rules';
import { tempDataDir, testConfig } from '../../../tests/support/test-server';
import { frameText } from './frame-text';
import { AdmissionPriority, type AdmissionSettings, type PausableSocket } from './admission-priority';

const opened: WebSocket[] = [];
let server: LumoraServer | null = null;
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.terminate();
  await server?.close();
  server = null;
});

/** Opens a socket and resolves once the server welcomed it. */
function greeted(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  opened.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));
    socket.once('message', () => resolve(socket));
  });
}

/** Keeps one call on its way on `socket`, the next sent as soon as the last is answered, as a phone writing does. */
function callBackToBack(socket: WebSocket): { answers: number } {
  const counted = { answers: 0 };
  let id = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(frameText(data)) as { type: string };
    if (message.type !== 'called') return;
    counted.answers += 1;
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'call', id: id++, operation: 'busy', args: {} }));
  });
  socket.send(JSON.stringify({ type: 'call', id: id++, operation: 'busy', args: {} }));
  return counted;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections waiting to be accepted go ahead of the open sockets', () => {
  it('lets a crowd of new sockets in while the open ones keep every turn busy, and answers those again afterwards', async () => {
    // Each call holds the event loop 4 ms, as a saturated server's work does: 40 sockets keeping a
    // call each on its way make turns of some 160 ms, and the loop accepts one connection a turn.
    server = await startServer(testConfig(tempDataDir()), {
      rules: openAccess,
      operations: {
        call: () => {
          const until = performance.now() + 4;
          while (performance.now() < until) {
            // Busy, as a commit and its pushes are.
          }
          return Promise.resolve({ version: 0, result: null });
        },
      },
    });
    const url = `${server.url.replace(/^http/, 'ws')}/api/socket`;
    const busy = await Promise.all(Array.from({ length: 40 }, () => greeted(url)));
    const counts = busy.map(callBackToBack);
    // Long enough open to be paused for the crowd.
    await sleep(700);

    const started = performance.now();
    const crowd = await Promise.all(Array.from({ length: 100 }, () => greeted(url)));
    const crowdMs = performance.now() - started;
    const answeredBefore = counts.map((c) => c.answers);
    await sleep(1500);

    expect(crowd).toHaveLength(100);
    // One accept a turn takes 8 s or more here; let in first, the crowd is in within a second.
    expect(crowdMs).toBeLessThan(4000);
    // The open sockets were only held back for a while: each is answered again.
    expect(counts.filter((c, i) => c.answers <= (answeredBefore[i] ?? 0))).toEqual([]);
  }, 30_000);
});

/** A socket as `ws` has it: paused by the priority, or by `ws` itself. */
class FakeSocket implements PausableSocket {
  isPaused = false;
  pauses = 0;
  private readonly onMessage: Array<(this: PausableSocket) => void> = [];
  on(_event: 'message', listener: (this: PausableSocket) => void): void {
    this.onMessage.push(listener);
  }
  /** The client sends a frame; listeners are called with the socket as `this`, as an emitter does. */
  sends(frames: number): void {
    for (let i = 0; i < frames; i++) for (const listener of this.onMessage) listener.call(this);
  }
  pause(): void {
    this.isPaused = true;
    this.pauses += 1;
  }
  resume(): void {
    this.isPaused = false;
  }
}

describe('AdmissionPriority bounds the pause', () => {
  const settings: AdmissionSettings = { backlogTurns: 3, quietMs: 20, maxPausedMs: 200, restMs: 100, settleFrames: 3, settleMs: 50 };
  const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  /** Connections accepted in `turns` turns in a row, one a turn, as libuv accepts them. */
  async function acceptIn(priority: AdmissionPriority, turns: number): Promise<void> {
    for (let i = 0; i < turns; i++) {
      priority.accepted();
      await nextTurn();
    }
  }

  it('pauses only settled sockets (old enough, or through their first frames) once a queue has formed, and reads them again once accepts stop', async () => {
    const priority = new AdmissionPriority(settings);
    const settled = new FakeSocket();
    priority.follow(settled);
    await sleep(60);
    const young = new FakeSocket();
    const talkative = new FakeSocket();
    priority.follow(young);
    priority.follow(talkative);
    // Young, but through its hello and first requests.
    talkative.sends(3);
    young.sends(2);
    // Connections now and then, one turn each: no queue, nobody waits.
    for (let i = 0; i < 3; i++) {
      priority.accepted();
      await sleep(5);
    }
    expect(settled.isPaused).toBe(false);
    await acceptIn(priority, 3);
    expect({ settled: settled.isPaused, young: young.isPaused, talkative: talkative.isPaused }).toEqual({ settled: true, young: false, talkative: true });
    await sleep(60);
    expect({ settled: settled.isPaused, paused: priority.pausedCount }).toEqual({ settled: false, paused: 0 });
    priority.stop();
  });

  it('reads the sockets for a while after the longest pause, however long the crowd lasts, and leaves alone a socket ws paused itself', async () => {
    const priority = new AdmissionPriority(settings);
    const open = new FakeSocket();
    const heldByWs = new FakeSocket();
    priority.follow(open);
    priority.follow(heldByWs);
    await sleep(60);
    heldByWs.isPaused = true;
    const timeline: Array<{ at: number; paused: boolean }> = [];
    const started = performance.now();
    while (performance.now() - started < 600) {
      priority.accepted();
      timeline.push({ at: performance.now() - started, paused: open.isPaused });
      await nextTurn();
    }
    priority.stop();
    // Paused, then read again within the bound (a rest), then paused again.
    const firstPause = timeline.findIndex((t) => t.paused);
    const firstRest = timeline.findIndex((t, i) => i > firstPause && !t.paused);
    expect(firstPause).toBeGreaterThanOrEqual(0);
    expect(firstRest).toBeGreaterThan(firstPause);
    expect((timeline[firstRest]?.at ?? Infinity) - (timeline[firstPause]?.at ?? 0)).toBeLessThan(settings.maxPausedMs + 100);
    expect(timeline.slice(firstRest).some((t) => t.paused)).toBe(true);
    expect({ heldByWs: heldByWs.isPaused, pauses: heldByWs.pauses, open: open.isPaused }).toEqual({ heldByWs: true, pauses: 0, open: false });
  });
});
