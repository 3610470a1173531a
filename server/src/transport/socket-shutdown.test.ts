/*
 * Checks how a running server stops while clients still wait for answers: what they were told must
 * match what was stored, the wait is bounded by the grace, and new connections are refused while
 * the last requests finish. Each test starts a server with operations of its own, which fixes how
 * long a request lasts, then speaks the wire protocol by hand: a hello, a first frame back, then
 * calls with ids. The first test runs many writers at once and compares their answers with the
 * database; the others hold a single request open.
 */
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE, PROTOCOL_VERSION } from '../../../common/protocol/wire';
import { startServer } from '../server';
import { openAccess } from '../rules/access-rules';
import { SqliteEngine } from '../storage/sqlite-engine';
import { tempDataDir, testConfig } from '../../../tests/support/test-server';
import { Timestamp } from '../../../common/docstore/values';
import { frameText } from './frame-text';

const opened: WebSocket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.terminate();
});

/**
 * Both maps go on filling after `writer` returns; they are final once `closed` has resolved.
 */
interface Writer {
  /** Request ids sent, by the document each one sets. */
  readonly sent: Map<number, string>;
  /** The answer each request got: `committed`, or the error's code. */
  readonly answers: Map<number, string>;
  readonly closed: Promise<number>;
}

/**
 * A socket that keeps `inFlight` requests on their way, each writing a document of its own, until
 * the server closes it.
 */
async function writer(url: string, name: string, inFlight: number, answersAfter: { at: number; count: number }): Promise<Writer> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  opened.push(socket);
  const sent = new Map<number, string>();
  const answers = new Map<number, string>();
  let next = 1;
  let open = true;
  // Noted in `sent` before it goes out, so a request lost on the way still counts as unanswered.
  // Paths are distinct, `Writes/w3-7` for the seventh request of w3, so a stored document points
  // to one request.
  const send = (): void => {
    const id = next++;
    const docPath = `Writes/${name}-${String(id)}`;
    sent.set(id, docPath);
    socket.send(JSON.stringify({ type: 'call', id, operation: 'write', args: { path: docPath } }));
  };
  const closed = new Promise<number>((resolve) =>
    socket.on('close', (code) => {
      open = false;
      resolve(code);
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data) => {
      const message = JSON.parse(frameText(data)) as { type: string; id?: number; code?: string };
      if (message.type === 'welcome') {
        for (let i = 0; i < inFlight; i++) send();
        resolve();
        return;
      }
      if (message.id === undefined) return;
      answers.set(message.id, message.type === 'error' ? (message.code ?? 'error') : 'committed');
      // `at` is Infinity until the stop begins, so nothing is counted before; all writers add to
      // the same object.
      if (performance.now() >= answersAfter.at) answersAfter.count += 1;
      // Each answer, a refusal too, sends one new request, which keeps the number in flight at
      // `inFlight`. Once the socket is closing nothing more is sent, or `sent` would gain requests
      // that never left.
      if (open && socket.readyState === WebSocket.OPEN) send();
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));
  });
  return { sent, answers, closed };
}

async function storedPaths(dataDir: string): Promise<Set<string>> {
  // Opened anew on the file the server wrote, to see what was kept rather than what was answered;
  // the file name must match the one given to the server's engine.
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  try {
    return new Set((await engine.readCollection('Writes')).documents.map((doc) => `Writes/${doc.id}`));
  } finally {
    await engine.close();
  }
}

