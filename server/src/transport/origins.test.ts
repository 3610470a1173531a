// The three ways a page reaches the server (its WebSocket, the accounts API and uploads) answer
// every Origin alike, whatever form the allowed origins were written in.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_PATHS, uploadPath } from '../../../common/protocol/http';
import { OriginPolicy, RefusedOrigins } from '../guards';
import { startServer, type LumoraServer } from '../server';
import { socketUrlOf, tempDataDir, testConfig } from '../../../tests/support/test-server';

/**
 * The two outcomes of the origin check. An answer that fits neither makes the helper below throw
 * or reject, so an unrelated failure cannot pass for a verdict.
 */
type Verdict = 'accepted' | 'refused';

/**
 * Opens a WebSocket with the given Origin and turns the outcome of the upgrade into a verdict. A
 * 403 counts as refused only if its JSON body names the forbidden origin; another status, or
 * another code, rejects.
 */
function socketVerdict(server: LumoraServer, origin: string): Promise<Verdict> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrlOf(server.url), { origin, perMessageDeflate: false });
    // Ending a refused upgrade reports an error on top of the verdict.
    socket.on('error', () => {});
    socket.once('open', () => {
      socket.close();
      resolve('accepted');
    });
    // With a listener for this event, `ws` leaves ending the request to the listener, hence the
    // `terminate` on both paths.
    socket.once('unexpected-response', (_request, response) => {
      if (response.statusCode === 403) {
        // The refusal names its cause, for the programs that can read it (browsers cannot).
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          socket.terminate();
          if ((JSON.parse(body) as { code?: string }).code === 'ERROR_FORBIDDEN_ORIGIN') resolve('refused');
          else reject(new Error(`The upgrade was refused with ${body}.`));
        });
        // The `end` handler settles the promise once the body is complete. Falling through would
        // end the socket and reject before the body was read.
        return;
      }
      socket.terminate();
      reject(new Error(`The upgrade was answered ${String(response.statusCode)}.`));
    });
  });
}

async function signInVerdict(server: LumoraServer, origin: string): Promise<Verdict> {
  const response = await fetch(`${server.url}${AUTH_PATHS.signIn}`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'nobody@example.com', password: 'correct horse battery' }),
  });
  const { code } = (await response.json()) as { code?: string };
  // Past the origin check, an unknown address is all that can go wrong.
  if (code === 'ERROR_FORBIDDEN_ORIGIN') return 'refused';
  // Relies on no account having this address in the fresh data directory. Asserting the exact code
  // keeps a different failure from counting as accepted.
  expect(code).toBe('ERROR_USER_NOT_FOUND');
  return 'accepted';
}

/**
 * Sends no credentials, so even an accepted origin ends in an error, and the two errors are told
 * apart by their code. Uploads report a refused origin as `permission-denied`, unlike the accounts
 * API.
 */
async function uploadVerdict(server: LumoraServer, origin: string): Promise<Verdict> {
  const response = await fetch(`${server.url}${uploadPath('room Ab3', { name: 'a.jpg' })}`, { method: 'POST', headers: { origin }, body: new Uint8Array([0xff, 0xd8, 0xff]) });
  const { code } = (await response.json()) as { code?: string };
  // The origin is checked first; past it, nobody is signed in.
  if (code === 'permission-denied') return 'refused';
  expect(code).toBe('unauthenticated');
  return 'accepted';
}

/**
 * The three helpers share one signature, so a single test body can run over every channel.
 */
const channels = [
  ['the WebSocket upgrade', socketVerdict],
  ['the accounts API', signInVerdict],
  ['uploads', uploadVerdict],
] as const;

const ORIGINS: ReadonlyArray<readonly [string, Verdict]> = [
  ['https://x.example', 'accepted'],
  ['https://X.Example:443', 'accepted'],
  ['http://localhost:5173', 'accepted'],
  ['http://localhost:8080', 'accepted'],
  ['https://evil.example', 'refused'],
  ['http://x.example', 'refused'],
  ['http://localhost:5174', 'refused'],
  ['null', 'refused'],
];

/**
 * The fields of a JSON log line that the tests read; the last two are optional because other lines
 * lack them.
 */
interface LogLine {
  readonly level: number;
  readonly msg: string;
  readonly origin?: string;
  readonly allowed?: readonly string[];
}

const WARN = 40;

describe('one origin policy for every channel', () => {
  let server: LumoraServer;
  const lines: LogLine[] = [];
  beforeAll(async () => {
    // Written as operators write them: a trailing slash, capitals, a default port.
    const allowedOrigins = ['http://localhost:8080', 'https://X.example:443/', 'HTTP://localhost:5173/'];
    // Each write is parsed as one whole JSON line, so the tests can inspect the log as objects.
    server = await startServer(testConfig(tempDataDir(), { allowedOrigins }), { logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because the server's log stream keeps pushing to this same array. What the
    // server remembers of refused origins is not reset by this.
    lines.length = 0;
  });

  it.each(channels)('%s accepts the allowed origins and refuses the others', async (_channel, verdictOf) => {
    const verdicts: Record<string, Verdict> = {};
    for (const [origin] of ORIGINS) verdicts[origin] = await verdictOf(server, origin);
    expect(verdicts).toEqual(Object.fromEntries(ORIGINS));
  });

  it('names a refused origin in the log once, whichever channel it came by, with the settings that allow it', async () => {
    // Not among ORIGINS, so no earlier test has already used up its one log line.
    const phone = 'http://192.168.1.20:8080';
    for (const [, verdictOf] of channels) {
      expect(await verdictOf(server, phone)).toBe('refused');
      expect(await verdictOf(server, phone)).toBe('refused');
    }
    expect(await signInVerdict(server, 'https://x.example')).toBe('accepted');
    // Three channels with two attempts each make six refusals, of which one may be logged.
    const named = lines.filter((line) => line.msg.includes(phone));
    expect(named).toHaveLength(1);
    expect(named[0]).toMatchObject({ level: WARN, origin: phone });
    expect(named[0]?.msg).toMatch(/LUMORA_PUBLIC_URL.*LUMORA_ALLOWED_ORIGINS/);
    expect(named[0]?.allowed).toContain('https://x.example');
    // An allowed origin is never named.
    expect(lines.filter((line) => line.msg.includes('x.example'))).toEqual([]);
  });
});

describe('RefusedOrigins', () => {
  const policy = new OriginPolicy(['https://x.example']);

  it('keeps at most its cap of origins, says once that it stopped, and cuts a long header', () => {
    const warned: Array<{ details: Record<string, unknown>; message: string }> = [];
    const refused = new RefusedOrigins({ warn: (details, message) => warned.push({ details: details as Record<string, unknown>, message }) }, 3);
    const long = `https://${'a'.repeat(5000)}.example`;
    // With a cap of 3, the first round names a, b and the long origin; d brings the single notice
    // that logging stopped, and e adds nothing. The second round adds nothing at all, which leaves
    // four warnings.
    for (let round = 0; round < 2; round++) for (const origin of ['https://a.example', 'https://b.example', long, 'https://d.example', 'https://e.example']) refused.refused(origin, policy, 'socket');
    // A request without an Origin header adds no warning either.
    refused.refused(undefined, policy, 'accounts');
    // The long origin has 5016 characters and is logged as its first 200. The final `undefined`
    // belongs to the stop notice, whose details carry no origin.
    expect(warned.map(({ details }) => details.origin)).toEqual(['https://a.example', 'https://b.example', long.slice(0, 200), undefined]);
    expect(warned.at(-1)?.message).toMatch(/not logged/);
  });
});
