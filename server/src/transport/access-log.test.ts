// The access log on a real server: one line per answered request with the route's pattern, never
// the address as sent (tokens, rooms, file names), a cookie or an e-mail address; none when off.

import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_PAGE_PATHS, AUTH_PATHS, CONFIG_PATH, DOWNLOAD_PREFIX } from '../../../common/protocol/http';
import { tempDataDir, testConfig } from '../../../tests/support/test-server';
import { type LumoraServer, startServer } from '../server';

/**
 * One parsed line of the server's log. `access` is optional because the access log shares the
 * stream with the server's other lines, which lack it.
 */
interface Line {
  readonly access?: { method: string; route: string | null; status: number; ms: number; reqId: string };
}

describe('the access log', () => {
  let server: LumoraServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Starts a server whose log lines gather in `text`. The level is info because access lines are
  // written at info; the outer `server` is set too, so that `afterEach` closes it even when an
  // expectation fails.
  async function serverLogging(accessLog: boolean): Promise<{ server: LumoraServer; text: string[] }> {
    const text: string[] = [];
    server = await startServer(testConfig(tempDataDir(), { accessLog, logLevel: 'info' }), { logStream: { write: (line) => text.push(line) } });
    return { server, text };
  }

  /** The requests of a visit, with what each must not leave in the log. */
  async function visit(base: string): Promise<void> {
    const origin = 'http://localhost:8080';
    const signUp = await fetch(`${base}${AUTH_PATHS.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ email: 'Secret.Person@lumora.test', password: 'correct horse battery' }),
    });
    // Keeps only the `name=value` part of the first cookie, without its attributes, as a browser
    // sends it back.
    const cookie = signUp.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    await fetch(`${base}${CONFIG_PATH}`, { headers: { cookie } });
    await fetch(`${base}${AUTH_PAGE_PATHS.verify}?token=tok3nThatOpensTheAccount`);
    // The download route matches but answers 404, so its pattern is logged; the next address
    // matches no route, so its `route` is null.
    await fetch(`${base}${DOWNLOAD_PREFIX}roomOfTheCouple/hidden-picture.jpg`, { headers: { cookie } });
    await fetch(`${base}/no/such/page?q=private`);
  }

  it('writes method, route pattern, status, time and request id of each answer, and nothing private', async () => {
    const { server: running, text } = await serverLogging(true);
    await visit(running.url);
    // `onResponse` runs once an answer is sent, so a client may have it before its line is
    // written: the log is read after the close.
    await running.close();
    server = null;
    const lines = text.map((line) => JSON.parse(line) as Line).flatMap((line) => (line.access ? [line.access] : []));
    // The order holds because `visit` awaits each request before the next.
    expect(lines.map(({ method, route, status }) => [method, route, status])).toEqual([
      ['POST', AUTH_PATHS.signUp, 201],
      ['GET', CONFIG_PATH, 200],
      ['GET', AUTH_PAGE_PATHS.verify, expect.any(Number)],
      ['GET', `${DOWNLOAD_PREFIX}*`, 404],
      ['GET', null, 404],
    ]);
    for (const line of lines) {
      expect(line.ms).toBeGreaterThanOrEqual(0);
      expect(line.reqId).toMatch(/\S/);
    }
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(lines.length);
    const all = text.join('\n');
    // Searches the whole log, other lines included, and for the e-mail address both as typed and
    // in lower case.
    for (const secret of ['tok3nThatOpensTheAccount', 'roomOfTheCouple', 'hidden-picture', 'private', 'secret.person', 'Secret.Person', 'lumora_session=']) expect(all).not.toContain(secret);
  });

  it('is off unless asked for', async () => {
    const { server: running, text } = await serverLogging(false);
    await visit(running.url);
    expect(text.filter((line) => line.includes('"access"'))).toEqual([]);
  });
});
