// The three ways a page reaches the server (its WebSocket, the accounts API and uploads) answer
// every Origin alike, whatever form the allowed origins were written in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_PATHS, uploadPath } from '../../../common/protocol/http';
import { startServer, type LumoraServer } from '../server';
import { socketUrlOf, tempDataDir, testConfig } from '../../../tests/support/test-server';

type Verdict = 'accepted' | 'refused';

function socketVerdict(server: LumoraServer, origin: string): Promise<Verdict> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrlOf(server.url), { origin, perMessageDeflate: false });
    // Ending a refused upgrade reports an error on top of the verdict.
    socket.on('error', () => {});
    socket.once('open', () => {
      socket.close();
      resolve('accepted');
    });
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      if (response.statusCode === 403) resolve('refused');
      else reject(new Error(`The upgrade was answered ${String(response.statusCode)}.`));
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
  expect(code).toBe('ERROR_USER_NOT_FOUND');
  return 'accepted';
}

async function uploadVerdict(server: LumoraServer, origin: string): Promise<Verdict> {
  const response = await fetch(`${server.url}${uploadPath('room Ab3', { name: 'a.jpg' })}`, { method: 'POST', headers: { origin }, body: new Uint8Array([0xff, 0xd8, 0xff]) });
  const { code } = (await response.json()) as { code?: string };
  // The origin is checked first; past it, nobody is signed in.
  if (code === 'permission-denied') return 'refused';
  expect(code).toBe('unauthenticated');
  return 'accepted';
}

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

describe('one origin policy for every channel', () => {
  let server: LumoraServer;
  beforeAll(async () => {
    // Written as operators write them: a trailing slash, capitals, a default port.
    const allowedOrigins = ['http://localhost:8080', 'https://X.example:443/', 'HTTP://localhost:5173/'];
    server = await startServer(testConfig(tempDataDir(), { allowedOrigins }));
  });
  afterAll(() => server.close());

  it.each(channels)('%s accepts the allowed origins and refuses the others', async (_channel, verdictOf) => {
    const verdicts: Record<string, Verdict> = {};
    for (const [origin] of ORIGINS) verdicts[origin] = await verdictOf(server, origin);
    expect(verdicts).toEqual(Object.fromEntries(ORIGINS));
  });
});
