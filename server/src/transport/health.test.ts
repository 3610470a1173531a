/*
 * Exercises the storage health check first alone, on made-up probes, then through the HTTP
 * endpoint of real servers. The first tests call `HealthCheck` directly, with probes that answer,
 * fail or hang. The server tests bring on a real outage, a SQLite file that may not grow or a
 * PostgreSQL connection cut at a proxy, then poll the endpoint until its status follows. Whatever
 * those open is pushed to a shared cleanup list, which empties after each test.
 */
import net from 'node:net';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_PATH, type HealthAnswer, type HealthPart, type HealthProblem } from '../../../common/protocol/http';
import { AccountRequestError, signIn, signUp, uniqueEmail } from '../../../tests/support/accounts';
import { TEST_PASSWORD } from '../../../tests/support/sessions';
import { describeOnPostgres, freshSchema, testDatabaseUrl } from '../../../tests/support/postgres';
import { remoteStore, startTestServer } from '../../../tests/support/test-server';
import { PostgresEngine } from '../storage/postgres/postgres-engine';
import { HealthCheck, type HealthProbe } from './health';

/**
 * Run in reverse, so what was opened last closes first: a server stops while the database door it
 * connects through is still open. `splice(0)` empties the list, so no cleanup runs again after the
 * next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `fetch` rejects only when no answer comes, so a 503 is returned here with its body like a 200.
 */
async function healthOf(url: string): Promise<[number, HealthAnswer]> {
  const response = await fetch(`${url}${HEALTH_PATH}`);
  return [response.status, (await response.json()) as HealthAnswer];
}

