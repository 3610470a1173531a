/*
 * Checks where the push keys come from: the settings, or a key file in the data folder that is
 * written once and then read back. Each test gets a temporary folder and an empty `logLines`, so
 * it can see both what reached the disk and what was told. A damaged key file must be refused with
 * an error that does not show the private key. The last test asks the HTTP route for the public
 * key.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { registerPushRoutes } from './push-routes';
import { checkKeyPair, loadVapidKeys, VAPID_FILE, vapidSettingsFromEnv } from './vapid-keys';

let dir: string;
let logLines: string[];
/**
 * Looks `logLines` up at each call, so it follows the new array that beforeEach assigns.
 */
const log = { info: (line: string) => logLines.push(line) };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-vapid-'));
  logLines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Both keys are null here, which sends loadVapidKeys past the settings and on to the key file.
 */
const unset = vapidSettingsFromEnv({}, 'http://localhost:8080');
/**
 * Two valid pairs: a public key of one with the private key of the other passes the length checks
 * and fails at the comparison of the derived public key.
 */
const a = generateVAPIDKeys();
const b = generateVAPIDKeys();

describe('loadVapidKeys', () => {
  it('generates a pair into vapid.json (mode 0600) on the first start and reuses it', async () => {
    // The `data` folder does not exist yet, so the loader has to create it before writing.
    const first = await loadVapidKeys(unset, path.join(dir, 'data'), log);
    const file = path.join(dir, 'data', VAPID_FILE);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(() => checkKeyPair(first.publicKey, first.privateKey, 'test')).not.toThrow();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ publicKey: first.publicKey, privateKey: first.privateKey });

    // The loader writes with the flag 'wx', so a second attempt to write would reject; this call
    // can succeed only by reading the file.
    const second = await loadVapidKeys(unset, path.join(dir, 'data'), log);
    expect(second).toEqual(first);
    expect(logLines.join('\n')).toContain(first.publicKey);
    expect(logLines.join('\n')).not.toContain(first.privateKey);
  });

  it('uses the keys of the settings and writes no file', async () => {
    const keys = generateVAPIDKeys();
    const settings = vapidSettingsFromEnv({ LUMORA_VAPID_PUBLIC_KEY: keys.publicKey, LUMORA_VAPID_PRIVATE_KEY: keys.privateKey }, 'http://localhost:8080');
    expect(await loadVapidKeys(settings, dir, log)).toEqual({ ...keys, subject: 'mailto:admin@localhost' });
    await expect(stat(path.join(dir, VAPID_FILE))).rejects.toThrow();
  });

  // The cases stop at different checks: parsing, presence of both keys, length, then pairing.
  // Twenty base64url characters hold 15 bytes, short of the 32 required.
  it.each([
    { name: 'keys of two different pairs', file: { publicKey: a.publicKey, privateKey: b.privateKey }, error: /does not belong/ },
    { name: 'a short private key', file: { publicKey: a.publicKey, privateKey: a.privateKey.slice(0, 20) }, error: /32 bytes/ },
    { name: 'no private key', file: { publicKey: a.publicKey }, error: /lacks/ },
    { name: 'text that is not JSON', file: '{"publicKey":', error: /not JSON/ },
  ])('refuses a vapid.json with $name, without quoting the private key', async ({ file, error }) => {
    await writeFile(path.join(dir, VAPID_FILE), typeof file === 'string' ? file : JSON.stringify(file));
    // Turns the rejection into a value; if loading succeeded, the keys would land here and fail
    // the instanceof check.
    const failure = await loadVapidKeys(unset, dir, log).catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(error);
    expect((failure as Error).message).not.toContain(b.privateKey);
    expect((failure as Error).message).not.toContain(a.privateKey);
  });
});

describe('vapidSettingsFromEnv', () => {
  // Without a subject of its own an https URL gives its origin, so `/app` is dropped, while an
  // http URL gives the default.
  it.each([
    { env: {}, publicUrl: 'http://localhost:8080', subject: 'mailto:admin@localhost' },
    { env: {}, publicUrl: 'https://lumora.example/app', subject: 'https://lumora.example' },
    { env: { LUMORA_VAPID_SUBJECT: 'mailto:ops@lumora.example' }, publicUrl: 'https://lumora.example', subject: 'mailto:ops@lumora.example' },
  ])('takes the subject $subject', ({ env, publicUrl, subject }) => {
    expect(vapidSettingsFromEnv(env, publicUrl).subject).toBe(subject);
  });

  it.each([
    { env: { LUMORA_VAPID_PUBLIC_KEY: a.publicKey }, error: /set together/ },
    { env: { LUMORA_VAPID_PRIVATE_KEY: a.privateKey }, error: /set together/ },
    { env: { LUMORA_VAPID_SUBJECT: 'http://lumora.example' }, error: /mailto: or https:/ },
    { env: { LUMORA_VAPID_SUBJECT: 'admin' }, error: /mailto: or https:/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => vapidSettingsFromEnv(env, 'http://localhost:8080')).toThrow(error);
  });

  it('refuses settings whose keys are not one pair', async () => {
    // Reading the environment checks only that both keys are set, so the mixed pair gets through
    // here and is refused on loading.
    const settings = vapidSettingsFromEnv({ LUMORA_VAPID_PUBLIC_KEY: a.publicKey, LUMORA_VAPID_PRIVATE_KEY: b.privateKey }, 'http://localhost:8080');
    await expect(loadVapidKeys(settings, dir, log)).rejects.toThrow(/does not belong/);
  });
});

describe('GET /api/push/public-key', () => {
  it('serves the public key and nothing of the private one', async () => {
    const app = Fastify();
    await registerPushRoutes(app, { publicKey: a.publicKey });
    const response = await app.inject({ method: 'GET', url: '/api/push/public-key' });
    expect(response.statusCode).toBe(200);
    // Compares the whole body, so an additional field in the response would fail the test.
    expect(response.json()).toEqual({ publicKey: a.publicKey });
    await app.close();
  });
});