describe('stopping the server under writes', () => {
  it('answers every request it took, committed or refused, before it closes each socket with 1001', async () => {
    const dataDir = tempDataDir();
    const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
    // As the server's operations do: a look at the store first (a few milliseconds on PostgreSQL),
    // then one commit, so that requests are under way, not only queued, as the stop begins.
    const started = await startServer(testConfig(dataDir, { shutdownGraceMs: 10_000 }), {
      rules: openAccess,
      engine,
      operations: {
        call: async (_caller, _operation, args) => {
          await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
          const written = await engine.commit([{ kind: 'set', path: String(args.path), data: { n: 1 } }], Timestamp.now());
          return { version: written.version, result: null };
        },
      },
    });
    const server = { ...started, dataDir, socketUrl: `${started.url.replace(/^http/, 'ws')}/api/socket`, close: () => started.close() };
    const answersAfter = { at: Infinity, count: 0 };
    // 150 writers with 4 requests each keep 600 on their way.
    const writers = await Promise.all(Array.from({ length: 150 }, (_, i) => writer(server.socketUrl, `w${String(i)}`, 4, answersAfter)));
    // Writes run back to back for a while, so that hundreds are in flight as the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 500));
    answersAfter.at = performance.now();
    await server.close();
    // With every socket closed no answer can still arrive, so the maps read below are complete.
    const codes = await Promise.all(writers.map((w) => w.closed));
    const stored = await storedPaths(server.dataDir);

    expect(new Set(codes)).toEqual(new Set([CLOSE.goingAway]));
    const unanswered = writers.flatMap((w) => [...w.sent].filter(([id]) => !w.answers.has(id)).map(([, docPath]) => docPath));
    const refused = writers.flatMap((w) => [...w.answers].filter(([, answer]) => answer !== 'committed').map(([id, answer]) => [answer, w.sent.get(id) as string] as const));
    const committed = writers.flatMap((w) => [...w.answers].filter(([, answer]) => answer === 'committed').map(([id]) => w.sent.get(id) as string));
    // The proof that the stop met requests under way: answers came after it began.
    expect(answersAfter.count).toBeGreaterThan(0);
    // A write without an answer was never done, so the client's try again does it once.
    expect(unanswered.filter((docPath) => stored.has(docPath))).toEqual([]);
    // A refusal says the server is stopping, and nothing of it was done.
    expect(new Set(refused.map(([answer]) => answer))).toEqual(new Set(refused.length > 0 ? ['unavailable'] : []));
    expect(refused.filter(([, docPath]) => stored.has(docPath))).toEqual([]);
    expect(committed.filter((docPath) => !stored.has(docPath))).toEqual([]);
  }, 30_000);

  it('does not wait past the grace for a request that never ends: the socket is still told 1001', async () => {
    const dataDir = tempDataDir();
    // Of a grace of 800 ms, `closeSocketsWithin` keeps min(1000, 800 / 4) = 200 ms for close
    // handshakes, so it gives up on the request after 600 ms and sends 1001 with time left for the
    // client to reply; a cut socket would report 1006.
    const server = await startServer(testConfig(dataDir, { shutdownGraceMs: 800 }), {
      rules: openAccess,
      operations: { call: () => new Promise(() => {}) },
    });
    const url = `${server.url.replace(/^http/, 'ws')}/api/socket`;
    const socket = new WebSocket(url, { perMessageDeflate: false });
    opened.push(socket);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));
    await new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'call', id: 1, operation: 'hangs', args: {} }));
    // Time for the call to reach the operation; one arriving after the stop began would be refused
    // instead of hanging.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.close();
    expect(await closed).toBe(CLOSE.goingAway);
  }, 10_000);

  it('stops listening at once, so a new connection is refused while the last requests finish', async () => {
    const dataDir = tempDataDir();
    // Replaced when the operation is called. A second call would replace it again and leave
    // request 1 unfinished, so request 2 must be refused before it gets there.
    let finish: () => void = () => {};
    const server = await startServer(testConfig(dataDir, { shutdownGraceMs: 5000 }), {
      rules: openAccess,
      operations: { call: () => new Promise((resolve) => (finish = () => resolve({ version: 0, result: 'done' }))) },
    });
    const url = `${server.url.replace(/^http/, 'ws')}/api/socket`;
    const socket = new WebSocket(url, { perMessageDeflate: false });
    opened.push(socket);
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(frameText(data)));
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));
    await new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'call', id: 1, operation: 'slow', args: {} }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the stop cannot finish before request 1 does, or the grace runs out.
    const stopped = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Taken while stopping: refused, and the socket stays for the answer still due.
    socket.send(JSON.stringify({ type: 'call', id: 2, operation: 'slow', args: {} }));
    // Both outcomes become a string; fetch in Node puts the system's error code on the `cause` of
    // its rejection.
    const refusedConnect = await fetch(`${server.url}/api/health`).then(
      () => 'answered',
      (error: unknown) => String((error as { cause?: { code?: string } }).cause?.code),
    );
    finish();
    expect(await closed).toBe(CLOSE.goingAway);
    await stopped;
    expect(refusedConnect).toBe('ECONNREFUSED');
    // The first frame is the answer to the hello. The refusal of request 2 comes next, as request
    // 1 is answered only after `finish`.
    expect(frames.slice(1).map((frame) => JSON.parse(frame) as { id: number; type: string; code?: string })).toEqual([
      expect.objectContaining({ id: 2, type: 'error', code: 'unavailable' }),
      expect.objectContaining({ id: 1, type: 'called', result: 'done' }),
    ]);
  }, 10_000);
});
