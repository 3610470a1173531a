// The server as `npm run serve` starts it, on a fresh data folder, under connections that send part
// of a request and stop: they are answered 408 and closed within the header timeout, the ones
// over the caps are closed as they come, and the health check answers other clients all along.
// The figures (when they closed, the descriptors the server held) are printed, not asserted.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../../../tests/support/server-process';
import { HALF_SENT_HEADERS, healthFrom, type HeldConnection, holdConnections } from '../../../tests/support/raw-http';
import { tempDataDir } from '../../../tests/support/test-server';

const COUNT = 2_000;
const HEADERS_SECONDS = 3;
/** Node checks the connections against the header timeout once a second. */
const CHECK_SECONDS = 1;
/** Room for a loaded machine; Node's defaults held such connections for 60 to 90 seconds. */
const SLACK_SECONDS = 4;
const PER_ADDRESS = 256;

/** 127.0.0.1 is this machine, capped like any client here; 127.0.0.3 is the uncapped one, 127.0.0.2 another client. */
const CAPPED = '127.0.0.2';
const UNCAPPED = '127.0.0.3';

function descriptors(server: ServerProcess): number {
  return fs.readdirSync(`/proc/${String(server.child.pid)}/fd`).length;
}

function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  return spawnServer({
    LUMORA_DATA_DIR: tempDataDir(),
    LUMORA_HOST: '127.0.0.1',
    LUMORA_HTTP_HEADERS_SECONDS: String(HEADERS_SECONDS),
    LUMORA_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    LUMORA_SOCKETS_UNCAPPED_ADDRESSES: UNCAPPED,
    ...env,
  });
}

async function closings(held: readonly HeldConnection[], since: number) {
  const closed = await Promise.all(held.map((connection) => connection.closed));
  const span = (of: typeof closed): string => {
    const afterMs = of.map((c) => c.at - since).sort((a, b) => a - b);
    return afterMs.length === 0 ? 'none' : `${afterMs.length} from ${afterMs[0] ?? 0} to ${afterMs.at(-1) ?? 0} ms`;
  };
  const answered = closed.filter((c) => c.received.startsWith('HTTP/1.1 408 '));
  const unanswered = closed.filter((c) => c.received === '');
  return { answered408: answered.length, unanswered: unanswered.length, described: `answered 408 and closed: ${span(answered)}; closed unanswered: ${span(unanswered)}` };
}

describe.skipIf(!fs.existsSync('/proc/self/fd'))('half-sent requests against the server process', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.stop());

  it(`closes ${COUNT} half-sent requests from an uncapped address within the header timeout, answering health meanwhile`, async () => {
    const before = descriptors(server);
    const since = Date.now();
    const held = await holdConnections(server.url, COUNT, HALF_SENT_HEADERS, UNCAPPED);
    const closed = closings(held, since);
    expect([await healthFrom(server.url, '127.0.0.1'), await healthFrom(server.url, CAPPED), await healthFrom(server.url, UNCAPPED)]).toEqual([200, 200, 200]);
    const whileHeld = descriptors(server);

    const figures = await closed;
    console.log(`${COUNT} half-sent requests (header timeout ${HEADERS_SECONDS} s): ${whileHeld - before} more descriptors held; after the first opened, ${figures.described}`);
    expect(figures).toMatchObject({ answered408: COUNT, unanswered: 0 });
    await expect.poll(() => descriptors(server)).toBeLessThanOrEqual(before + 5);
  }, (HEADERS_SECONDS + CHECK_SECONDS + SLACK_SECONDS) * 1000 + 20_000);

  it(`closes at once the connections of one address over its cap of ${PER_ADDRESS}, nothing read, while other addresses get health`, async () => {
    const before = descriptors(server);
    const since = Date.now();
    const held = await holdConnections(server.url, COUNT, HALF_SENT_HEADERS, CAPPED);
    const closed = closings(held, since);
    expect({ others: [await healthFrom(server.url, '127.0.0.1'), await healthFrom(server.url, UNCAPPED)], same: await healthFrom(server.url, CAPPED) }).toEqual({
      others: [200, 200],
      same: 'ECONNRESET',
    });
    const whileHeld = descriptors(server);

    const figures = await closed;
    console.log(`${COUNT} half-sent requests from one address: ${whileHeld - before} more descriptors held; after the first opened, ${figures.described}`);
    expect(figures).toMatchObject({ answered408: PER_ADDRESS, unanswered: COUNT - PER_ADDRESS });
    // Its places are free again once its held connections are gone.
    expect(await healthFrom(server.url, CAPPED)).toBe(200);
  }, 40_000);
});

describe.skipIf(!fs.existsSync('/proc/self/fd'))('the cap of all connections', () => {
  const MAX = 300;
  let server: ServerProcess;
  beforeAll(async () => {
    // A long header timeout: here the cap alone has to hold the half-sent requests back.
    server = await start({ LUMORA_CONNECTIONS_MAX: String(MAX), LUMORA_HTTP_HEADERS_SECONDS: '60' });
  });
  afterAll(() => server.stop());

  it('gives a new connection the place of the oldest waiting one, so health answers while descriptors stay under the cap', async () => {
    const before = descriptors(server);
    const held = await holdConnections(server.url, COUNT, HALF_SENT_HEADERS, UNCAPPED);
    await expect.poll(() => held.filter((connection) => !connection.socket.destroyed).length).toBeLessThanOrEqual(MAX);
    const whileHeld = descriptors(server);
    expect([await healthFrom(server.url, '127.0.0.1'), await healthFrom(server.url, CAPPED)]).toEqual([200, 200]);

    console.log(`${COUNT} half-sent requests under a cap of ${MAX}: ${whileHeld - before} more descriptors held`);
    expect(whileHeld - before).toBeLessThanOrEqual(MAX);
    // The newest are the ones still open: the oldest gave way.
    const open = held.map((connection) => !connection.socket.destroyed);
    expect(open.slice(0, COUNT - MAX).some(Boolean)).toBe(false);
    for (const connection of held) connection.socket.destroy();
  }, 40_000);
});
