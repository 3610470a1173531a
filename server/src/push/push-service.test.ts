/*
 * Runs the push service against a real SQLite engine in a temporary folder and a push endpoint on
 * 127.0.0.1. A test stores a token document, sets the status the endpoint will answer, calls
 * sendToUser, and then looks at the result, the recorded requests and what is left of the token.
 * The endpoint is shared by the whole file and reset before each test, while the database, the
 * VAPID keys and the log lines are made anew.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { Timestamp } from '../../../common/docstore/values';
import { SqliteEngine } from '../storage/sqlite-engine';
import { createPushService, type PushService } from './push-service';
import { allowTestEndpoints, decryptPushBody, newTestSubscription, readVapidAuthorization, startTestPushEndpoint, type TestPushEndpoint } from './test-push-endpoint';
import type { VapidKeys } from './vapid-keys';

const EMAIL = 'ann@mail.example';
/**
 * Spelled out here instead of asking the service for it, so a change of the path the service reads
 * makes these tests fail.
 */
const TOKEN_PATH = `Users/${EMAIL}/Tokens/token`;
/**
 * The heart takes several bytes in UTF-8, so the round trip also covers text beyond ASCII.
 */
const MESSAGE = { notification: { title: 'New desire', body: 'Bob added a desire ❤' }, data: { page: 'desires' } };

let endpoint: TestPushEndpoint;
let dir: string;
let engine: SqliteEngine;
let vapid: VapidKeys;
let logLines: string[];
let push: PushService;

