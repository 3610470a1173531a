/*
 * Runs the HTTP server over an in-memory document store and an app directory holding a single
 * page, and reads the headers it answers with through injected requests, so no port is opened. One
 * server is built before the tests and shared by them. Page routes must carry the
 * Content-Security-Policy and refuse framing, while an unknown API path must carry no policy.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../../tests/support/test-server';
import { DocumentService } from '../documents/document-service';
import { openAccess } from '../rules/access-rules';
import { MemoryEngine } from '../storage/memory-engine';
import { buildHttpServer } from './http-server';

describe("the app's page", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const appDir = tempDataDir();
    // The server looks for index.html while it is being built and serves the app only if it is
    // there, so the file is written first.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    app = await buildHttpServer({
      service: new DocumentService(new MemoryEngine(), openAccess),
      allowedOrigins: ['https://lumora.example', 'http://localhost:8080'],
      appDir,
      logLevel: 'warn',
    });
  });
  afterAll(() => app.close());

  // The last two paths name no file in the directory and must still get the page.
  it.each(['/', '/index.html', '/LoginScreen', '/MainScreen/anything'])('%s comes with the policy and may not be framed', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // Splitting on the separator the policy is joined with gives whole directives, so each is
    // compared exactly.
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
    expect(directives.join(';')).not.toContain('unsafe');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('leaves the API without the page policy', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/none' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-security-policy']).toBeUndefined();
  });
});
