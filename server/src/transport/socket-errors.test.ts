// Whatever a client sends over its socket is logged, if at all, on one line below error level.

import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../../common/protocol/wire';
import { signUp } from '../../../tests/support/accounts';
import { TEST_PASSWORD } from '../../../tests/support/sessions';
import { tempDataDir, testConfig } from '../../../tests/support/test-server';
import { type LumoraServer, startServer } from '../server';

/**
 * The fields the tests read from a parsed log line. `err` stays unknown because only its presence
 * matters.
 */
interface LogLine {
  level: number;
  msg: string;
  err?: unknown;
}

/**
 * Levels are numbers that grow with severity, so a filter with `>= ERROR` also catches anything
 * above 50.
 */
const WARN = 40;
const ERROR = 50;

/** One WebSocket frame as a client would write it, or break it. */
function frame(opcode: number, payload: Buffer | string, { fin = true, rsv1 = false, masked = true } = {}): Buffer {
  const body = Buffer.from(payload);
  // The first byte holds FIN in its top bit, RSV1 in the next one and the opcode in the low four.
  // A final text frame gives 0x80 | 1 = 0x81, and with `fin` false it is 0x01.
  const head = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  const mask = masked ? 0x80 : 0;
  let length = Buffer.alloc(0);
  // Lengths up to 125 fit in the second byte beside the mask bit. Above that, 126 announces a
  // 16-bit length and 127 a 64-bit one: a masked payload of 300 bytes is written as 0xfe, 0x01,
  // 0x2c.
  if (body.length < 126) head.push(mask | body.length);
  else if (body.length < 65536) {
    head.push(mask | 126);
    length = Buffer.alloc(2);
    length.writeUInt16BE(body.length);
  } else {
    head.push(mask | 127);
    length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(body.length));
  }
  if (!masked) return Buffer.concat([Buffer.from(head), length, body]);
  const key = crypto.randomBytes(4);
  // Each payload byte is XORed with the four key bytes in turn. The index stays within 0 to 3, so
  // the fallback 0 is never used.
  const maskedBody = body.map((byte, i) => byte ^ (key[i % 4] ?? 0));
  return Buffer.concat([Buffer.from(head), length, key, maskedBody]);
}

const TEXT = 1;
const CONTINUATION = 0;
const CLOSE_FRAME = 8;
const PING = 9;
const hello = frame(TEXT, JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));

/** A TCP connection upgraded to a WebSocket by hand, so that any bytes at all can follow. */
async function handMadeSocket(url: string, cookie?: string): Promise<net.Socket> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  // A server that resets the connection raises an error here, and without a listener Node would
  // throw it as uncaught and fail the run.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  // The WebSocket handshake requires a key of 16 bytes in base64. A shorter one is a refusal case
  // of its own in the last test.
  const key = crypto.randomBytes(16).toString('base64');
  socket.write(
    `GET /api/socket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`,
  );
  // Taking the listener away after the first chunk does not pause the stream: later bytes are read
  // and dropped until a test listens for them, so the socket can still reach its close event.
  const answer = await new Promise<string>((resolve) => socket.once('data', (data: Buffer) => resolve(data.toString('latin1'))));
  if (!answer.startsWith('HTTP/1.1 101')) throw new Error(`Upgrade refused: ${answer}`);
  return socket;
}

