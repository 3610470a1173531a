/*
 * Starts whole servers on PostgreSQL schemas and compares the public push key each one serves over
 * HTTP. A schema plays the part of one database: nodes given the same schema should agree on a
 * key, and a node on another should not. Servers are closed after each test, and the schemas are
 * dropped once all tests are done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { PUSH_PUBLIC_KEY_PATH } from '../../../common/protocol/http';
import { describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine } from '../../../tests/support/postgres';
import { startTestServer, tempDataDir } from '../../../tests/support/test-server';
import { vapidSettingsFromEnv } from './vapid-keys';
import { VAPID_FILE } from '.';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const servers: Server[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the next test neither closes
  // these servers again nor finds them in its own loop.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => dropTestSchemas());

/**
 * Each node gets a data folder of its own by default, so a key that two nodes share must have come
 * through the database.
 */
async function node(schema: string, env: NodeJS.ProcessEnv = {}, dataDir = tempDataDir()): Promise<Server> {
  const server = await startTestServer({ dataDir, engine: await openTestEngine(schema), config: { vapid: vapidSettingsFromEnv(env, 'http://localhost:8080') } });
  servers.push(server);
  return server;
}

async function publicKeyOf(server: Server): Promise<string> {
  const answer = (await (await fetch(`${server.url}${PUSH_PUBLIC_KEY_PATH}`)).json()) as { publicKey: string };
  return answer.publicKey;
}

describeOnPostgres('the push keys of nodes on one database', () => {
  it('are generated once, by whichever node starts first, and used by every node, including later ones', async () => {
    const schema = freshSchema();
    // Started together, so both may find no keys and try to store their own.
    const [a, b] = await Promise.all([node(schema), node(schema)]);
    const key = await publicKeyOf(a);
    expect(await publicKeyOf(b)).toBe(key);
    // This node starts after the keys exist, so it has to read them instead of storing its own.
    expect(await publicKeyOf(await node(schema))).toBe(key);
    // The list holds the three nodes started so far, none of which may leave a key file in its
    // folder.
    for (const server of servers) expect(fs.existsSync(path.join(server.dataDir, VAPID_FILE))).toBe(false);
    // Another database has keys of its own.
    expect(await publicKeyOf(await node(freshSchema()))).not.toBe(key);
  });

  it('give way to the keys of the settings, which the stored ones do not replace', async () => {
    const schema = freshSchema();
    const stored = await publicKeyOf(await node(schema));
    const set = generateVAPIDKeys();
    const configured = await node(schema, { LUMORA_VAPID_PUBLIC_KEY: set.publicKey, LUMORA_VAPID_PRIVATE_KEY: set.privateKey });
    expect(await publicKeyOf(configured)).toBe(set.publicKey);
    // A later node without settings still gets the stored key, which shows that the configured
    // pair did not overwrite it.
    expect(await publicKeyOf(await node(schema))).toBe(stored);
  });

  it('start from the key file of the first node that has one, so a data folder moved to PostgreSQL keeps its subscriptions', async () => {
    const schema = freshSchema();
    const old = generateVAPIDKeys();
    const movedFolder = tempDataDir();
    fs.mkdirSync(movedFolder, { recursive: true });
    // Puts a key file in place before the server starts, as an earlier run in this folder would
    // have left it.
    fs.writeFileSync(path.join(movedFolder, VAPID_FILE), JSON.stringify(old), { mode: 0o600 });
    expect(await publicKeyOf(await node(schema, {}, movedFolder))).toBe(old.publicKey);
    // This node has a different folder without the file, so the old key can reach it only through
    // the database.
    expect(await publicKeyOf(await node(schema))).toBe(old.publicKey);
  });
});
