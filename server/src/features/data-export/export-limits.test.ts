// What an export costs the server at most: a reader that stops reading is cut by the idle timeout
// and leaves no file behind, a user's second export waits for the first, and on nodes sharing a
// PostgreSQL database both the day's exports and the one on its way count for all of them.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import { exportPath } from '../../../../common/protocol/http';
import { newRoomFields, roomCollectionPath, roomIdOf, roomPathOf, ROOMS } from '../../../../common/schema';
import { linkMembers, memberFactory } from '../../../../app/src/brain/testing/server-members';
import { describeOnPostgres, dropTestSchemas, freshSchema, openTestNodeState } from '../../../../tests/support/postgres';
import { signedInUsers } from '../../../../tests/support/sessions';
import { startTestServer, tempDataDir } from '../../../../tests/support/test-server';
import type { SharedNodeState } from '../../accounts/postgres-node-state';
import { DiskBlobStorage } from '../../files';
import { downloadPath, storageKey } from '../../files/file-addresses';
import { newStoredName } from '../../files/file-names';
import { DEFAULT_CONNECTION_SETTINGS } from '../../transport/connection-settings';
import { EXPORT_WORK_FOLDER, registerExportRoutes } from './export-routes';
import { PostgresRunningExports, STALE_MS } from './running-exports';

const MIB = 1024 * 1024;
/** Far more than the loopback's socket buffers hold, so that a reader that stops holds the stream. */
const PICTURES = 4;
const PICTURE_BYTES = 8 * MIB;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => dropTestSchemas());

/**
 * Starts an export and reads only its head: the answer's status and length, with its body left
 * unread until `readRest` reads what the server sent before it cut the connection.
 */
function startUnread(url: string, cookie: string): Promise<{ status: number; length: number; readRest(): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { cookie } }, (response) => {
      response.pause();
      resolve({
        status: response.statusCode ?? 0,
        length: Number(response.headers['content-length']),
        readRest: () =>
          new Promise((done) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            // A connection cut before the end ends the body with an error (or as aborted).
            response.once('error', () => done(bytes));
            response.once('close', () => done(bytes));
            response.resume();
          }),
      });
    });
    request.once('error', reject);
  });
}

async function answerOf(url: string, cookie: string): Promise<{ status: number; code?: unknown }> {
  const answer = await fetch(url, { headers: { cookie } });
  if (answer.headers.get('content-type')?.startsWith('application/json')) return { status: answer.status, code: ((await answer.json()) as { code?: unknown }).code };
  await answer.arrayBuffer();
  return { status: answer.status };
}

describe('an export nobody reads', () => {
  it('holds the user’s next export until it is cut by the idle timeout, which removes its files', async () => {
    const server = await startTestServer({ config: { connections: { ...DEFAULT_CONNECTION_SETTINGS, idleTimeoutMs: 1000 }, exports: { exportsPerDay: null } } });
    const users = signedInUsers(server);
    cleanups.push(async () => {
      users.closeAll();
      await server.close();
    });
    const member = memberFactory(users);
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    const reference = await linkMembers(ann, bob);
    // Big pictures, stored as uploads store them, shown in the chat.
    const blobs = new DiskBlobStorage(path.join(server.dataDir, 'files'));
    for (let i = 0; i < PICTURES; i++) {
      const location = { roomId: roomIdOf(reference), folder: '', storedName: newStoredName(`big-${String(i)}.jpg`) };
      const bytes = Buffer.alloc(PICTURE_BYTES, i);
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
      await blobs.put(storageKey(location), () => Readable.from([bytes]), 'image/jpeg');
      await server.engine.commit(
        [{ kind: 'set', path: `${roomCollectionPath(roomPathOf(reference), 'Chat')}/m${String(i)}`, data: { text: '', sender: ann.username, image: downloadPath(location), date: i, email: ann.email, read: false } }],
        Timestamp.now(),
      );
    }
    const url = `${server.url}${exportPath(roomIdOf(reference))}`;
    const cookie = users.cookieOf(ann.email);
    const work = path.join(server.dataDir, EXPORT_WORK_FOLDER);

    const stalled = await startUnread(url, cookie);
    expect(stalled.status).toBe(200);
    expect(fs.readdirSync(work)).toHaveLength(1);
    expect(await answerOf(url, cookie)).toEqual({ status: 409, code: 'export-running' });
    // The partner's export is theirs: it goes meanwhile.
    expect(await answerOf(url, users.cookieOf(bob.email))).toEqual({ status: 200 });

    // Cut by the server (nothing moved for a second), which removes the export's files at once.
    await expect.poll(() => fs.readdirSync(work), { timeout: 10_000 }).toEqual([]);
    expect(await stalled.readRest()).toBeLessThan(stalled.length);
    expect(await answerOf(url, cookie)).toEqual({ status: 200 });
  });
});

/** A room of Ann and Bob, read from memory. */
const ROOM_ID = 'room SharedLimitRoom000001';
const ROOM = newRoomFields({ email: 'ann@lumora.test', username: 'Ann' }, { email: 'bob@lumora.test', username: 'Bob' }, 'SharedLimitRoom000001', Timestamp.fromMillis(0));

