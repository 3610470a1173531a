// The HTTP side of the server: the WebSocket endpoint, a health check and the built app.

import fs from 'node:fs';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type AppConfig, CONFIG_PATH, HEALTH_PATH, type HealthAnswer } from '../../../common/protocol/http';
import { CLOSE, MAX_FRAME_BYTES, PROTOCOL_VERSION, WEBSOCKET_PATH } from '../../../common/protocol/wire';
import type { DocumentService } from '../documents/document-service';
import { registerAppAssets } from './app-assets';
import { noOperations, type OperationCaller } from './operations';
import { OriginPolicy } from './origin-policy';
import { registerResponseCompression } from './response-compression';
import { type ConnectionLimits, DEFAULT_LIMITS, SocketConnection } from './socket-connection';

/** The signed-in session behind a request, if any. */
export interface Session {
  readonly email: string;
  readonly sessionId: string;
}

export interface HttpServerOptions {
  readonly service: DocumentService;
  /** Finds the session of a request from its cookies; without it every socket is anonymous. */
  readonly authenticate?: (cookieHeader: string | undefined) => Promise<Session | null>;
  /** Origins whose pages may open sockets (see OriginPolicy); requests without an Origin (other programs) pass. */
  readonly allowedOrigins: readonly string[];
  readonly appDir: string | null;
  readonly logLevel: string;
  readonly limits?: ConnectionLimits;
  /** What GET /api/config tells the app. */
  readonly appSettings?: AppConfig;
  /** The named operations that `call` requests reach; none by default. */
  readonly operations?: OperationCaller;
  /** Filled with the open connections, for the caller to look at. */
  readonly connections?: Set<SocketConnection>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Closes every socket opened with this session, once it is signed out. */
    closeSessionSockets(sessionId: string): void;
  }
}

export async function buildHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: options.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
  });
  const connections = options.connections ?? new Set<SocketConnection>();
  const origins = new OriginPolicy(options.allowedOrigins);
  const operations = options.operations ?? noOperations;

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
  });

  const sessions = new WeakMap<object, Session | null>();
  const bySession = new Map<string, Set<SocketConnection>>();

  app.get(
    WEBSOCKET_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!origins.isAllowed(request.headers.origin)) {
          return reply.code(403).send({ code: 'permission-denied', message: 'This page may not connect to the Lumora server.' });
        }
        sessions.set(request.raw, options.authenticate ? await options.authenticate(request.headers.cookie) : null);
        return undefined;
      },
    },
    (socket, request) => {
      // Listeners go on before anything awaits, so no early frame is lost.
      const session = sessions.get(request.raw) ?? null;
      const connection = new SocketConnection(socket, options.service, { email: session?.email ?? null }, app.log, options.limits ?? DEFAULT_LIMITS, operations);
      connections.add(connection);
      if (session) {
        let set = bySession.get(session.sessionId);
        if (!set) bySession.set(session.sessionId, (set = new Set()));
        set.add(connection);
      }
      socket.on('close', () => {
        connections.delete(connection);
        if (!session) return;
        const set = bySession.get(session.sessionId);
        set?.delete(connection);
        if (set?.size === 0) bySession.delete(session.sessionId);
      });
    },
  );

  app.decorate('closeSessionSockets', (sessionId: string) => {
    for (const connection of bySession.get(sessionId) ?? []) connection.close(CLOSE.signedOut, 'Signed out.');
  });

  app.get(CONFIG_PATH, (_request, reply) => reply.header('cache-control', 'no-cache').send(options.appSettings ?? {}));

  app.get(HEALTH_PATH, (): HealthAnswer => ({ ok: true, protocol: PROTOCOL_VERSION, connections: connections.size }));

  registerResponseCompression(app);
  if (options.appDir && fs.existsSync(path.join(options.appDir, 'index.html'))) {
    registerAppAssets(app, { root: options.appDir });
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain').send('Lumora server. Build the app with "npm run build" to serve it here.'));
  }

  app.addHook('preClose', (done) => {
    for (const connection of connections) connection.close(CLOSE.goingAway, 'Server is shutting down.');
    done();
  });

  return app;
}
