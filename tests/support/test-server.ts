// Starts a real Lumora server in this process, on a free port and a fresh data folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { RemoteStore, type RemoteStoreOptions, type SocketLike } from '../../common/protocol/remote-store';
import { appSettingsFromEnv, type ServerConfig } from '../../server/src/config';
import { operationSettingsFromEnv } from '../../server/src/operations';
import { vapidSettingsFromEnv } from '../../server/src/push';
import { socketSettingsFromEnv } from '../../server/src/transport/socket-settings';
import { testAccountsConfig } from './accounts';
import { openAccess } from '../../server/src/rules/access-rules';
import { startServer, type LumoraServer } from '../../server/src/server';
import type { StorageEngine } from '../../server/src/storage/storage-engine';
import type { ConnectionLimits } from '../../server/src/transport/socket-connection';
import { WEBSOCKET_PATH } from '../../common/protocol/wire';
import { TEST_TEMP_ROOT_VARIABLE } from './temp-root';

/**
 * A fresh, empty folder. Under Vitest it lies in the run's own folder, which goes away when the
 * run ends (temp-root.ts); elsewhere it stays in the system's temp folder.
 */
export function tempDataDir(): string {
  const root = process.env[TEST_TEMP_ROOT_VARIABLE] ?? os.tmpdir();
  return fs.mkdtempSync(path.join(root, 'lumora-test-'));
}

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    storage: 'sqlite',
    sqliteSynchronous: 'NORMAL',
    logLevel: 'warn',
    appDir: null,
    publicUrl: 'http://localhost:8080',
    allowedOrigins: ['http://localhost:8080'],
    adminEmails: ['admin@lumora.test'],
    accounts: testAccountsConfig(dataDir, { rateLimits: null }),
    app: appSettingsFromEnv({}, 'http://localhost:8080', 30 * 86_400_000),
    vapid: vapidSettingsFromEnv({}, 'http://localhost:8080'),
    operations: operationSettingsFromEnv({}),
    sockets: socketSettingsFromEnv({}),
    // A test that leaves a request unfinished does not hold the server's close for long.
    shutdownGraceMs: 1000,
    ...overrides,
  };
}

export interface TestServerOptions {
  dataDir?: string;
  port?: number;
  limits?: ConnectionLimits;
  /** Runs without access rules, to test the store's own semantics. */
  open?: boolean;
  /** The storage engine, instead of SQLite in the data folder; the server closes it. */
  engine?: StorageEngine;
  /** Settings other than testConfig's. */
  config?: Partial<ServerConfig>;
}

/** Makes the engine of the test servers started without one; unset, they use SQLite in their data folder. */
let defaultEngine: (() => StorageEngine) | null = null;

/** Starts the test servers of this test file that are given no engine on engines `make` makes (PostgreSQL's, say). */
export function startTestServersOn(make: (() => StorageEngine) | null): void {
  defaultEngine = make;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<LumoraServer & { dataDir: string; socketUrl: string }> {
  const dataDir = options.dataDir ?? tempDataDir();
  const engine = options.engine ?? defaultEngine?.();
  const server = await startServer(testConfig(dataDir, { ...options.config, port: options.port ?? 0 }), {
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.open ? { rules: openAccess } : {}),
    ...(engine ? { engine } : {}),
  });
  return Object.assign(server, { dataDir, socketUrl: socketUrlOf(server.url) });
}

export function socketUrlOf(httpUrl: string): string {
  return `${httpUrl.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;
}

export function nodeSocket(url: string): SocketLike {
  return new WebSocket(url, { perMessageDeflate: false }) as unknown as SocketLike;
}

export function remoteStore(socketUrl: string, options: Partial<RemoteStoreOptions> = {}): RemoteStore {
  return new RemoteStore({ url: socketUrl, createSocket: nodeSocket, clientName: 'test', ...options });
}

/** Two stores on one open server (no access rules), as the document-store contract wants them. */
export async function twoStoresOnAnOpenServer(options: Omit<TestServerOptions, 'open'> = {}) {
  const server = await startTestServer({ ...options, open: true });
  const a = remoteStore(server.socketUrl);
  const b = remoteStore(server.socketUrl);
  await Promise.all([a.ready(), b.ready()]);
  return {
    a,
    b,
    close: async () => {
      a.close();
      b.close();
      await server.close();
    },
  };
}