describe('a client that leaves while its export is prepared', () => {
  it('frees the user’s turn and leaves no file', async () => {
    let reading: () => void = () => undefined;
    let held: Promise<void> | null = new Promise((resolve) => (reading = resolve));
    const app = Fastify({ forceCloseConnections: true });
    cleanups.push(() => app.close());
    const work = path.join(tempDataDir(), EXPORT_WORK_FOLDER);
    await registerExportRoutes(app, {
      authenticate: () => Promise.resolve('ann@lumora.test'),
      checkFile: () => Promise.resolve(undefined),
      source: {
        readDocument: (docPath) => Promise.resolve(docPath === `${ROOMS}/${ROOM_ID}` ? ROOM : null),
        // The first export's chat is read only once the test lets it.
        readPage: async () => {
          const wait = held;
          held = null;
          await wait;
          return [];
        },
      },
      pictures: { picture: () => Promise.resolve(null) },
      workDir: work,
      allowedOrigins: [],
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const request = http.get(`${url}${exportPath(ROOM_ID)}`);
    request.once('error', () => undefined);
    await expect.poll(() => (fs.existsSync(work) ? fs.readdirSync(work) : [])).toHaveLength(1);
    request.destroy();
    await pause(100);
    reading();
    await expect.poll(() => fs.readdirSync(work)).toEqual([]);
    expect((await fetch(`${url}${exportPath(ROOM_ID)}`)).status).toBe(200);
  });
});

describeOnPostgres('exports on nodes sharing a database', () => {
  it('counts the exports a user made on every node, and lets one of them go at a time', async () => {
    const schema = freshSchema();
    const nodes: SharedNodeState[] = [await openTestNodeState(schema), await openTestNodeState(schema)];
    cleanups.push(() => Promise.all(nodes.map((node) => node.close())).then(() => undefined));
    /** While set, reading the room's chat waits for it. */
    let gate: Promise<void> | null = null;
    const apps = await Promise.all(
      nodes.map(async (node) => {
        const app = Fastify();
        cleanups.push(() => app.close());
        await registerExportRoutes(app, {
          authenticate: (request) => Promise.resolve(typeof request.headers['x-user'] === 'string' ? request.headers['x-user'] : null),
          checkFile: () => Promise.resolve(undefined),
          source: {
            readDocument: (docPath) => Promise.resolve(docPath === `${ROOMS}/${ROOM_ID}` ? ROOM : null),
            readPage: async () => {
              await gate;
              return [];
            },
          },
          pictures: { picture: () => Promise.resolve(null) },
          workDir: path.join(tempDataDir(), EXPORT_WORK_FOLDER),
          allowedOrigins: [],
          settings: { exportsPerDay: 3 },
          rateLimits: node.rateLimits,
          running: new PostgresRunningExports(node.pool),
        });
        return app;
      }),
    );
    const exportOn = async (node: number, user: string) => (await (apps[node] as (typeof apps)[number]).inject({ method: 'GET', url: exportPath(ROOM_ID), headers: { 'x-user': user } })).statusCode;
    // A turn is given back just after its answer ends: the next export waits for that (409 costs nothing of the day's).
    const exportOnceFree = async (node: number, user: string) => {
      for (;;) {
        const status = await exportOn(node, user);
        if (status !== 409) return status;
        await pause(10);
      }
    };

    // Ann's first export is being prepared on node 0: node 1 holds her second one back.
    let open: () => void = () => undefined;
    gate = new Promise((resolve) => (open = resolve));
    const first = exportOn(0, 'ann@lumora.test');
    await expect.poll(async () => (await nodes[0]?.pool.query('SELECT email FROM lumora_running_exports'))?.rows).toEqual([{ email: 'ann@lumora.test' }]);
    expect(await exportOn(1, 'ann@lumora.test')).toBe(409);
    gate = null;
    open();
    expect(await first).toBe(200);
    expect(await exportOnceFree(1, 'ann@lumora.test')).toBe(200);
    // Two of her three are used: one more on either node, then none on any.
    expect([await exportOnceFree(0, 'ann@lumora.test'), await exportOnceFree(1, 'ann@lumora.test'), await exportOnceFree(0, 'ann@lumora.test')]).toEqual([200, 429, 429]);
    expect(await exportOn(1, 'bob@lumora.test')).toBe(200);

    // A node that died in the middle of Bob's export left its turn; once stale, another node takes it over.
    await expect.poll(async () => (await nodes[0]?.pool.query('SELECT email FROM lumora_running_exports'))?.rows).toEqual([]);
    await nodes[0]?.pool.query("INSERT INTO lumora_running_exports (email, node, turn, seen_at) VALUES ('bob@lumora.test', 'gone', 'its-turn', $1)", [Date.now() - 1000]);
    expect(await exportOn(1, 'bob@lumora.test')).toBe(409);
    await nodes[0]?.pool.query("UPDATE lumora_running_exports SET seen_at = $1 WHERE node = 'gone'", [Date.now() - STALE_MS - 1000]);
    expect(await exportOn(1, 'bob@lumora.test')).toBe(200);
  });
});