describe('the log of what clients send', () => {
  let server: LumoraServer;
  let cookie: string;
  const lines: LogLine[] = [];
  beforeAll(async () => {
    // At info level the milder lines of `logSocketError` are captured too, so a stack in one of
    // them would be noticed. Each write is parsed as one JSON object.
    server = await startServer(testConfig(tempDataDir(), { logLevel: 'info' }), {
      logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) },
    });
    ({ cookie } = await signUp(server.url, 'sender@lumora.test', TEST_PASSWORD));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because the log stream keeps pushing to this same array. It also drops
    // what the sign-up or the previous test logged.
    lines.length = 0;
  });

  function expectNoErrorOrStack(): void {
    // Comparing the filtered lines with an empty array, rather than counting them, makes a failure
    // print the offending lines.
    expect(lines.filter((line) => line.level >= ERROR)).toEqual([]);
    expect(lines.filter((line) => line.err !== undefined || JSON.stringify(line).includes('stack'))).toEqual([]);
  }

  // Each row gives a label, the frames to write and the `ws` code the warning must name. The close
  // code 0x03e7 is 999, just under 1000, the lowest valid one. The length row is a masked text
  // header whose 64-bit length is all ones, with no payload behind it. Only the last row greets
  // the server first.
  it.each([
    ['text that is not UTF-8', [frame(TEXT, Buffer.from([0xff, 0xfe]))], 'WS_ERR_INVALID_UTF8'],
    ['a compressed frame never agreed on', [frame(TEXT, '{}', { rsv1: true })], 'WS_ERR_UNEXPECTED_RSV_1'],
    ['an unknown opcode', [frame(3, 'x')], 'WS_ERR_INVALID_OPCODE'],
    ['an unmasked frame', [frame(TEXT, '{}', { masked: false })], 'WS_ERR_EXPECTED_MASK'],
    ['a close frame with a bad code', [frame(CLOSE_FRAME, Buffer.from([0x03, 0xe7]))], 'WS_ERR_INVALID_CLOSE_CODE'],
    ['a fragmented ping', [frame(PING, 'x', { fin: false })], 'WS_ERR_EXPECTED_FIN'],
    ['a new message inside a fragmented one', [frame(TEXT, '{"a', { fin: false }), frame(TEXT, 'b')], 'WS_ERR_INVALID_OPCODE'],
    ['a continuation of nothing', [frame(CONTINUATION, 'x')], 'WS_ERR_INVALID_OPCODE'],
    ['a length beyond 2^53', [Buffer.from([0x81, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])], 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH'],
    ['a frame over the size cap', [hello, frame(TEXT, 'x'.repeat(1600 * 1024))], 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
  ])('a frame with %s closes the socket with one warning line and no stack', async (_label, frames, code) => {
    const socket = await handMadeSocket(server.url, cookie);
    // Listening starts before the first write, since the server may close the socket while frames
    // are still going out.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    for (const bytes of frames) socket.write(bytes);
    await closed;
    // The client can see the close before the log line is captured, so the count is polled.
    await expect.poll(() => lines.filter((line) => line.level === WARN && line.msg.includes(code)).length).toBe(1);
    expect(lines.find((line) => line.msg.includes(code))?.msg).not.toContain('\n');
    expectNoErrorOrStack();
  });

  it('logs no error and no stack for requests of any shape, signed in or not', async () => {
    // Doubled backslashes leave the escapes for the server's JSON parser to decode, lone
    // surrogates included. In request 7, 1e308 plus an increment of 1e308 overflows a double to
    // Infinity. The last two requests share id 13, and an error for that id is what the loop waits
    // for.
    const requests = [
      '['.repeat(500_000),
      '{"type":"commit","id":1,"writes":[{"kind":"set","path":"A/b","data":{"__proto__":{"x":1},"constructor":2}}]}',
      '{"type":"add","id":2,"path":"A","data":{"__proto__":5}}',
      '{"type":"subscribe","id":3,"target":{"kind":"collection","path":"A","orderBy":"__proto__"}}',
      `{"type":"get","id":4,"path":"${'a/'.repeat(5000)}b"}`,
      '{"type":"get","id":5,"path":"\\u0000/\\ud800"}',
      '{"type":"commit","id":6,"writes":[{"kind":"set","path":"A/\\ud800","data":{"\\ud800":"\\udfff"}}]}',
      '{"type":"commit","id":7,"writes":[{"kind":"set","path":"A/b","data":{"n":1e308}},{"kind":"update","path":"A/b","data":{"n":{"$inc":1e308}}}]}',
      `{"type":"commit","id":8,"writes":[{"kind":"set","path":"Users/sender@lumora.test","data":{"x":"${'y'.repeat(1100 * 1024)}"}}]}`,
      '{"type":"call","id":9,"operation":"rewardedVideo","args":{"roomReference":{"$ts":1}}}',
      '{"type":"call","id":10,"operation":"__proto__","args":{}}',
      '{"type":"call","id":11,"operation":"constructor","args":{}}',
      '{"type":"lookup","id":12,"lookup":"username-taken","name":"__proto__"}',
      '{"type":"subscribe","id":13,"target":{"kind":"document","path":"Users/sender@lumora.test"}}',
      '{"type":"subscribe","id":13,"target":{"kind":"document","path":"Users/sender@lumora.test"}}',
    ];
    for (const signedIn of [false, true]) {
      const socket = await handMadeSocket(server.url, signedIn ? cookie : undefined);
      let answers = '';
      // Server frames are unmasked, and this handshake offers no compression, so the JSON can be
      // searched in the raw bytes. Chunks are joined because an answer may be split between two of
      // them.
      socket.on('data', (data: Buffer) => (answers += data.toString('latin1')));
      socket.write(hello);
      for (const request of requests) socket.write(frame(TEXT, request));
      // Every request was answered, up to the last one.
      await expect.poll(() => answers.includes('"id":13,"code"')).toBe(true);
      // A connection dropped in the middle of a frame.
      socket.write(frame(TEXT, 'z'.repeat(1000)).subarray(0, 500));
      // The whole frame would take 1008 bytes: 2 of head, 2 of length, 4 of key and 1000 of
      // payload. The pause gives the first 500 time to arrive before the reset.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Sends a TCP reset instead of an orderly end, so the server meets a connection error in the
      // middle of a frame.
      socket.resetAndDestroy();
    }
    // Once the server has let go of both connections, what it logs about losing them can be
    // checked.
    await expect.poll(() => server.connections.size).toBe(0);
    expectNoErrorOrStack();
  });

  // The header text goes into an otherwise valid request. An empty string leaves a plain GET, and
  // null selects a request line with a surplus word.
  it.each([
    ['no key', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n'],
    ['a bad key', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n'],
    ['an unknown version', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99\r\n'],
    ['no upgrade at all', ''],
    ['a broken request line', null],
  ])('logs no error and no stack for an upgrade with %s', async (_label, headers) => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    // Whichever event comes first settles the promise, and later calls to `resolve` do nothing.
    // The result is the status line, or "closed" when the server hangs up without a word.
    const answered = new Promise<string>((resolve) => {
      socket.once('data', (data: Buffer) => resolve(data.toString('latin1').split('\r\n')[0] ?? ''));
      socket.once('close', () => resolve('closed'));
    });
    socket.write(headers === null ? 'GET /api/socket HTTP/1.1 extra\r\n\r\n' : `GET /api/socket HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
    expect(await answered).toMatch(/^HTTP\/1\.1 4\d\d|^closed$/);
    socket.destroy();
    // Nothing marks the absence of a log line, so a late one gets a fixed 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expectNoErrorOrStack();
  });
});

describe('an open socket', () => {
  let server: LumoraServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startServer(testConfig(tempDataDir(), { logLevel: 'silent' }));
    ({ cookie } = await signUp(server.url, 'holder@lumora.test', TEST_PASSWORD));
  });
  afterAll(() => server.close());

  it('holds nothing of the HTTP request it was upgraded from (its headers and cookie, its answer)', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const upgrades: Array<WeakRef<http.IncomingMessage>> = [];
    server.http.server.on('upgrade', (request: http.IncomingMessage) => upgrades.push(new WeakRef(request)));
    const socket = await handMadeSocket(server.url, cookie);
    socket.write(hello);
    await new Promise((resolve) => socket.once('data', resolve));
    expect(server.connections.size).toBe(1);
    // Collected once nothing holds it, while the socket stays open and answers.
    await expect
      .poll(async () => {
        gc();
        await new Promise((resolve) => setImmediate(resolve));
        return upgrades.map((ref) => ref.deref() === undefined);
      })
      .toEqual([true]);
    socket.write(frame(TEXT, JSON.stringify({ type: 'ping', id: 1 })));
    expect((await new Promise<Buffer>((resolve) => socket.once('data', resolve))).toString('latin1')).toContain('pong');
    socket.destroy();
  });
});
