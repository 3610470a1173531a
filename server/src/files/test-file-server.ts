// A bare Fastify instance with only the file routes, on a fresh data folder, for tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Fields } from '../../../common/docstore/values';
import { ROOMS } from '../../../common/schema';
import { lumoraRules } from '../features/lumora-rules';
import { type FileRoutesOptions, registerFileRoutes } from './file-routes';

export const APP_ORIGIN = 'http://127.0.0.1:8080';

/** Signs a test request in as the user named in its "x-test-user" header. */
export function signedInAs(request: FastifyRequest): Promise<string | null> {
  const user = request.headers['x-test-user'];
  return Promise.resolve(typeof user === 'string' ? user : null);
}

export interface TestFileServer {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  /** Every file under the data folder, relative to it, with "/" separators. */
  files(): string[];
  close(): Promise<void>;
}

/**
 * The server's own file rule, deciding over rooms whose partners are `partners` (room id to the
 * partners' addresses), as the room documents would name them.
 */
export function fileRuleOver(partners: Readonly<Record<string, readonly string[]>>): FileRoutesOptions['checkFile'] {
  const rooms = new Map<string, Fields>(Object.entries(partners).map(([roomId, [user1Email = null, user2Email = null]]) => [`${ROOMS}/${roomId}`, { user1Email, user2Email }]));
  const rules = lumoraRules({ adminEmails: [] });
  return (email, access) => rules.checkFile({ email }, access, (docPath) => Promise.resolve(rooms.get(docPath) ?? null));
}

export async function fileServer(options: Partial<FileRoutesOptions> & { partners?: Record<string, readonly string[]> } = {}): Promise<TestFileServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-files-'));
  const partners = options.partners ?? { 'room Ab3': ['ana@example.com', 'ben@example.com'], 'room Cd4': ['cleo@example.com', 'dan@example.com'] };
  // Kept-alive connections of fetch() would otherwise hold close() up until they time out.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await registerFileRoutes(app, {
    authenticate: signedInAs,
    checkFile: fileRuleOver(partners),
    allowedOrigins: [APP_ORIGIN],
    dataDir,
    ...options,
  });
  return {
    app,
    dataDir,
    files: () =>
      fs
        .readdirSync(dataDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
        .sort(),
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