/** Polls the health check until it answers `status` (its result is kept for a second). */
async function healthBecomes(url: string, status: number): Promise<HealthAnswer> {
  const until = Date.now() + 10_000;
  for (;;) {
    const [now, answer] = await healthOf(url);
    // Past the deadline the assertion fails with the last answer as its message, which tells more
    // than a test timeout would.
    if (now === status || Date.now() > until) {
      expect(now, JSON.stringify(answer)).toBe(status);
      return answer;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const never = (): Promise<never> => new Promise<never>(() => undefined);
const fails = (): Promise<never> => Promise.reject(new Error('connect ECONNREFUSED'));
const answers = (): Promise<void> => Promise.resolve();

/**
 * Both levels push to one array, so a test sees warnings and recoveries in the order they were
 * logged.
 */
function quietLog() {
  const lines: string[] = [];
  return { lines, log: { warn: (_details: object, message: string) => lines.push(message), info: (_details: object, message: string) => lines.push(message) } };
}

describe('the health check', () => {
  it.each<[string, Partial<Record<HealthPart, HealthProbe>>, HealthPart[], HealthProblem[]]>([
    ['every part answers', { documents: answers, accounts: answers }, [], []],
    ['the documents do not answer', { documents: fails, accounts: answers }, [], [{ part: 'documents', problem: 'unreachable' }]],
    ['the accounts hang', { documents: answers, accounts: never }, [], [{ part: 'accounts', problem: 'timeout' }]],
    ['the documents met a full disk', { documents: answers, accounts: answers }, ['documents'], [{ part: 'documents', problem: 'full' }]],
    ['the pictures met a full disk', { documents: answers, accounts: answers }, ['pictures'], [{ part: 'pictures', problem: 'full' }]],
  ])('when %s', async (_case, probes, full, down) => {
    // With `cacheMs` 0 no result is ever young enough to reuse; the 50 ms timeout keeps the
    // hanging case short.
    const check = new HealthCheck({ probes, full: () => full, settings: { timeoutMs: 50, cacheMs: 0 }, log: quietLog().log });
    expect(await check.down()).toEqual(down);
  });

  it('probes once for all that ask within its cache time, never twice at once, and logs only the changes', async () => {
    // The cache's clock, moved by hand; the probe timeout still runs on real time.
    let now = 0;
    let calls = 0;
    let behaviour: HealthProbe = answers;
    const { lines, log } = quietLog();
    const check = new HealthCheck({ probes: { documents: () => (calls++, behaviour()) }, settings: { timeoutMs: 50, cacheMs: 1_000 }, log, now: () => now });
    // All 100 calls are made before the first probe can settle, so they share one running check.
    await Promise.all(Array.from({ length: 100 }, () => check.down()));
    expect(calls).toBe(1);
    // An age of 999 ms is still under the 1,000 ms cache time, so the stored result answers.
    now += 999;
    await check.down();
    expect(calls).toBe(1);

    // A database that stopped answering: one probe hangs, and the checks after it join it.
    behaviour = never;
    for (let i = 0; i < 3; i++) {
      // Each step makes the last result exactly too old (1,000 is not below 1,000), so every round
      // is a new check.
      now += 1_000;
      expect(await check.down()).toEqual([{ part: 'documents', problem: 'timeout' }]);
    }
    expect(calls).toBe(2);
    // The first, healthy check logs nothing, and three equal timeouts make one line.
    expect(lines).toEqual(['The storage is down (documents: timeout).']);
  });

  it('on SQLite, answers 503 naming the documents once their disk is full, and 200 once they store again', async () => {
    const server = await startTestServer({ open: true });
    const store = remoteStore(server.socketUrl);
    cleanups.push(async () => {
      store.close();
      await server.close();
    });
    expect(await healthOf(server.url)).toEqual([200, { ok: true, protocol: expect.any(Number) as number, connections: 1, down: [] }]);

    const db = (server.engine as unknown as { db: Database.Database }).db;
    // Capping the file at its present page count makes SQLite refuse a write that needs new pages,
    // as a full disk would.
    db.pragma(`max_page_count = ${String(db.pragma('page_count', { simple: true }))}`);
    await expect(store.set('Notes/a', { text: 'x'.repeat(64 * 1024) })).rejects.toMatchObject({ code: 'storage-full' });
    expect((await healthBecomes(server.url, 503)).down).toEqual([{ part: 'documents', problem: 'full' }]);
    db.pragma('max_page_count = 1073741823');
    // The poll below gives up after 10 s, well short of `FULL_FOR_HEALTH_MS`, so the 200 has to
    // come from this write succeeding.
    await store.set('Notes/a', { text: 'room again' });
    await healthBecomes(server.url, 200);
  });
});

/**
 * A TCP door to the tests' database that can be shut (every connection through it cut, new ones
 * refused) and opened again on the same port, as a database that went down and came back.
 */
async function databaseDoor(): Promise<{ url: string; shut(): Promise<void>; open(): Promise<void>; close(): Promise<void> }> {
  const base = new URL(testDatabaseUrl() ?? '');
  const folder = base.searchParams.get('host');
  // A `host` parameter names a Unix socket folder: `/tmp` with no port gives `/tmp/.s.PGSQL.5432`.
  const target = folder ? { path: `${folder}/.s.PGSQL.${base.port || '5432'}` } : { host: base.hostname, port: Number(base.port || 5432) };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // Without a listener, a reset connection's error would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream).pipe(client);
    // `pipe` passes on a normal end but not a destroyed socket, so each side takes the other down.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const url = new URL(base);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  // Left in, this parameter would win over the hostname and lead around the door.
  url.searchParams.delete('host');
  const shut = async () => {
    // `close` refuses new connections at once but completes only when the open ones are gone, so
    // they are destroyed before it is awaited.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  return { url: url.toString(), shut, open: () => listen(port), close: () => (server.listening ? shut() : Promise.resolve()) };
}

describeOnPostgres('the health check on PostgreSQL', () => {
  it('answers 503 naming the documents and the accounts while the database is down, and 200 once it is back; sign-in answers 503 meanwhile', async () => {
    const door = await databaseDoor();
    cleanups.push(() => door.close());
    const server = await startTestServer({ open: true, engine: await PostgresEngine.open({ url: door.url, schema: freshSchema(), poolSize: 2 }) });
    cleanups.push(() => server.close());
    await healthBecomes(server.url, 200);
    const email = uniqueEmail('away');
    await signUp(server.url, email, TEST_PASSWORD);

    await door.shut();
    const down = await healthBecomes(server.url, 503);
    expect(down.ok).toBe(false);
    // Only the parts are compared: a cut database may show as unreachable or as a timeout.
    expect(down.down.map((problem) => problem.part).sort()).toEqual(['accounts', 'documents']);
    // A request the database is away for is refused as such, to be sent again: not a server fault.
    const refused: unknown = await signIn(server.url, email, TEST_PASSWORD).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AccountRequestError);
    expect([(refused as AccountRequestError).status, (refused as AccountRequestError).code]).toEqual([503, 'ERROR_UNAVAILABLE']);

    await door.open();
    expect((await healthBecomes(server.url, 200)).down).toEqual([]);
  }, 30_000);
});