beforeAll(async () => {
  endpoint = await startTestPushEndpoint();
});
afterAll(() => endpoint.close());

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-push-'));
  engine = new SqliteEngine(path.join(dir, 'lumora.db'));
  vapid = { ...generateVAPIDKeys(), subject: 'mailto:admin@localhost' };
  logLines = [];
  const log = { info: (line: string) => logLines.push(line), warn: (line: string) => logLines.push(line) };
  push = createPushService({ engine, vapid, log, allowedEndpoint: allowTestEndpoints });
  // Emptied in place, because the endpoint's request handler keeps pushing into this same array.
  endpoint.received.length = 0;
  // Leaving out the second argument also clears a hook set by an earlier test.
  endpoint.answerWith(201);
});
afterEach(async () => {
  // The engine is closed before its folder goes, so no open database file is deleted.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

async function storeToken(token: unknown): Promise<void> {
  await engine.commit([{ kind: 'set', path: TOKEN_PATH, data: { token: token as string, createdAt: Date.now() } }], Timestamp.now());
}

async function storedToken(): Promise<unknown> {
  // Gives null both for a missing document and for a document without a token.
  return (await engine.readDocument(TOKEN_PATH)).document?.fields.token ?? null;
}

describe('sendToUser', () => {
  it('delivers the message encrypted for the subscription and signed with the VAPID key', async () => {
    const subscription = newTestSubscription(`${endpoint.origin}/push/abc123`);
    await storeToken(JSON.stringify(subscription.json));
    // Rounded down to whole seconds, the unit of the token's exp claim.
    const before = Math.floor(Date.now() / 1000);

    expect(await push.sendToUser(EMAIL, MESSAGE)).toEqual({ status: 'sent' });

    expect(endpoint.received).toHaveLength(1);
    const [request] = endpoint.received;
    expect(request?.path).toBe('/push/abc123');
    expect(request?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request?.headers.ttl)).toBeGreaterThan(0);
    // The decryption is separate code from web-push, so a mistake in the sending side is not
    // mirrored here.
    expect(JSON.parse(decryptPushBody(request?.body ?? Buffer.alloc(0), subscription))).toEqual(MESSAGE);

    const token = readVapidAuthorization(request?.headers.authorization);
    expect(token.signatureValid).toBe(true);
    expect(token.publicKey).toBe(vapid.publicKey);
    expect(token.header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    // The audience is the origin alone, without the path /push/abc123.
    expect(token.claims.aud).toBe(endpoint.origin);
    expect(token.claims.sub).toBe('mailto:admin@localhost');
    expect(token.claims.exp).toBeGreaterThan(before);
    // VAPID allows an expiry at most 24 hours ahead; the extra second covers a clock tick between
    // taking the start time and signing.
    expect(token.claims.exp).toBeLessThanOrEqual(before + 24 * 60 * 60 + 1);
  });

  it('does not decrypt with another subscription’s keys', async () => {
    const subscription = newTestSubscription(`${endpoint.origin}/push/one`);
    await storeToken(JSON.stringify(subscription.json));
    await push.sendToUser(EMAIL, MESSAGE);
    // Only the private key differs: the public key and auth secret are those of the real
    // subscription. The shared secret therefore comes out different, and the GCM tag check throws.
    const stranger = { ...newTestSubscription(subscription.json.endpoint), publicKey: subscription.publicKey, authSecret: subscription.authSecret };
    expect(() => decryptPushBody(endpoint.received[0]?.body ?? Buffer.alloc(0), stranger)).toThrow();
  });

  // Only 404 and 410 mean the subscription is gone. After 429 or 500 a later message may still get
  // through, so the token has to stay.
  it.each([
    { status: 404, result: { status: 'stale-token' }, tokenKept: false },
    { status: 410, result: { status: 'stale-token' }, tokenKept: false },
    { status: 429, result: { status: 'failed', reason: 'the push service answered 429', statusCode: 429 }, tokenKept: true },
    { status: 500, result: { status: 'failed', reason: 'the push service answered 500', statusCode: 500 }, tokenKept: true },
  ])('an endpoint answering $status gives $result.status', async ({ status, result, tokenKept }) => {
    const token = JSON.stringify(newTestSubscription(`${endpoint.origin}/push/gone`).json);
    await storeToken(token);
    endpoint.answerWith(status);

    expect(await push.sendToUser(EMAIL, MESSAGE)).toEqual(result);
    expect(await storedToken()).toBe(tokenKept ? token : null);
  });

  it('keeps a token the app stored while the stale one was being tried', async () => {
    await storeToken(JSON.stringify(newTestSubscription(`${endpoint.origin}/push/old`).json));
    const fresh = JSON.stringify(newTestSubscription(`${endpoint.origin}/push/new`).json);
    // The hook runs once the request has arrived and before the 410 is sent, so the fresh token is
    // already stored when the service tries to delete. The check inside its commit then finds a
    // token other than the one it tried and cancels the deletion.
    endpoint.answerWith(410, () => storeToken(fresh));

    // The result still speaks of the token that was tried, not of the newer one.
    expect(await push.sendToUser(EMAIL, MESSAGE)).toEqual({ status: 'stale-token' });
    expect(await storedToken()).toBe(fresh);
  });

  it('reports an unreachable push service without throwing', async () => {
    // Starting and closing an endpoint yields a port that was just in use and now has no listener,
    // so the connection should fail.
    const closed = await startTestPushEndpoint();
    await closed.close();
    await storeToken(JSON.stringify(newTestSubscription(`${closed.origin}/push/x`).json));

    const result = await push.sendToUser(EMAIL, MESSAGE);
    expect(result.status).toBe('failed');
    expect(await storedToken()).not.toBeNull();
  });

  it('answers no-token when the user has none', async () => {
    expect(await push.sendToUser(EMAIL, MESSAGE)).toEqual({ status: 'no-token' });
    // A document that exists but has no token field must give the same answer as no document.
    await engine.commit([{ kind: 'set', path: TOKEN_PATH, data: { createdAt: 1 } }], Timestamp.now());
    expect(await push.sendToUser(EMAIL, MESSAGE)).toEqual({ status: 'no-token' });
    expect(endpoint.received).toHaveLength(0);
  });

  // The table below is built while tests are collected, before beforeAll has started the endpoint,
  // so it needs a fixed address.
  const valid = newTestSubscription('https://push.example/send/1').json;
  // The object rows spoil one part of a valid token, so the intended check is the one that
  // refuses. Forty characters of p256dh decode to 30 bytes instead of 65; the compressed row has
  // 65 bytes but starts with 0x03, not 0x04. The localhost row fails because the test allowance
  // matches only the literal 127.0.0.1.
  it.each([
    { name: 'not JSON', token: 'fcm:abc' },
    { name: 'a JSON list', token: '[]' },
    { name: 'no endpoint', token: JSON.stringify({ keys: valid.keys }) },
    { name: 'a plain http endpoint off this machine', token: JSON.stringify({ ...valid, endpoint: 'http://push.example/send/1' }) },
    { name: 'an http endpoint on localhost by name', token: JSON.stringify({ ...valid, endpoint: 'http://localhost:9/send' }) },
    { name: 'a file endpoint', token: JSON.stringify({ ...valid, endpoint: 'file:///etc/passwd' }) },
    { name: 'an endpoint with credentials', token: JSON.stringify({ ...valid, endpoint: 'https://user:pw@push.example/send' }) },
    { name: 'no keys', token: JSON.stringify({ endpoint: valid.endpoint }) },
    { name: 'a short p256dh', token: JSON.stringify({ ...valid, keys: { ...valid.keys, p256dh: valid.keys.p256dh.slice(0, 40) } }) },
    { name: 'a compressed p256dh', token: JSON.stringify({ ...valid, keys: { ...valid.keys, p256dh: Buffer.alloc(65, 3).toString('base64url') } }) },
    { name: 'an auth of 8 bytes', token: JSON.stringify({ ...valid, keys: { ...valid.keys, auth: Buffer.alloc(8, 1).toString('base64url') } }) },
    { name: 'an auth that is not base64url', token: JSON.stringify({ ...valid, keys: { ...valid.keys, auth: 'not base64!!' } }) },
  ])('answers invalid-token for a token with $name, and leaves it', async ({ token }) => {
    await storeToken(token);
    const result = await push.sendToUser(EMAIL, MESSAGE);
    expect(result.status).toBe('invalid-token');
    expect(await storedToken()).toBe(token);
    expect(endpoint.received).toHaveLength(0);
  });

  // The endpoints are functions because the origin of the running endpoint is not known until
  // beforeAll has run.
  it.each([
    { name: 'this machine', endpoint: () => `${endpoint.origin}/push/1` },
    { name: 'a private network over https', endpoint: () => 'https://10.0.0.7/push/1' },
    { name: 'the cloud metadata address', endpoint: () => 'https://169.254.169.254/latest' },
    { name: 'a local name', endpoint: () => 'https://push.internal/send' },
  ])('without a test allowance, refuses to post to $name and calls the token invalid', async ({ endpoint: where }) => {
    // Without allowedEndpoint the default public-host check applies, which also refuses the http
    // address the other tests use.
    const production = createPushService({ engine, vapid, log: { info: () => {}, warn: () => {} } });
    await storeToken(JSON.stringify(newTestSubscription(where()).json));
    expect(await production.sendToUser(EMAIL, MESSAGE)).toEqual({ status: 'invalid-token', reason: 'the endpoint is not an https address of a public host' });
    expect(endpoint.received).toHaveLength(0);
  });

  // The address becomes part of the document path, so a slash would shift the segments. No token
  // is stored here, so invalid-token can only come from the address itself.
  it.each(['', 'ann@mail.example/Tokens/token/../x', 'a/b'])('refuses the address %j, which would name another document', async (email) => {
    expect((await push.sendToUser(email, MESSAGE)).status).toBe('invalid-token');
  });

  // Passes through a successful send, a stale token and an unparsable one, since each takes a
  // different way through sendToUser.
  it('never writes the private key to its log', async () => {
    await storeToken(JSON.stringify(newTestSubscription(`${endpoint.origin}/push/a`).json));
    await push.sendToUser(EMAIL, MESSAGE);
    endpoint.answerWith(410);
    await push.sendToUser(EMAIL, MESSAGE);
    await storeToken('{');
    await push.sendToUser(EMAIL, MESSAGE);
    // Guards the next assertion, which an empty log would satisfy without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(vapid.privateKey);
  });
});
