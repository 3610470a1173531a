/*
 * Checks the security headers in two parts: the policy of the app's page, and the headers that
 * every kind of answer carries. The first part builds one HTTP server over an in-memory engine.
 * The second starts two servers that differ only in the scheme of their public address and sends
 * both the same requests, so any difference in the headers comes from that address. Its setup
 * signs up an account, stores a room and uploads a picture, in that order, on the https server
 * only.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { AUTH_PAGE_PATHS, AUTH_PATHS, HEALTH_PATH, type UploadAnswer, uploadPath } from '../../../common/protocol/http';
import { signUp } from '../../../tests/support/accounts';
import { TEST_PASSWORD } from '../../../tests/support/sessions';
import { startTestServer, tempDataDir } from '../../../tests/support/test-server';
import { PICTURES } from '../files/test-pictures';
import { DocumentService } from '../documents/document-service';
import { openAccess } from '../rules/access-rules';
import { MemoryEngine } from '../storage/memory-engine';
import { buildHttpServer } from './http-server';

describe("the app's page", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const appDir = tempDataDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    app = await buildHttpServer({
      service: new DocumentService(new MemoryEngine(), openAccess),
      allowedOrigins: ['https://lumora.example', 'http://localhost:8080'],
      appDir,
      logLevel: 'warn',
    });
  });
  afterAll(() => app.close());

  it.each(['/', '/index.html', '/LoginScreen', '/MainScreen/anything'])('%s comes with the policy and may not be framed', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // Split at the same separator the policy is joined with, so each directive is compared whole
    // and an extra source in one of those listed would fail. Directives missing from the list,
    // such as object-src, are let through.
    const directives = String(response.headers['content-security-policy']).split('; ');
    expect(directives).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: blob:",
        // The sockets of the origins that may use the API, for browsers whose 'self' leaves out ws: and wss:.
        "connect-src 'self' wss://lumora.example ws://localhost:8080",
        "font-src 'self'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'self'",
      ]),
    );
    // Catches 'unsafe-inline' and 'unsafe-eval' in whatever directive they might turn up,
    // including those not listed above.
    expect(directives.join(';')).not.toContain('unsafe');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('leaves the API without the page policy', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/none' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-security-policy']).toBeUndefined();
  });
});

describe('the headers on every answer', () => {
  type Server = Awaited<ReturnType<typeof startTestServer>>;
  // Null until started, so that afterAll can close whichever servers came up when the setup fails
  // half-way.
  const servers: Record<'https' | 'http', Server | null> = { https: null, http: null };
  let cookie = '';
  let picture = '';

  beforeAll(async () => {
    const appDir = tempDataDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    for (const scheme of ['https', 'http'] as const) {
      servers[scheme] = await startTestServer({ config: { appDir, publicUrl: `${scheme}://lumora.example` } });
    }
    // A picture of a room of Pia's on the https server, to download.
    const server = servers.https as Server;
    const email = 'pia@lumora.test';
    cookie = (await signUp(server.url, email, TEST_PASSWORD)).cookie;
    // Written straight to the engine, with the new account's address as one of the room's two
    // users. The room's id must match the one in the upload path below.
    await server.engine.commit([{ kind: 'set', path: 'Rooms/room R1', data: { user1Email: email, user2Email: 'leo@lumora.test' } }], Timestamp.now());
    const upload = await fetch(`${server.url}${uploadPath('room R1', { name: 'beach.png' })}`, { method: 'POST', headers: { cookie }, body: PICTURES.png });
    // The address comes from the upload's answer, so this runs before any test that asks for the
    // picture.
    picture = ((await upload.json()) as UploadAnswer).url;
  });
  afterAll(async () => {
    for (const server of Object.values(servers)) await server?.close();
  });

  // Each request is a function because the table is built while the tests are collected, before
  // beforeAll has filled in picture and cookie; plain objects would keep their initial values.
  const ANSWERS: Array<[string, () => { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }, number]> = [
    ["the app's page", () => ({ method: 'GET', url: '/' }), 200],
    ['the health check', () => ({ method: 'GET', url: HEALTH_PATH }), 200],
    ['a refused sign-in', () => ({ method: 'POST', url: AUTH_PATHS.signIn, headers: { 'content-type': 'application/json' }, payload: '{"email":"nobody@lumora.test","password":"wrong password"}' }), 404],
    ["a mail link's page", () => ({ method: 'GET', url: `${AUTH_PAGE_PATHS.verify}?token=stale` }), 400],
    ['a picture', () => ({ method: 'GET', url: picture, headers: { cookie } }), 200],
    ['a picture of someone signed out', () => ({ method: 'GET', url: picture }), 401],
    ['an unknown address of the API', () => ({ method: 'GET', url: '/api/none' }), 404],
  ];

  it.each(ANSWERS)('%s keeps its address to this site and, behind https://, to https', async (_label, asked, status) => {
    // inject opens no connection, so Strict-Transport-Security depends here on the configured
    // public address alone, not on how the request arrived.
    const secure = await (servers.https as Server).http.inject(asked());
    const plain = await (servers.http as Server).http.inject(asked());
    // The status is checked only on the https server, which holds the account and the picture; the
    // other is asked just for its headers.
    expect(secure.statusCode).toBe(status);
    // The age is a year in seconds: 365 * 24 * 60 * 60 = 31536000.
    expect({ referrer: secure.headers['referrer-policy'], hsts: secure.headers['strict-transport-security'] }).toEqual({ referrer: 'same-origin', hsts: 'max-age=31536000' });
    // Never over a plain http:// public address.
    expect({ referrer: plain.headers['referrer-policy'], hsts: plain.headers['strict-transport-security'] }).toEqual({ referrer: 'same-origin', hsts: undefined });
  });
});
