// Puts the server together: storage engine, document service and transport.

import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { DocumentService } from './documents/document-service';
import type { AccessRules } from './rules/access-rules';
import { lumoraRules } from './rules/lumora-rules';
import { createEngine } from './storage/create-engine';
import type { StorageEngine } from './storage/storage-engine';
import type { ConnectionLimits, SocketConnection } from './transport/socket-connection';
import { buildHttpServer } from './transport/http-server';
import { AccountService, registerAccountRoutes } from './accounts';
import { registerFileRoutes, roomPartnerCheck } from './files';
import { createPushService, loadVapidKeys, type PushService, registerPushRoutes } from './push';

export interface LumoraServer {
  readonly http: FastifyInstance;
  readonly engine: StorageEngine;
  readonly service: DocumentService;
  readonly connections: ReadonlySet<SocketConnection>;
  /** Sends push messages to a user's latest phone. */
  readonly push: PushService;
  /** The address it listens on, such as http://127.0.0.1:8080. */
  readonly url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly limits?: ConnectionLimits;
  /** Replaces the access rules, for tests of the store's own semantics. */
  readonly rules?: AccessRules;
  /** The storage engine, by default the one the configuration names; the server closes it when it closes. */
  readonly engine?: StorageEngine;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<LumoraServer> {
  const engine = options.engine ?? createEngine(config);
  const service = new DocumentService(engine, options.rules ?? lumoraRules({ adminEmails: config.adminEmails }));
  const connections = new Set<SocketConnection>();
  let accounts: AccountService | null = null;
  const authenticate = async (cookieHeader: string | undefined) => (accounts ? accounts.authenticate(cookieHeader) : null);
  const http = await buildHttpServer({
    service,
    connections,
    appDir: config.appDir,
    logLevel: config.logLevel,
    allowedOrigins: config.allowedOrigins,
    appSettings: config.app,
    authenticate,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const opened = AccountService.open(config.accounts, http.log);
  let push: PushService;
  accounts = opened;
  opened.onSessionRevoked((sessionId) => http.closeSessionSockets(sessionId));
  try {
    await registerAccountRoutes(http, opened, { allowedOrigins: [...config.allowedOrigins] });
    await registerFileRoutes(http, {
      authenticate: async (request) => (await authenticate(request.headers.cookie))?.email ?? null,
      isRoomPartner: roomPartnerCheck(engine),
      allowedOrigins: config.allowedOrigins,
      dataDir: config.dataDir,
    });
    push = createPushService({ engine, vapid: await loadVapidKeys(config.vapid, config.dataDir, http.log), log: http.log });
    await registerPushRoutes(http, push);
    await http.listen({ port: config.port, host: config.host });
  } catch (error) {
    await http.close();
    await opened.close();
    await engine.close();
    throw error;
  }
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host === '0.0.0.0' ? 'localhost' : config.host;
  let closing: Promise<void> | null = null;
  return {
    http,
    engine,
    service,
    connections,
    push,
    url: `http://${host}:${port}`,
    close() {
      closing ??= (async () => {
        await http.close();
        service.close();
        await opened.close();
        await engine.close();
      })();
      return closing;
    },
  };
}
