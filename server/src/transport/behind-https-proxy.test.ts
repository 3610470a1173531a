// The server behind Caddy as the README's "HTTPS" recipe runs it: LUMORA_PUBLIC_URL=https://…,
// LUMORA_TRUSTED_PROXIES=loopback, Caddy with a certificate of its internal authority in front.
// Through it, over https with Caddy's root trusted (verification stays on), an account signs up and
// in and gets the __Host- secure cookie, and the socket opens through the proxy and gets a live
// update written on another socket.

import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RemoteStore, type SocketLike } from '../../../common/protocol/remote-store';
import { AUTH_PATHS } from '../../../common/protocol/http';
import { freshUserRecord, userPath } from '../../../common/schema';
import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { type Caddy, caddyMissing, startCaddy } from '../../../tests/support/caddy';
import { freePort } from '../../../tests/support/free-port';
import { tempDataDir, socketUrlOf } from '../../../tests/support/test-server';
import { configFromEnv } from '../config';
import { startServer, type LumoraServer } from '../server';

const missing = caddyMissing();
if (missing) console.warn(`Skipping the server behind Caddy: ${missing}.`);

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: unknown;
}

/** A JSON request over https that trusts only `ca`, as a browser on the page `origin` sends it. */
function post(url: string, ca: string, origin: string, body: unknown, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const request = https.request(
      url,
      { method: 'POST', ca, agent: false, headers: { origin, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(cookie ? { cookie } : {}) } },
      (response) => {
        let received = '';
        response.on('data', (chunk: Buffer) => (received += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: JSON.parse(received) as unknown }));
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/** The session cookie of an answer: its Set-Cookie line, and "name=value" to send back. */
function sessionCookie(answer: Answer): { line: string; pair: string } {
  const lines = ([] as string[]).concat(answer.headers['set-cookie'] ?? []);
  const line = lines.find((candidate) => candidate.includes('lumora_session=')) ?? '';
  return { line, pair: line.split(';')[0] ?? '' };
}

describe.skipIf(missing !== null)('the server behind Caddy over https', () => {
  // Unset when the start failed half-way; the tests then fail on the start's error.
  let server: LumoraServer | undefined;
  let started: Caddy | undefined;
  let origin = '';
  const proxy = (): Caddy => {
    if (!started) throw new Error('Caddy did not start.');
    return started;
  };
  const stores: RemoteStore[] = [];

  beforeAll(async () => {
    const folder = tempDataDir();
    const port = await freePort();
    origin = `https://localhost:${String(port)}`;
    const config = configFromEnv({
      PORT: '0',
      LUMORA_HOST: '127.0.0.1',
      LUMORA_DATA_DIR: `${folder}/data`,
      LUMORA_PUBLIC_URL: origin,
      LUMORA_TRUSTED_PROXIES: 'loopback',
      // The plain-http page below is refused, and logged as such: not a line this test reads.
      LUMORA_LOG_LEVEL: 'error',
      LUMORA_SCRYPT_LOG_N: '10',
      LUMORA_SHUTDOWN_GRACE_SECONDS: '1',
    });
    server = await startServer(config);
    started = await startCaddy(folder, port, Number(new URL(server.url).port));
  }, 60_000);
  afterAll(async () => {
    for (const store of stores) store.close();
    await started?.stop();
    await server?.close();
  });

  /** A store whose socket goes through Caddy (wss) with the session cookie, from the page's origin. */
  function storeThroughCaddy(cookie: string): RemoteStore {
    const caddy = proxy();
    const store = new RemoteStore({
      url: socketUrlOf(caddy.url),
      clientName: 'test',
      createSocket: (url) => new WebSocket(url, { ca: caddy.ca, origin, perMessageDeflate: false, headers: { cookie } }) as unknown as SocketLike,
    });
    stores.push(store);
    return store;
  }

  it('signs up and in over https with the __Host- secure session cookie, and the answers keep browsers to https', async () => {
    const caddy = proxy();
    const credentials = { email: 'ann@lumora.test', password: 'correct horse battery' };
    const signedUp = await post(`${caddy.url}${AUTH_PATHS.signUp}`, caddy.ca, origin, credentials);
    expect(signedUp.status).toBe(201);
    expect(signedUp.headers['strict-transport-security']).toBe('max-age=31536000');
    const up = sessionCookie(signedUp);
    expect(up.pair).toMatch(/^__Host-lumora_session=./);
    expect(up.line).toMatch(/;\s*Secure/i);
    expect(up.line).toMatch(/;\s*Path=\//i);
    expect(up.line).not.toMatch(/;\s*Domain=/i);

    const signedIn = await post(`${caddy.url}${AUTH_PATHS.signIn}`, caddy.ca, origin, credentials);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ user: { email: 'ann@lumora.test' } });
    const inCookie = sessionCookie(signedIn);
    expect(inCookie.pair).toMatch(/^__Host-lumora_session=./);
    expect(inCookie.line).toMatch(/;\s*Secure/i);
  });

  it('opens the socket through Caddy with the session, and a write on one socket reaches a live query on another', async () => {
    const caddy = proxy();
    const signedUp = await post(`${caddy.url}${AUTH_PATHS.signUp}`, caddy.ca, origin, { email: 'bob@lumora.test', password: 'correct horse battery' });
    const cookie = sessionCookie(signedUp).pair;
    const [watcher, writer] = [storeThroughCaddy(cookie), storeThroughCaddy(cookie)];
    await Promise.all([watcher.ready(), writer.ready()]);

    const seen: Array<DocumentSnapshot> = [];
    const arrived = new Promise<DocumentSnapshot>((resolve, reject) => {
      watcher.watchDocument(
        userPath('bob@lumora.test'),
        (snapshot) => {
          seen.push(snapshot);
          if (snapshot.exists) resolve(snapshot);
        },
        (error) => reject(new Error(error.message)),
      );
    });
    await writer.set(userPath('bob@lumora.test'), freshUserRecord('bob@lumora.test', Date.now()));
    const record = await arrived;
    expect(record.get('email')).toBe('bob@lumora.test');
    // The live query answered first that there was no record yet, then pushed the write.
    expect(seen[0]?.exists).toBe(false);
  });

  it('refuses the socket of a page on plain http at the same address', async () => {
    const caddy = proxy();
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(socketUrlOf(caddy.url), { ca: caddy.ca, origin: origin.replace('https:', 'http:'), perMessageDeflate: false });
      socket.on('error', () => {});
      socket.once('open', () => {
        socket.close();
        reject(new Error('The socket opened.'));
      });
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        resolve(response.statusCode ?? 0);
      });
    });
    expect(status).toBe(403);
  });
});
