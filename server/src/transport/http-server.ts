// The HTTP side of the server: the WebSocket endpoint, a health check and the built app.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, WEBSOCKET_PATH } from '../../../common/protocol/wire';
import type { DocumentService } from '../documents/document-service';
import { CLOSE, type ConnectionLimits, DEFAULT_LIMITS, SocketConnection } from './socket-connection';

export interface HttpServerOptions {
  readonly service: DocumentService;
  readonly appDir: string | null;
  readonly logLevel: string;
  readonly limits?: ConnectionLimits;
  /** Filled with the open connections, for the caller to look at. */
  readonly connections?: Set<SocketConnection>;
}

export async function buildHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: options.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
  });
  const connections = options.connections ?? new Set<SocketConnection>();

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
  });

  app.get(WEBSOCKET_PATH, { websocket: true }, (socket) => {
    // Listeners go on before anything awaits, so no early frame is lost.
    const connection = new SocketConnection(socket, options.service, { email: null }, app.log, options.limits ?? DEFAULT_LIMITS);
    connections.add(connection);
    socket.on('close', () => connections.delete(connection));
  });

  app.get('/api/health', () => ({ ok: true, protocol: PROTOCOL_VERSION, connections: connections.size }));

  if (options.appDir && fs.existsSync(path.join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.appDir, wildcard: false });
    // Routes of the app are all served by its single page.
    app.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET' || request.url.startsWith('/api/')) return reply.code(404).send({ error: 'Not found' });
      return reply.sendFile('index.html');
    });
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain').send('Lumora server. Build the app with "npm run build" to serve it here.'));
  }

  app.addHook('preClose', (done) => {
    for (const connection of connections) connection.close(CLOSE.goingAway, 'Server is shutting down.');
    done();
  });

  return app;
}
